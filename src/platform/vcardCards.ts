/**
 * Where the cards of a text begin and end: each runs from a "BEGIN:VCARD" line to its own
 * "END:VCARD" line, markers in any case. A card nested in a property (2.1's AGENT) stays
 * inside its parent. Senders glue the next card to the last one's "END:VCARD" without a line
 * break; that line holds both markers. Text outside cards (a byte-order mark, prose) is not
 * a card. Read and write sides of contacts, whole texts and streamed files, all cut here.
 */

export type CardMarker = 'begin' | 'end';

const BEGIN = 'BEGIN:VCARD';
const END = 'END:VCARD';
const byteOrderMark = /^(\uFEFF|\u00EF\u00BB\u00BF)/;

/**
 * The marker a line is, if any. A line that starts with white space continues the line
 * before it, so it is never a marker.
 */
export function cardMarker(line: string): CardMarker | null {
  // Longer lines are values, whatever their end looks like.
  if (line.length < END.length || line.length > 64) return null;
  const text = line.trimEnd().toUpperCase();
  return text === BEGIN ? 'begin' : text === END ? 'end' : null;
}

export interface CardSplitterOptions {
  /** A card longer than this is dropped whole, and `onOversized` told once for it. */
  maxCardChars?: number;
  onOversized?: () => void;
}

/**
 * Cuts text that arrives in pieces into cards, holding no more than one card at a time. For
 * bytes, feed them as Latin-1 (one character a byte) and turn each card back the same way.
 */
export class CardSplitter {
  private depth = 0;
  private parts: string[] = [];
  private size = 0;
  /** The break after the last line taken, left out of a card that ends there. */
  private lineBreak = '';
  private oversized = false;
  /** The end of a partial line not kept: a line too long to be anything but a value. */
  private carry = '';
  private inLongLine = false;
  private readonly maxCardChars: number;

  constructor(private readonly options: CardSplitterOptions = {}) {
    this.maxCardChars = options.maxCardChars ?? Infinity;
  }

  /** Feeds a piece of text; answers the cards it completes. */
  push(text: string): string[] {
    const cards: string[] = [];
    const data = this.carry + text;
    const breaks = /\r\n|\r|\n/g;
    let from = 0;
    for (let found = breaks.exec(data); found; found = breaks.exec(data)) {
      this.takeLine(data.slice(from, found.index), found[0], cards);
      from = breaks.lastIndex;
    }
    this.carry = data.slice(from);
    if (this.carry.length > Math.min(this.maxCardChars, 1 << 20)) {
      // A line this long is no marker; only its length still counts.
      this.takeLine(this.carry, '', cards);
      this.carry = '';
      this.inLongLine = true;
    }
    return cards;
  }

  /** The end of the text: answers the last card, and a card cut off without its end line. */
  end(): string[] {
    const cards: string[] = [];
    if (this.carry !== '' || this.inLongLine) this.takeLine(this.carry, '', cards);
    this.carry = '';
    if (this.depth > 0 && !this.oversized) cards.push(this.parts.join(''));
    this.reset();
    return cards;
  }

  private takeLine(line: string, lineBreak: string, cards: string[]): void {
    const continued = this.inLongLine;
    this.inLongLine = false;
    if (this.depth === 0) {
      if (!continued && cardMarker(line.replace(byteOrderMark, '').trimStart()) === 'begin') {
        this.depth = 1;
        this.append(line.replace(byteOrderMark, '').trimStart(), lineBreak);
      }
      return;
    }
    const marker = continued ? null : cardMarker(line);
    if (marker === null && !continued && this.isGlued(line)) {
      this.takeLine(line.slice(0, END.length), '', cards);
      this.takeLine(line.slice(END.length), lineBreak, cards);
      return;
    }
    this.append(line, lineBreak);
    if (marker === 'begin') this.depth++;
    if (marker !== 'end') return;
    this.depth--;
    if (this.depth > 0) return;
    if (this.oversized) this.options.onOversized?.();
    else cards.push(this.parts.join(''));
    this.reset();
  }

  /** "END:VCARDBEGIN:VCARD": a card and the start of the next on one line. */
  private isGlued(line: string): boolean {
    return (
      line.length <= 2 * BEGIN.length + 8 &&
      line.slice(0, END.length).toUpperCase() === END &&
      cardMarker(line.slice(END.length)) === 'begin'
    );
  }

  private append(line: string, lineBreak: string): void {
    this.size += this.lineBreak.length + line.length;
    if (this.size > this.maxCardChars) this.oversized = true;
    if (this.oversized) this.parts = [];
    else this.parts.push(this.lineBreak, line);
    this.lineBreak = lineBreak;
  }

  private reset(): void {
    this.depth = 0;
    this.parts = [];
    this.size = 0;
    this.lineBreak = '';
    this.oversized = false;
  }
}

/** Every card of a whole text, in order; a card cut off at the end comes last. */
export function splitCards(text: string): string[] {
  const splitter = new CardSplitter();
  return [...splitter.push(text), ...splitter.end()];
}
