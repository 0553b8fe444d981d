/*
 * Cuts a file of back-to-back JSON objects into their texts without parsing them, by scanning
 * characters for nesting depth and string state. That state outlives each chunk, so an object may
 * span several. Objects are handed over in file order; bad text goes to the other callback and the
 * scan continues, while a read error or failing handler rejects the promise.
 */
import { createReadStream } from 'node:fs';

/** A handler that answers a promise holds the reading until it settles. */
type PieceHandler<T> = (piece: T) => void | Promise<void>;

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
    // An object still open from the previous chunk continues at this one's first character.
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
          // One report per stretch between objects; the next opening brace rearms it.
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
        // Braces and brackets share one count, unmatched by kind: {"a":[1]} goes 1, 2, 1, 0.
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
        // Depth is still followed while the text is dropped, so scanning resumes cleanly after
        // this object's end.
        oversized = true;
        current = [];
        onBadText('event too large');
      }
    }
  }
  if (depth > 0) onBadText('cut-off event');
}
