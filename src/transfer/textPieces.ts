import { createReadStream } from 'node:fs';

function isBlank(bytes: readonly Buffer[]): boolean {
  for (const part of bytes) {
    for (const byte of part) {
      if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
    }
  }
  return true;
}

/** A handler that answers a promise holds the reading until it settles. */
type PieceHandler<T> = (piece: T) => void | Promise<void>;

/**
 * Reads a file piece by piece: the bytes between occurrences of the ASCII `marker`, each
 * handed over with the marker put back in front. Bytes, not text, because a piece may be in
 * a character set of its own. Never holds more than one piece in memory.
 */
export async function forEachMarkedPiece(
  path: string,
  marker: string,
  maxPieceBytes: number,
  onPiece: PieceHandler<Buffer>,
  onOversized: () => void,
): Promise<void> {
  const mark = Buffer.from(marker, 'latin1');
  let parts: Buffer[] = [];
  let length = 0;
  let skipping = false;
  const append = (bytes: Buffer): void => {
    if (skipping || bytes.length === 0) return;
    parts.push(bytes);
    length += bytes.length;
  };
  const emit = (): void | Promise<void> => {
    const piece = !skipping && !isBlank(parts) ? Buffer.concat([mark, ...parts]) : null;
    skipping = false;
    parts = [];
    length = 0;
    return piece === null ? undefined : onPiece(piece);
  };
  // The last bytes of a read that could be the start of a marker the next read completes.
  let carry = Buffer.alloc(0);
  const stream = createReadStream(path, { highWaterMark: 256 * 1024 });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    let from = 0;
    for (;;) {
      const at = data.indexOf(mark, from);
      if (at === -1) break;
      append(data.subarray(from, at));
      await emit();
      from = at + mark.length;
    }
    const keep = Math.max(from, data.length - mark.length + 1);
    append(data.subarray(from, keep));
    carry = Buffer.from(data.subarray(keep));
    if (length > maxPieceBytes) {
      if (!skipping) onOversized();
      skipping = true;
      parts = [];
      length = 0;
    }
  }
  append(carry);
  await emit();
}

/**
 * Reads a file of JSON objects written back to back (whitespace allowed between them) and
 * hands over the text of each top-level object. Text outside objects is reported and skipped.
 */
export async function forEachJsonObject(
  path: string,
  maxObjectChars: number,
  onObject: PieceHandler<string>,
  onBadText: (reason: string) => void,
): Promise<void> {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let current: string[] = [];
  let currentLength = 0;
  let segmentStart: number;
  let oversized = false;
  let junkReported = false;
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 256 * 1024 });
  for await (const chunk of stream as AsyncIterable<string>) {
    segmentStart = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (depth === 0) {
        if (c === 0x7b) {
          depth = 1;
          segmentStart = i;
          current = [];
          currentLength = 0;
          oversized = false;
          junkReported = false;
        } else if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && !junkReported) {
          junkReported = true;
          onBadText('text between events');
        }
        continue;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
        continue;
      }
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) {
          if (!oversized) {
            current.push(chunk.slice(segmentStart, i + 1));
            const held = onObject(current.join(''));
            if (held) await held;
          }
          current = [];
          currentLength = 0;
        }
      }
    }
    if (depth > 0 && !oversized) {
      const rest = chunk.slice(segmentStart);
      current.push(rest);
      currentLength += rest.length;
      if (currentLength > maxObjectChars) {
        oversized = true;
        current = [];
        onBadText('event too large');
      }
    }
  }
  if (depth > 0) onBadText('cut-off event');
}
