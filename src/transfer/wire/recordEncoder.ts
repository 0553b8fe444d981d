/**
 * Writes transfer records: `{"content_type":…,"content_name":…,"content":[…]}` with the file's
 * bytes as decimal numbers. The head, the content and the tail are produced separately so a
 * file of any size streams through in pieces.
 */
import { toWireJson } from './jsonText.js';

/** The record up to and including the "[" that opens the content array. */
export function encodeRecordHead(contentType: string, contentName: string): Buffer {
  return Buffer.from(
    `{"content_type":${toWireJson(contentType)},"content_name":${toWireJson(contentName)},"content":[`,
    'utf8',
  );
}

export const RECORD_TAIL: Buffer = Buffer.from(']}', 'latin1');

// Every byte value as ",d", ",dd" or ",ddd", packed little-endian into one 32-bit word, so one
// store writes a whole entry; the position then moves by the entry's real length and the next
// store overwrites the padding. The leading comma keeps the loop branch-free; only the record's
// very first comma is dropped.
const ENTRY_WORD = new Uint32Array(256);
const ENTRY_LENGTH = new Uint8Array(256);
for (let value = 0; value < 256; value++) {
  const text = `,${value}`;
  let word = 0;
  for (let k = 0; k < text.length; k++) word |= text.charCodeAt(k) << (8 * k);
  ENTRY_WORD[value] = word;
  ENTRY_LENGTH[value] = text.length;
}

// The same for every pair of byte values (",a,b", 4 to 8 bytes), keyed by the two bytes read
// little-endian, as 64-bit floats: one load and one store per two file bytes. The bit patterns
// survive the trip through float registers because they are never a NaN: the top byte is a
// digit, a comma or zero padding, so the exponent is never all ones.
const PAIR_ENTRY = new Float64Array(65536);
const PAIR_LENGTH = new Uint8Array(65536);
{
  const scratch = new DataView(new ArrayBuffer(8));
  for (let second = 0; second < 256; second++) {
    for (let first = 0; first < 256; first++) {
      const key = first | (second << 8);
      const firstLength = ENTRY_LENGTH[first];
      scratch.setFloat64(0, 0);
      scratch.setUint32(0, ENTRY_WORD[first], true);
      scratch.setUint32(firstLength, ENTRY_WORD[second], true);
      PAIR_ENTRY[key] = scratch.getFloat64(0, true);
      PAIR_LENGTH[key] = firstLength + ENTRY_LENGTH[second];
    }
  }
}

/** The content array of one record: feed it the file's bytes in order, in pieces of any size. */
export class ContentEncoder {
  private first = true;

  /** The wire bytes for the next piece, in a buffer of its own that is never handed out again. */
  encode(bytes: Uint8Array): Buffer {
    const n = bytes.length;
    if (n === 0) return Buffer.alloc(0);
    // Four bytes per value at most, and the last store ends exactly there.
    const out = Buffer.allocUnsafe(n * 4);
    const length = writeEntries(bytes, new DataView(out.buffer, out.byteOffset, out.byteLength));
    if (this.first) {
      this.first = false;
      return out.subarray(1, length);
    }
    return out.subarray(0, length);
  }
}

/** Writes every byte's entry; answers the length written. */
function writeEntries(bytes: Uint8Array, out: DataView): number {
  const n = bytes.length;
  const input = new DataView(bytes.buffer, bytes.byteOffset, n);
  let p = 0;
  // The odd bytes go first so nothing but the return follows the long loop: code the compiler
  // built while the loop ran would otherwise meet branches it has never seen and bail out.
  let i = n % 8;
  for (let k = 0; k < i; k++) {
    const b = bytes[k];
    out.setUint32(p, ENTRY_WORD[b], true);
    p += ENTRY_LENGTH[b];
  }
  const pairs = PAIR_ENTRY;
  const lengths = PAIR_LENGTH;
  for (; i < n; i += 8) {
    let word = input.getUint32(i, true);
    let key = word & 0xffff;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
    key = word >>> 16;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
    word = input.getUint32(i + 4, true);
    key = word & 0xffff;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
    key = word >>> 16;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
  }
  return p;
}
