/**
 * Reading the two handshake messages whatever the chunking: TCP may cut the announcement or
 * the go-ahead anywhere, and a read may carry the first record's bytes behind them.
 */
import { ANNOUNCEMENT_PREFIX, GO_AHEAD, chunkText, parseAnnouncedTotal } from './announcement.js';

/** The prefix, a "," and a 64-bit-sized number fit many times over; anything longer is not ours. */
const MAX_ANNOUNCEMENT_CHARS = 128;

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isComma = (c: number): boolean => c === 0x2c;
const RECORD_START = 0x7b;

export type AnnouncementStep =
  /** Nothing decided yet: wait for more bytes. */
  | { kind: 'more' }
  /** Not an announcement, or its total does not parse: no go-ahead. */
  | { kind: 'refused'; text: string }
  /**
   * The announcement as far as it goes; `data` is what followed it. While `data` is empty the
   * total may still grow: a sender that wrote "…,12" and "345" apart means 12345.
   */
  | { kind: 'announced'; text: string; total: number; data: Buffer };

/**
 * The receiver's side. The announcement has no terminator: it ends at the end of a read that
 * leaves it complete (the sender then waits for the go-ahead), or where a record begins in the
 * same read. Digits that arrive next, before anything else, still belong to its total.
 */
export class AnnouncementReader {
  private text = '';
  private answeredTotal = 0;
  private answered = false;
  /** The answered announcement ended with a read: digits may still follow. */
  private open = false;

  /** False once the announcement is final: every later read is data. */
  get reading(): boolean {
    return !this.answered || this.open;
  }

  /** Feeds one read while `reading`. */
  push(chunk: Buffer): AnnouncementStep {
    if (this.answered && !this.open) {
      return { kind: 'announced', text: this.text, total: this.answeredTotal, data: chunk };
    }
    const chars = chunkText(chunk);
    let end = 0;
    for (; end < chars.length; end++) {
      const at = this.text.length;
      const c = chars.charCodeAt(end);
      if (at < ANNOUNCEMENT_PREFIX.length) {
        if (c !== ANNOUNCEMENT_PREFIX.charCodeAt(at)) break;
      } else if (this.answered ? !isDigit(c) : !isDigit(c) && !isComma(c)) {
        break;
      }
      this.text += chars[end];
      if (this.text.length > MAX_ANNOUNCEMENT_CHARS) return { kind: 'refused', text: this.text };
    }
    const data = chunk.subarray(end);
    const ended = data.byteLength > 0;
    if (this.text.length < ANNOUNCEMENT_PREFIX.length) {
      return ended ? { kind: 'refused', text: this.text + chars.slice(end) } : { kind: 'more' };
    }
    if (!this.answered) {
      // Anything but a record right behind it makes the whole read a malformed announcement.
      if (ended && data[0] !== RECORD_START) {
        return { kind: 'refused', text: this.text + chars.slice(end) };
      }
      if (!ended && !isDigit(this.text.charCodeAt(this.text.length - 1))) return { kind: 'more' };
    }
    const total = parseAnnouncedTotal(this.text);
    if (total === null) return { kind: 'refused', text: this.text };
    this.answered = true;
    this.answeredTotal = total;
    this.open = !ended;
    return { kind: 'announced', text: this.text, total, data };
  }
}

/**
 * The sender's side: true once the go-ahead is complete. A read that cannot be the start of
 * "yes" is ignored, as every peer does, and the test starts again with the next one.
 */
export class GoAheadReader {
  private pending = '';
  private seen = false;

  push(chunk: Uint8Array): boolean {
    if (this.seen) return false;
    const text = this.pending + chunkText(chunk);
    if (text.startsWith(GO_AHEAD)) {
      this.seen = true;
      this.pending = '';
      return true;
    }
    this.pending = GO_AHEAD.startsWith(text) ? text : '';
    return false;
  }
}
