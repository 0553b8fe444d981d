/**
 * The wire codec alone: random file bytes encoded in 1 MiB pieces, then the wire text parsed
 * back in 64 KiB chunks, each timed separately. Runs alone with `node dist/bench/codec.js [MiB]`.
 */
import { randomFillSync } from 'node:crypto';
import {
  ContentEncoder,
  RECORD_TAIL,
  encodeRecordHead,
} from '../src/transfer/wire/recordEncoder.js';
import { RecordParser, type ParsedRecord } from '../src/transfer/wire/recordParser.js';

const MiB = 1024 * 1024;
const ENCODE_PIECE = MiB;
const DECODE_CHUNK = 64 * 1024;
// Random source reused round-robin, so a large run needs no large buffer.
const SOURCE_BYTES = 16 * MiB;

export function benchCodec(sizeBytes = 256 * MiB): { encodeMBps: number; decodeMBps: number } {
  const source = randomFillSync(Buffer.allocUnsafe(Math.min(SOURCE_BYTES, sizeBytes)));

  // Encoding: the pieces are dropped as a socket would drop them once written.
  let wireBytes = 0;
  const encoder = new ContentEncoder();
  const encodeStart = performance.now();
  for (let done = 0; done < sizeBytes;) {
    const offset = done % source.length;
    const n = Math.min(ENCODE_PIECE, sizeBytes - done, source.length - offset);
    wireBytes += encoder.encode(source.subarray(offset, offset + n)).length;
    done += n;
  }
  const encodeMs = performance.now() - encodeStart;

  // Decoding: the source as one record, fed again and again until sizeBytes of file bytes.
  const record = encodeRecord(source);
  let records = 0;
  const parser = new RecordParser({
    onContentStart() {},
    onContentBytes() {},
    onRecordEnd(parsed: ParsedRecord) {
      if (parsed.contentLength !== source.length) throw new Error('record length mismatch');
      records++;
    },
  });
  const rounds = Math.max(1, Math.round(sizeBytes / source.length));
  const decodeStart = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (let offset = 0; offset < record.length; offset += DECODE_CHUNK) {
      parser.push(record.subarray(offset, offset + DECODE_CHUNK));
    }
  }
  parser.end();
  const decodeMs = performance.now() - decodeStart;
  if (records !== rounds || parser.fileBytes !== rounds * source.length) {
    throw new Error('decoded byte count mismatch');
  }

  const encodeMBps = sizeBytes / MiB / (encodeMs / 1000);
  const decodeMBps = parser.fileBytes / MiB / (decodeMs / 1000);
  const perByte = (wireBytes / sizeBytes).toFixed(2);
  console.log(`  encode  ${encodeMBps.toFixed(1)} MB/s of file bytes (${perByte} wire bytes each)`);
  console.log(`  decode  ${decodeMBps.toFixed(1)} MB/s of file bytes`);
  return { encodeMBps, decodeMBps };
}

function encodeRecord(content: Uint8Array): Buffer {
  const encoder = new ContentEncoder();
  const parts = [encodeRecordHead('photo', 'bench.bin')];
  for (let offset = 0; offset < content.length; offset += ENCODE_PIECE) {
    parts.push(encoder.encode(content.subarray(offset, offset + ENCODE_PIECE)));
  }
  parts.push(RECORD_TAIL);
  return Buffer.concat(parts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizeMiB = Number(process.argv[2] ?? 256);
  console.log(`codec (${sizeMiB} MiB of random bytes):`);
  benchCodec(sizeMiB * MiB);
}
