/**
 * Reads transfer records off the wire as the bytes arrive. Each record is a JSON object with a
 * "content_type" string, a "content_name" string and a "content" array of byte values; records
 * follow one another with nothing but optional whitespace between them.
 *
 * The parser is a byte-level state machine: a record's file content is decoded straight into a
 * small reusable buffer and handed on, so neither a record nor its text is ever held whole.
 * What JSON.parse accepts in a record is accepted (whitespace, member order, extra members of
 * any kind, repeated members, escapes), bounded by a string length and a nesting depth; anything
 * else, including a record without all three members, fails with a RecordFormatError.
 */
import {
  ContentError,
  ContentIo,
  ContentStop,
  buildDecodeTables,
  decodeContent,
} from './contentKernels.js';

export interface ParsedRecord {
  contentType: string;
  contentName: string;
  contentLength: number;
}

export interface RecordSink {
  /**
   * A record's "content" array begins; its bytes follow. Called again when a record repeats
   * "content": the sink discards what it had (the last member wins, as in JSON.parse).
   */
  onContentStart(): void;
  /** Decoded file bytes, in order. The view is only valid during the call. */
  onContentBytes(bytes: Uint8Array): void;
  /** A complete, valid record. */
  onRecordEnd(record: ParsedRecord): void;
}

export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

/** Takes the wire text of each "content" array instead of the parser decoding it. */
export interface RawContentSink {
  /**
   * The next wire bytes of the open "content" array, from just after its "["; `closed` when
   * they end with its "]". `streamOffset` is where `bytes[0]` stands in the stream. The view is
   * only valid during the call.
   */
  onContentWire(bytes: Uint8Array, streamOffset: number, closed: boolean): void;
}

export interface RecordParserOptions {
  /** Longest string (member name or value, in wire bytes between the quotes) accepted. */
  maxStringBytes?: number;
  /**
   * When given, content arrays go to it undecoded: the sink then sees no content bytes and
   * records with a length of 0, and whatever decodes the arrays answers for what they hold.
   */
  rawContent?: RawContentSink;
}

const DEFAULT_MAX_STRING_BYTES = 65536;
// Slots of RecordParser.counts: stream bytes before the current chunk (for error positions),
// content bytes of all records, content bytes of the current "content" array.
const STREAM_OFFSET = 0;
const TOTAL_BYTES = 1;
const CONTENT_LENGTH = 2;
const OUTPUT_BYTES = 64 * 1024;
// Unknown members are skipped with a stack of open containers; this bounds that stack.
const MAX_SKIP_DEPTH = 1024;

const enum State {
  Outside,
  /** After "{": a member name or "}". */
  RecordOpen,
  /** After ",": a member name. */
  MemberName,
  Colon,
  MemberValue,
  /** After a member's value: "," or "}". */
  AfterMember,
  String,
  SkipValue,
  /** After "[" in a skipped value: a value or "]". */
  SkipArrayOpen,
  /** After "{" in a skipped value: a member name or "}". */
  SkipObjectOpen,
  SkipObjectName,
  SkipColon,
  SkipAfterValue,
  SkipNumber,
  SkipLiteral,
  // The content states come last so one comparison sends the hot path to its own loop.
  /** After "[": a number or "]". */
  ContentOpen,
  /** After ",": a number. */
  ContentValue,
  ContentNumber,
  /** After a number: "," or "]". */
  ContentAfter,
}

const enum Member {
  ContentType,
  ContentName,
  Content,
  Other,
}

/** What a finished string is: decides where the parser goes after its closing quote. */
const enum StringRole {
  MemberName,
  ContentType,
  ContentName,
  SkippedName,
  SkippedValue,
}

const enum StringPhase {
  Plain,
  Escape,
  Hex,
  Utf8,
}

