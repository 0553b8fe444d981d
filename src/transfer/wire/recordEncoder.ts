/**
 * Writes transfer records: `{"content_type":…,"content_name":…,"content":[…]}` with the file's
 * bytes as decimal numbers. The head, the content and the tail are produced separately so a
 * file of any size streams through in pieces.
 */
import { buildEncodeTables, encodeEntries } from './contentKernels.js';
import { toWireJson } from './jsonText.js';

/** The record up to and including the "[" that opens the content array. */
export function encodeRecordHead(contentType: string, contentName: string): Buffer {
  return Buffer.from(
    `{"content_type":${toWireJson(contentType)},"content_name":${toWireJson(contentName)},"content":[`,
    'utf8',
  );
}

export const RECORD_TAIL: Buffer = Buffer.from(']}', 'latin1');

const ENCODE_TABLES = buildEncodeTables();

/** The content array of one record: feed it the file's bytes in order, in pieces of any size. */
export class ContentEncoder {
  private first = true;

  /** The wire bytes for the next piece, in a buffer of its own that is never handed out again. */
  encode(bytes: Uint8Array): Buffer {
    const n = bytes.length;
    if (n === 0) return Buffer.alloc(0);
    // Four bytes per value at most, and the last store ends exactly there.
    const out = Buffer.allocUnsafe(n * 4);
    const length = encodeEntries(
      bytes,
      new DataView(out.buffer, out.byteOffset, out.byteLength),
      ENCODE_TABLES,
    );
    if (this.first) {
      this.first = false;
      return out.subarray(1, length);
    }
    return out.subarray(0, length);
  }
}
