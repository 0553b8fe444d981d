/**
 * Turns the bytes of one vCard into text. Older phones write vCard 2.1 in their own 8-bit
 * character set (GB2312, Big5, Shift_JIS, …) and name it per property with CHARSET; everything
 * else is UTF-8. A card that names a set we do not know, or that is not UTF-8 and names none,
 * cannot be read faithfully and is refused rather than stored garbled.
 */
import iconv from 'iconv-lite';

export class CharsetError extends Error {
  override name = 'CharsetError';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeAs(bytes: Buffer, charset: string | null): string {
  if (charset === null || /^utf-?8$/i.test(charset)) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new CharsetError('the card is not UTF-8 and names no character set');
    }
  }
  if (!iconv.encodingExists(charset)) {
    throw new CharsetError(`the card's character set "${charset}" is not known`);
  }
  return iconv.decode(bytes, charset);
}

/** Index of the colon that ends name and parameters, skipping quoted parameter values. */
export function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '"') quoted = !quoted;
    else if (char === ':' && !quoted) return i;
  }
  return -1;
}

function charsetOf(head: string): string | null {
  const match = /;\s*CHARSET\s*=\s*"?([^;:",]+)"?/i.exec(head);
  return match?.[1]?.trim() ?? null;
}

/** Bytes in the named character set, as a quoted-printable value carries them. */
export function decodeText(bytes: Uint8Array, charset: string): string {
  return decodeAs(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), charset);
}

/**
 * The card's text: each content line's value decoded by the CHARSET it names (its folded
 * continuations too), every other line as UTF-8. Line breaks are kept as they were.
 */
export function decodeCardBytes(bytes: Uint8Array): string {
  let buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) buffer = buffer.subarray(3);
  // Every byte one character, so line breaks, names and parameters (all ASCII) can be found
  // before anything is decoded; the value bytes are taken back out by the same offsets.
  const latin1 = buffer.toString('latin1');
  const parts: string[] = [];
  let charset: string | null = null;
  const breaks = /\r\n|\r|\n/g;
  let start = 0;
  for (;;) {
    const found = breaks.exec(latin1);
    const end = found ? found.index : latin1.length;
    const line = latin1.slice(start, end);
    if (line.startsWith(' ') || line.startsWith('\t')) {
      parts.push(decodeAs(buffer.subarray(start, end), charset));
    } else {
      const colon = valueColon(line);
      if (colon >= 0) {
        charset = charsetOf(line.slice(0, colon));
        parts.push(decodeAs(buffer.subarray(start, end), charset));
      } else {
        // A quoted-printable or base64 continuation: ASCII in any set this reads.
        parts.push(decodeAs(buffer.subarray(start, end), charset));
      }
    }
    if (!found) break;
    parts.push(found[0]);
    start = breaks.lastIndex;
  }
  return parts.join('');
}