/** JSON number grammar, for numbers inside skipped members. */
const enum NumberPhase {
  Minus,
  Zero,
  Integer,
  Dot,
  Fraction,
  Exponent,
  ExponentSign,
  ExponentDigits,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

const SIMPLE_ESCAPES: Readonly<Record<number, number>> = {
  [QUOTE]: QUOTE,
  [BACKSLASH]: BACKSLASH,
  [0x2f]: 0x2f,
  [0x62]: 0x08,
  [0x66]: 0x0c,
  [0x6e]: 0x0a,
  [0x72]: 0x0d,
  [0x74]: 0x09,
};

/** A byte as an error message shows it. */
function describe(c: number): string {
  if (c >= 0x21 && c <= 0x7e) return `"${String.fromCharCode(c)}"`;
  return `byte 0x${c.toString(16).padStart(2, '0')}`;
}

function memberOf(name: string): Member {
  switch (name) {
    case 'content_type':
      return Member.ContentType;
    case 'content_name':
      return Member.ContentName;
    case 'content':
      return Member.Content;
    default:
      return Member.Other;
  }
}

const DECODE_TABLES = buildDecodeTables();

/** What a content fault reported by the decoder says; `byte` is the byte at fault. */
export function contentErrorMessage(error: number, byte: number): string {
  switch (error) {
    case ContentError.TrailingComma:
      return 'trailing comma in "content"';
    case ContentError.LeadingZero:
      return 'number with a leading zero in "content"';
    case ContentError.Above255:
      return '"content" holds a number above 255';
    case ContentError.NotAnInteger:
      return '"content" holds a number that is not an integer';
    case ContentError.ExpectedCommaOrBracket:
      return `expected "," or "]" in "content", found ${describe(byte)}`;
    default:
      return `"content" holds a value that is not an integer 0..255: ${describe(byte)}`;
  }
}

const MEMBER_NAMES = ['"content_type"', '"content_name"', '"content"'];

export class RecordParser {
  private readonly sink: RecordSink;
  private readonly maxStringBytes: number;

  private state = State.Outside;
  private failure: RecordFormatError | undefined;
  // Byte counts that pass 2^30 on a large transfer. They live in a Float64Array because a plain
  // field that starts as a small integer changes representation there, and the compiled hot
  // loop then keeps bailing out.
  private readonly counts = new Float64Array(3);
  private records = 0;

  // The record being read.
  private contentType: string | undefined;
  private contentName: string | undefined;
  private hasContent = false;
  private member = Member.Other;

  // Content decoding: the number being read and the bytes not yet handed to the sink.
  private value = 0;
  private readonly output = new Uint8Array(OUTPUT_BYTES);
  private outputLength = 0;
  private readonly io = new Int32Array(ContentIo.Length);
  private readonly rawContent: RawContentSink | undefined;

  // The string being read, kept as UTF-16 code units so escapes come out exactly as in
  // JSON.parse, lone surrogates included.
  private stringRole = StringRole.MemberName;
  private stringPhase = StringPhase.Plain;
  private stringBytes = 0;
  private units = new Uint16Array(64);
  private unitCount = 0;
  private utf8Pending = 0;
  private utf8CodePoint = 0;
  private utf8Low = 0x80;
  private utf8High = 0xbf;
  private hexDigits = 0;
  private hexUnit = 0;

  // Skipping an unknown member's value.
  private readonly skipStack = new Uint8Array(MAX_SKIP_DEPTH);
  private skipDepth = 0;
  private numberPhase = NumberPhase.Minus;
  private literal = '';
  private literalIndex = 0;

  constructor(sink: RecordSink, options: RecordParserOptions = {}) {
    this.sink = sink;
    this.maxStringBytes = options.maxStringBytes ?? DEFAULT_MAX_STRING_BYTES;
    this.rawContent = options.rawContent;
  }

  /** Decoded content bytes so far, all records. */
  get fileBytes(): number {
    return this.counts[TOTAL_BYTES];
  }

  /** True between a record's "{" and its "}". */
  get inRecord(): boolean {
    return this.state !== State.Outside;
  }

  /** Completed records. */
  get recordCount(): number {
    return this.records;
  }

  /**
   * Reads the next piece of the stream. Content is handed to the sink as it is decoded, so a
   * record that turns out bad has already delivered some bytes; the sink drops them when this
   * throws.
   */
  push(chunk: Uint8Array): void {
    this.checkNotFailed();
    try {
      this.scan(chunk);
      if (this.outputLength > 0) this.flush();
    } catch (error) {
      this.failure =
        error instanceof RecordFormatError
          ? error
          : new RecordFormatError('the record sink failed', { cause: error });
      throw error;
    }
    this.counts[STREAM_OFFSET] += chunk.length;
  }

  /** The stream is over; a record left open is an error. */
  end(): void {
    this.checkNotFailed();
    if (this.state !== State.Outside) {
      this.failure = new RecordFormatError(
        `stream ended inside a record at byte ${this.counts[STREAM_OFFSET]}`,
      );
      throw this.failure;
    }
  }

  private checkNotFailed(): void {
    if (this.failure) throw this.failure;
  }

  private fail(message: string, index: number): never {
    throw new RecordFormatError(`${message} at byte ${this.counts[STREAM_OFFSET] + index}`);
  }

  private flush(): void {
    const length = this.outputLength;
    this.outputLength = 0;
    this.counts[TOTAL_BYTES] += length;
    this.counts[CONTENT_LENGTH] += length;
    this.sink.onContentBytes(this.output.subarray(0, length));
  }

  private scan(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      const state = this.state;
      if (state >= State.ContentOpen) {
        i = this.scanContent(chunk, i);
        continue;
      }
      if (state === State.String) {
        i = this.scanString(chunk, i);
        continue;
      }
      const c = chunk[i];
      switch (state) {
        case State.Outside:
          if (c === OPEN_BRACE) {
            this.openRecord();
          } else if (!isWhitespace(c)) {
            this.fail(`expected "{" to start a record, found ${describe(c)}`, i);
          }
          i++;
          break;
        case State.RecordOpen:
        case State.MemberName:
          if (c === QUOTE) {
            this.startString(StringRole.MemberName);
          } else if (c === CLOSE_BRACE) {
            if (state === State.MemberName) this.fail('trailing comma in record', i);
            this.closeRecord(i);
          } else if (!isWhitespace(c)) {
            this.fail(`expected a member name, found ${describe(c)}`, i);
          }
          i++;
          break;
        case State.Colon:
          if (c === COLON) {
            this.state = State.MemberValue;
          } else if (!isWhitespace(c)) {
            this.fail(`expected ":" after a member name, found ${describe(c)}`, i);
          }
          i++;
          break;
        case State.MemberValue:
          if (isWhitespace(c)) {
            i++;
          } else if (this.member === Member.Other) {
            this.skipDepth = 0;
            this.state = State.SkipValue;
          } else if (this.member === Member.Content) {
            if (c !== OPEN_BRACKET)
              this.fail(`"content" must be an array, found ${describe(c)}`, i);
            this.hasContent = true;
            this.counts[CONTENT_LENGTH] = 0;
            this.sink.onContentStart();
            this.state = State.ContentOpen;
            i++;
          } else {
            if (c !== QUOTE) {
              this.fail(`${MEMBER_NAMES[this.member]} must be a string, found ${describe(c)}`, i);
            }
            this.startString(
              this.member === Member.ContentType ? StringRole.ContentType : StringRole.ContentName,
            );
            i++;
          }
          break;
        case State.AfterMember:
          if (c === COMMA) {
            this.state = State.MemberName;
          } else if (c === CLOSE_BRACE) {
            this.closeRecord(i);
          } else if (!isWhitespace(c)) {
            this.fail(`expected "," or "}" in record, found ${describe(c)}`, i);
          }
          i++;
          break;
        default:
          i = this.skipStep(state, c, i);
      }
    }
  }

  private openRecord(): void {
    this.state = State.RecordOpen;
    this.contentType = undefined;
    this.contentName = undefined;
    this.hasContent = false;
    this.counts[CONTENT_LENGTH] = 0;
  }

  private closeRecord(index: number): void {
    const { contentType, contentName } = this;
    if (contentType === undefined) this.fail('record has no "content_type"', index);
    if (contentName === undefined) this.fail('record has no "content_name"', index);
    if (!this.hasContent) this.fail('record has no "content"', index);
    this.state = State.Outside;
    this.records++;
    this.sink.onRecordEnd({ contentType, contentName, contentLength: this.counts[CONTENT_LENGTH] });
  }

  // ---- unknown members: validated and dropped ----

  /** One byte of a skipped value; answers the next index (unchanged when the byte is re-read). */
  private skipStep(state: State, c: number, i: number): number {
    switch (state) {
      case State.SkipValue:
        return this.skipValueStart(c, i);
      case State.SkipArrayOpen:
        if (c === CLOSE_BRACKET) {
          this.closeSkipped();
          return i + 1;
        }
        return this.skipValueStart(c, i);
      case State.SkipObjectOpen:
      case State.SkipObjectName:
        if (c === QUOTE) {
          this.startString(StringRole.SkippedName);
        } else if (c === CLOSE_BRACE && state === State.SkipObjectOpen) {
          this.closeSkipped();
        } else if (!isWhitespace(c)) {
          this.fail(`expected a member name, found ${describe(c)}`, i);
        }
        return i + 1;
      case State.SkipColon:
        if (c === COLON) {
          this.state = State.SkipValue;
        } else if (!isWhitespace(c)) {
          this.fail(`expected ":" after a member name, found ${describe(c)}`, i);
        }
        return i + 1;
      case State.SkipAfterValue: {
        if (this.skipDepth === 0) {
          this.state = State.AfterMember;
          return i;
        }
        if (isWhitespace(c)) return i + 1;
        const inObject = this.skipStack[this.skipDepth - 1] === 1;
        if (c === COMMA) {
          this.state = inObject ? State.SkipObjectName : State.SkipValue;
        } else if (c === (inObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
          this.closeSkipped();
        } else {
          this.fail(`expected "," or "${inObject ? '}' : ']'}", found ${describe(c)}`, i);
        }
        return i + 1;
      }
      case State.SkipNumber:
        return this.skipNumberStep(c, i);
      case State.SkipLiteral:
        if (c !== this.literal.charCodeAt(this.literalIndex)) {
          this.fail(`unexpected ${describe(c)} in "${this.literal}"`, i);
        }
        if (++this.literalIndex === this.literal.length) this.state = State.SkipAfterValue;
        return i + 1;
      default:
        throw new Error(`unreachable parser state ${state}`);
    }
  }

  private skipValueStart(c: number, i: number): number {
    if (isWhitespace(c)) return i + 1;
    if (c === QUOTE) {
      this.startString(StringRole.SkippedValue);
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (this.skipDepth === MAX_SKIP_DEPTH) this.fail('value nested too deeply', i);
      this.skipStack[this.skipDepth++] = c === OPEN_BRACE ? 1 : 0;
      this.state = c === OPEN_BRACE ? State.SkipObjectOpen : State.SkipArrayOpen;
    } else if (c === MINUS || isDigit(c)) {
      this.numberPhase =
        c === MINUS ? NumberPhase.Minus : c === DIGIT_0 ? NumberPhase.Zero : NumberPhase.Integer;
      this.state = State.SkipNumber;
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
      this.literal = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
      this.literalIndex = 1;
      this.state = State.SkipLiteral;
    } else {
      this.fail(`expected a value, found ${describe(c)}`, i);
    }
    return i + 1;
  }

  private closeSkipped(): void {
    this.skipDepth--;
    this.state = State.SkipAfterValue;
  }

  private skipNumberStep(c: number, i: number): number {
    const digit = isDigit(c);
    switch (this.numberPhase) {
      case NumberPhase.Minus:
        if (!digit) this.fail(`expected a digit after "-", found ${describe(c)}`, i);
        this.numberPhase = c === DIGIT_0 ? NumberPhase.Zero : NumberPhase.Integer;
        return i + 1;
      case NumberPhase.Zero:
        if (digit) this.fail('number with a leading zero', i);
        return this.skipNumberTail(c, i, false);
      case NumberPhase.Integer:
        return digit ? i + 1 : this.skipNumberTail(c, i, false);
      case NumberPhase.Dot:
        if (!digit) this.fail(`expected a digit after ".", found ${describe(c)}`, i);
        this.numberPhase = NumberPhase.Fraction;
        return i + 1;
      case NumberPhase.Fraction:
        return digit ? i + 1 : this.skipNumberTail(c, i, true);
      case NumberPhase.Exponent:
      case NumberPhase.ExponentSign:
        if (this.numberPhase === NumberPhase.Exponent && (c === PLUS || c === MINUS)) {
          this.numberPhase = NumberPhase.ExponentSign;
        } else if (digit) {
          this.numberPhase = NumberPhase.ExponentDigits;
        } else {
          this.fail(`expected a digit in an exponent, found ${describe(c)}`, i);
        }
        return i + 1;
      case NumberPhase.ExponentDigits:
        if (digit) return i + 1;
        this.state = State.SkipAfterValue;
        return i;
    }
  }

  /** After a number's integer or fraction digits: a "." or exponent may follow, else it ends. */
  private skipNumberTail(c: number, i: number, inFraction: boolean): number {
    if (c === DOT && !inFraction) {
      this.numberPhase = NumberPhase.Dot;
      return i + 1;
    }
    if (c === 0x65 || c === 0x45) {
      this.numberPhase = NumberPhase.Exponent;
      return i + 1;
    }
    this.state = State.SkipAfterValue;
    return i;
  }

  // ---- strings ----

  private startString(role: StringRole): void {
    this.state = State.String;
    this.stringRole = role;
    this.stringPhase = StringPhase.Plain;
    this.stringBytes = 0;
    this.unitCount = 0;
  }

  private get storing(): boolean {
    return this.stringRole <= StringRole.ContentName;
  }

  private addUnit(unit: number): void {
    if (this.unitCount === this.units.length) {
      const grown = new Uint16Array(this.units.length * 2);
      grown.set(this.units);
      this.units = grown;
    }
    this.units[this.unitCount++] = unit;
  }

  private addCodePoint(codePoint: number): void {
    if (codePoint < 0x10000) {
      this.addUnit(codePoint);
    } else {
      const offset = codePoint - 0x10000;
      this.addUnit(0xd800 + (offset >> 10));
      this.addUnit(0xdc00 + (offset & 0x3ff));
    }
  }

  private stringText(): string {
    let text = '';
    for (let start = 0; start < this.unitCount; start += 8192) {
      const end = Math.min(this.unitCount, start + 8192);
      text += String.fromCharCode(...this.units.subarray(start, end));
    }
    return text;
  }

  private scanString(chunk: Uint8Array, start: number): number {
    const n = chunk.length;
    const store = this.storing;
    const max = this.maxStringBytes;
    let i = start;
    while (i < n) {
      const c = chunk[i];
      const phase = this.stringPhase;
      if (phase === StringPhase.Plain && c === QUOTE) {
        this.endString();
        return i + 1;
      }
      if (++this.stringBytes > max) this.fail(`string longer than ${max} bytes`, i);
      switch (phase) {
        case StringPhase.Plain:
          if (c === BACKSLASH) {
            this.stringPhase = StringPhase.Escape;
          } else if (c < 0x20) {
            this.fail(`raw control character ${describe(c)} in a string`, i);
          } else if (c < 0x80) {
            if (store) this.addUnit(c);
          } else {
            this.startUtf8(c, i);
          }
          break;
        case StringPhase.Escape:
          if (c === 0x75) {
            this.stringPhase = StringPhase.Hex;
            this.hexDigits = 0;
            this.hexUnit = 0;
          } else {
            const unit = SIMPLE_ESCAPES[c];
            if (unit === undefined) this.fail(`bad escape "\\" then ${describe(c)}`, i);
            if (store) this.addUnit(unit);
            this.stringPhase = StringPhase.Plain;
          }
          break;
        case StringPhase.Hex: {
          const digit = hexValue(c);
          if (digit < 0) this.fail(`bad "\\u" escape: ${describe(c)} is not a hex digit`, i);
          this.hexUnit = (this.hexUnit << 4) | digit;
          if (++this.hexDigits === 4) {
            if (store) this.addUnit(this.hexUnit);
            this.stringPhase = StringPhase.Plain;
          }
          break;
        }
        case StringPhase.Utf8:
          if (c < this.utf8Low || c > this.utf8High) this.fail('invalid UTF-8 in a string', i);
          this.utf8CodePoint = (this.utf8CodePoint << 6) | (c & 0x3f);
          this.utf8Low = 0x80;
          this.utf8High = 0xbf;
          if (--this.utf8Pending === 0) {
            if (store) this.addCodePoint(this.utf8CodePoint);
            this.stringPhase = StringPhase.Plain;
          }
          break;
      }
      i++;
    }
    return i;
  }

  /** A UTF-8 lead byte: how many continuation bytes follow and the range of the first. */
  private startUtf8(c: number, i: number): void {
    let pending: number;
    let low = 0x80;
    let high = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) {
      pending = 1;
      this.utf8CodePoint = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      pending = 2;
      this.utf8CodePoint = c & 0x0f;
      // No overlong forms and no encoded surrogates.
      if (c === 0xe0) low = 0xa0;
      if (c === 0xed) high = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      pending = 3;
      this.utf8CodePoint = c & 0x07;
      // No overlong forms and nothing past U+10FFFF.
      if (c === 0xf0) low = 0x90;
      if (c === 0xf4) high = 0x8f;
    } else {
      this.fail('invalid UTF-8 in a string', i);
    }
    this.utf8Pending = pending;
    this.utf8Low = low;
    this.utf8High = high;
    this.stringPhase = StringPhase.Utf8;
  }

  private endString(): void {
    switch (this.stringRole) {
      case StringRole.MemberName:
        this.member = memberOf(this.stringText());
        this.state = State.Colon;
        break;
      case StringRole.ContentType:
        this.contentType = this.stringText();
        this.state = State.AfterMember;
        break;
      case StringRole.ContentName:
        this.contentName = this.stringText();
        this.state = State.AfterMember;
        break;
      case StringRole.SkippedName:
        this.state = State.SkipColon;
        break;
      case StringRole.SkippedValue:
        this.state = State.SkipAfterValue;
        break;
    }
  }

  // ---- the "content" array: the hot path ----

  /** Decodes content numbers from `start` until the array closes or the chunk ends; answers the next index. */
  private scanContent(chunk: Uint8Array, start: number): number {
    if (this.rawContent) return this.passContent(chunk, start);
    const io = this.io;
    io[ContentIo.State] = this.state - State.ContentOpen;
    io[ContentIo.Value] = this.value;
    io[ContentIo.Write] = this.outputLength;
    let i = start;
    for (;;) {
      decodeContent(chunk, i, chunk.length, this.output, OUTPUT_BYTES, io, DECODE_TABLES);
      i = io[ContentIo.Read];
      this.outputLength = io[ContentIo.Write];
      switch (io[ContentIo.Stop]) {
        case ContentStop.Full:
          this.flush();
          io[ContentIo.Write] = 0;
          break;
        case ContentStop.Closed:
          return this.closeContent(i);
        case ContentStop.Error: {
          const at = io[ContentIo.ErrorAt];
          this.fail(contentErrorMessage(io[ContentIo.Error], chunk[at]), at);
          break;
        }
        default:
          this.state = State.ContentOpen + io[ContentIo.State];
          this.value = io[ContentIo.Value];
          return i;
      }
    }
  }

  /** Hands the content's wire bytes on undecoded, up to and including its "]". */
  private passContent(chunk: Uint8Array, start: number): number {
    const close = chunk.indexOf(CLOSE_BRACKET, start);
    const stop = close < 0 ? chunk.length : close + 1;
    this.rawContent?.onContentWire(
      chunk.subarray(start, stop),
      this.counts[STREAM_OFFSET] + start,
      close >= 0,
    );
    if (close < 0) return stop;
    this.state = State.AfterMember;
    return stop;
  }

  private closeContent(i: number): number {
    if (this.outputLength > 0) this.flush();
    this.state = State.AfterMember;
    return i + 1;
  }
}
