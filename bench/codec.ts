/**
 * The wire codec alone: random file bytes encoded in 1 MiB pieces, then the wire text parsed
 * back in 64 KiB chunks, each timed separately; then the same content text decoded by the SIMD
 * decoder the workers use, beside the scalar one. Runs alone with
 * `node dist/bench/codec.js [MiB]`.
 */
import { randomFillSync } from 'node:crypto';
import {
  ContentEncoder,
  RECORD_TAIL,
  encodeRecordHead,
} from '../src/transfer/wire/recordEncoder.js';
import { RecordParser, type ParsedRecord } from '../src/transfer/wire/recordParser.js';
import {
  ContentState,
  PieceResult,
  buildDecodeTables,
  decodePieces,
  startSimdDecoder,
  type DecodeTables,
} from '../src/transfer/wire/contentKernels.js';
import { decoderModule } from '../src/transfer/wire/simdDecoder.js';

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
  console.log(
    `  encode  ${encodeMBps.toFixed(1)} MiB/s of file bytes (${perByte} wire bytes each)`,
  );
  console.log(`  decode  ${decodeMBps.toFixed(1)} MiB/s of file bytes`);
  benchKernels(source, rounds);
  return { encodeMBps, decodeMBps };
}

/** The content decoder alone, as a worker runs it: scalar, then SIMD, on the same text. */
function benchKernels(source: Buffer, rounds: number): void {
  const module = decoderModule();
  if (!module) {
    console.log('  decode with SIMD: not measured (no SIMD decoder in this build)');
    return;
  }
  // The array's text after its "[", closed: the last number ends at the "]".
  const text = Buffer.concat([new ContentEncoder().encode(source), Buffer.from(']')]);
  const slices: number[] = [];
  for (let at = 0; at < text.length; at += DECODE_CHUNK) {
    slices.push(0, at, Math.min(text.length, at + DECODE_CHUNK));
  }
  const output = new Uint8Array((text.length >> 1) + 2);
  const results = new Int32Array(PieceResult.Length);
  const io = new Int32Array(7);
  const run = (tables: DecodeTables): number => {
    const start = performance.now();
    for (let round = 0; round < rounds; round++) {
      const written = decodePieces(
        [text],
        [ContentState.Open],
        [slices],
        output,
        results,
        io,
        tables,
      );
      if (written !== source.length) throw new Error('decoded byte count mismatch');
    }
    return (rounds * source.length) / MiB / ((performance.now() - start) / 1000);
  };
  const scalar = run(buildDecodeTables());
  const simd = run(buildDecodeTables(startSimdDecoder(module, 128 * 1024)));
  console.log(`  content decoder, as the workers run it:`);
  console.log(`    scalar  ${scalar.toFixed(1)} MiB/s of file bytes`);
  console.log(
    `    SIMD    ${simd.toFixed(1)} MiB/s of file bytes, ${(simd / scalar).toFixed(2)} of the scalar`,
  );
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
