/**
 * Writes transfer records: `{"content_type":…,"content_name":…,"content":[…]}` with the file's
 * bytes as decimal numbers. The head, the content and the tail are produced separately so a
 * file of any size streams through in pieces.
 */

/** The record up to and including the "[" that opens the content array. */
export function encodeRecordHead(contentType: string, contentName: string): Buffer {
  return Buffer.from(
    `{"content_type":${JSON.stringify(contentType)},"content_name":${JSON.stringify(contentName)},"content":[`,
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

/** The content array of one record: feed it the file's bytes in order, in pieces of any size. */
export class ContentEncoder {
  private first = true;

  /** The wire bytes for the next piece, in a buffer of its own that is never handed out again. */
  encode(bytes: Uint8Array): Buffer {
    const n = bytes.length;
    if (n === 0) return Buffer.alloc(0);
    // Four bytes per value at most, and the last store ends exactly there.
    const out = Buffer.allocUnsafe(n * 4);
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    const words = ENTRY_WORD;
    const lengths = ENTRY_LENGTH;
    let p = 0;
    let i = 0;
    let b = 0;
    for (const stop = n - 8; i <= stop; i += 8) {
      b = bytes[i];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 1];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 2];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 3];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 4];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 5];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 6];
      view.setUint32(p, words[b], true);
      p += lengths[b];
      b = bytes[i + 7];
      view.setUint32(p, words[b], true);
      p += lengths[b];
    }
    for (; i < n; i++) {
      b = bytes[i];
      view.setUint32(p, words[b], true);
      p += lengths[b];
    }
    if (this.first) {
      this.first = false;
      return out.subarray(1, p);
    }
    return out.subarray(0, p);
  }
}
