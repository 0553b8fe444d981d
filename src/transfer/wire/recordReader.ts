/**
 * Reads records off the wire with their "content" arrays decoded on the codec workers. The
 * event loop only walks the record heads and tails and cuts each array into segments at a
 * comma (a number never spans a cut); the workers decode the segments side by side, and what
 * they make is handed to the sink strictly in stream order, exactly as RecordParser would hand
 * it, errors included: the first fault in the stream is the one reported, at its byte.
 */
import { CodecPool, type DecodeReply } from './codecPool.js';
import { ContentState, ContentStop, buildDecodeTables, decodeContent } from './contentKernels.js';
import {
  RecordFormatError,
  RecordParser,
  contentErrorMessage,
  type ParsedRecord,
  type RawContentSink,
  type RecordParserOptions,
  type RecordSink,
} from './recordParser.js';
import { noteBytesRead } from './readGarbage.js';
import { SharedBuffers, copyBytes } from './sharedBuffers.js';

export interface RecordReaderSink extends RecordSink {
  /** The stream is bad from here on; everything before the fault has been handed on. */
  onStreamError(error: RecordFormatError): void;
}

export interface RecordReaderOptions extends RecordParserOptions {
  /** Wire bytes per segment. */
  segmentBytes?: number;
  /** A closing segment shorter than this is decoded on the event loop, without a round trip. */
  inlineBytes?: number;
  /** The workers; without them every segment is decoded on the event loop. */
  pool?: CodecPool | null;
}

const DEFAULT_SEGMENT_BYTES = 256 * 1024;
const DEFAULT_INLINE_BYTES = 32 * 1024;
/** Segments not yet handed on (with the workers or decoded and waiting for their turn) before the reader asks to be waited for. */
const SEGMENTS_IN_FLIGHT = 8;
/** Buffers kept for reuse: enough for every segment in flight, so none is made anew. */
const SPARE_BUFFERS = SEGMENTS_IN_FLIGHT + 2;

type Item =
  | { kind: 'start' }
  | { kind: 'segment'; segment: Segment }
  | { kind: 'end'; record: ParsedRecord }
  | { kind: 'error'; error: RecordFormatError };

interface Segment {
  /** Where its first byte stands in the stream. */
  base: number;
  /** Set once decoded. */
  reply: DecodeReply | undefined;
  failed: Error | undefined;
  /** A garbage cut: the next segment's start is not known, so this one must fail. */
  mustFail: boolean;
  /** The text, while a worker has it; null when it was decoded on the event loop. */
  input: SharedArrayBuffer | null;
  output: SharedArrayBuffer;
}

const DECODE_TABLES = buildDecodeTables();

/** Room for what `length` bytes of content text decode to: a number takes two bytes at least. */
function outputBytes(length: number): number {
  return (length >> 1) + 2;
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

export class RecordReader implements RawContentSink, RecordSink {
  private readonly parser: RecordParser;
  private readonly segmentBytes: number;
  private readonly inlineBytes: number;
  private readonly pool: CodecPool | null;
  private readonly items: Item[] = [];
  private head = 0;
  private failure: RecordFormatError | null = null;
  private parsingStopped = false;
  private delivered = 0;
  private contentLength = 0;
  /** Segments sent to the workers and not yet handed on. */
  private undelivered = 0;
  private roomWaiters: (() => void)[] = [];
  private drainWaiters: (() => void)[] = [];
  private readonly inputs: SharedBuffers;
  private readonly outputs: SharedBuffers;

  // The segment being filled.
  private buffer: Uint8Array;
  private length = 0;
  private base = 0;
  private startState: number = ContentState.Open;
  private readonly io = new Int32Array(7);

  constructor(
    private readonly sink: RecordReaderSink,
    options: RecordReaderOptions = {},
  ) {
    this.segmentBytes = options.segmentBytes ?? DEFAULT_SEGMENT_BYTES;
    this.inlineBytes = options.inlineBytes ?? DEFAULT_INLINE_BYTES;
    this.pool = options.pool === undefined ? CodecPool.shared() : options.pool;
    this.parser = new RecordParser(this, { ...options, rawContent: this });
    this.inputs = new SharedBuffers(SPARE_BUFFERS * SharedBuffers.sizeFor(this.segmentBytes));
    this.outputs = new SharedBuffers(
      SPARE_BUFFERS * SharedBuffers.sizeFor(outputBytes(this.segmentBytes)),
    );
    this.buffer = this.takeInput();
  }

  /** Decoded file bytes handed to the sink so far. */
  get fileBytes(): number {
    return this.delivered;
  }

  /** True while so much is being decoded that the caller should wait (`whenRoom`) for more. */
  get backlogged(): boolean {
    // After a fault nothing more is decoded: there is nothing to wait for.
    return this.failure === null && this.undelivered >= SEGMENTS_IN_FLIGHT;
  }

  /** Resolves once fewer segments are in flight than the backlog mark. */
  whenRoom(): Promise<void> {
    if (!this.backlogged) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  push(chunk: Uint8Array): void {
    noteBytesRead(chunk.byteLength);
    if (this.parsingStopped) return;
    try {
      this.parser.push(chunk);
    } catch (error) {
      this.stopParsing(error);
    }
  }

  /** The stream is over: resolves once everything (a fault included) has been handed on. */
  async end(): Promise<void> {
    if (!this.parsingStopped) {
      // What an unfinished array holds may be at fault before its end is.
      if (this.length > 0) this.sendAll(false);
      try {
        this.parser.end();
      } catch (error) {
        this.stopParsing(error);
      }
      this.parsingStopped = true;
    }
    if (this.head === this.items.length) return;
    await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
  }

  // ---- what the head-and-tail parser finds ----

  onContentStart(): void {
    this.startState = ContentState.Open;
    this.length = 0;
    this.enqueue({ kind: 'start' });
  }

  onContentBytes(): void {
    // Never called: the parser hands content over undecoded.
  }

  onRecordEnd(record: ParsedRecord): void {
    this.enqueue({ kind: 'end', record });
  }

  onContentWire(bytes: Uint8Array, streamOffset: number, closed: boolean): void {
    if (this.length === 0) this.base = streamOffset;
    let offset = 0;
    while (offset < bytes.length) {
      const room = this.buffer.length - this.length;
      if (room === 0) {
        this.cut();
        continue;
      }
      const n = Math.min(room, bytes.length - offset);
      copyBytes(bytes.subarray(offset, offset + n), this.buffer, this.length);
      this.length += n;
      offset += n;
    }
    if (closed) this.sendAll(true);
  }

  // ---- segments ----

  /** The buffer is full: sends it up to its last comma (or blank) and keeps the rest. */
  private cut(): void {
    const buffer = this.buffer;
    let end = buffer.lastIndexOf(0x2c, this.length - 1) + 1;
    let nextState: number = ContentState.Value;
    let mustFail = false;
    if (end === 0) {
      // No comma in a whole segment: only a run of blanks can be valid, so cut after the last.
      let blank = this.length - 1;
      while (blank >= 0 && !isWhitespace(buffer[blank] as number)) blank--;
      if (blank >= 0) {
        end = blank + 1;
        let before = blank;
        while (before >= 0 && isWhitespace(buffer[before] as number)) before--;
        nextState = before < 0 ? this.startState : ContentState.After;
      } else {
        end = this.length;
        mustFail = true;
      }
    }
    const carried = this.length - end;
    // Copied out first: the buffer itself is the worker's until its segment is handed on.
    const next = this.takeInput();
    copyBytes(buffer.subarray(end, this.length), next, 0);
    if (!this.dispatch(end, false, mustFail)) this.inputs.give(buffer.buffer as SharedArrayBuffer);
    this.buffer = next;
    this.length = carried;
    this.base += end;
    this.startState = nextState;
  }

  /** Sends all that the buffer holds; `closed` when it ends with the array's "]". */
  private sendAll(closed: boolean): void {
    if (this.dispatch(this.length, closed, false)) this.buffer = this.takeInput();
    this.base += this.length;
    this.length = 0;
  }

  /**
   * Hands `buffer[0, length)` to a worker, or decodes it here when it is short and closing;
   * answers whether the buffer went to a worker (and must not be written until handed on).
   */
  private dispatch(length: number, closed: boolean, mustFail: boolean): boolean {
    const input = this.buffer;
    const output = this.outputs.take(outputBytes(length));
    const segment: Segment = {
      base: this.base,
      input: null,
      output,
      reply: undefined,
      failed: undefined,
      mustFail,
    };
    const state = this.startState;
    this.enqueue({ kind: 'segment', segment });
    if (this.pool === null || (closed && length < this.inlineBytes)) {
      segment.reply = this.decodeHere(input, length, state, output);
      this.pump();
      return false;
    }
    this.undelivered++;
    segment.input = input.buffer as SharedArrayBuffer;
    this.pool
      .decode({ input: segment.input, length, state, output })
      .then(
        (reply) => {
          segment.reply = reply;
        },
        (error: unknown) => {
          segment.failed = error instanceof Error ? error : new Error(String(error));
        },
      )
      .finally(() => this.pump());
    return true;
  }

  private decodeHere(
    input: Uint8Array,
    length: number,
    state: number,
    output: SharedArrayBuffer,
  ): DecodeReply {
    const io = this.io;
    io[0] = state;
    io[1] = 0;
    io[3] = 0;
    const out = new Uint8Array(output);
    decodeContent(input, 0, length, out, out.length, io, DECODE_TABLES);
    return {
      state: io[0],
      value: io[1],
      read: io[2],
      written: io[3],
      stop: io[4],
      error: io[5],
      errorAt: io[6],
      errorByte: io[5] === 0 ? 0 : (input[io[6]] as number),
    };
  }

  /** A buffer of `segmentBytes` to fill. */
  private takeInput(): Uint8Array {
    return new Uint8Array(this.inputs.take(this.segmentBytes), 0, this.segmentBytes);
  }

  // ---- handing on, in stream order ----

  private enqueue(item: Item): void {
    this.items.push(item);
    this.pump();
  }

  private pump(): void {
    while (this.head < this.items.length && this.failure === null) {
      const item = this.items[this.head] as Item;
      if (item.kind === 'segment' && !item.segment.reply && !item.segment.failed) return;
      this.head++;
      try {
        this.deliver(item);
      } catch (error) {
        this.failWith(
          error instanceof RecordFormatError
            ? error
            : new RecordFormatError('the record sink failed', { cause: error }),
        );
      }
    }
    if (this.head === this.items.length || this.failure !== null) {
      // Everything handed on: the list starts over instead of growing with the stream.
      this.items.length = 0;
      this.head = 0;
      if (this.parsingStopped || this.failure !== null) {
        const waiters = this.drainWaiters;
        this.drainWaiters = [];
        for (const wake of waiters) wake();
      }
    } else if (this.head > 1024) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
  }

  private deliver(item: Item): void {
    switch (item.kind) {
      case 'start':
        this.contentLength = 0;
        this.sink.onContentStart();
        return;
      case 'end':
        this.sink.onRecordEnd({ ...item.record, contentLength: this.contentLength });
        return;
      case 'error':
        this.failWith(item.error);
        return;
      case 'segment':
        this.deliverSegment(item.segment);
    }
  }

  private deliverSegment(segment: Segment): void {
    if (segment.input) {
      this.undelivered--;
      if (!this.backlogged) this.wakeRoomWaiters();
    }
    if (segment.failed) throw segment.failed;
    const reply = segment.reply as DecodeReply;
    if (reply.written > 0) {
      this.contentLength += reply.written;
      this.delivered += reply.written;
      this.sink.onContentBytes(new Uint8Array(segment.output, 0, reply.written));
    }
    this.outputs.give(segment.output);
    if (segment.input) this.inputs.give(segment.input);
    if (reply.stop === ContentStop.Error) {
      throw new RecordFormatError(
        `${contentErrorMessage(reply.error, reply.errorByte)} at byte ${segment.base + reply.errorAt}`,
      );
    }
    if (segment.mustFail) {
      throw new RecordFormatError(`"content" holds no separator at byte ${segment.base}`);
    }
  }

  private stopParsing(error: unknown): void {
    this.parsingStopped = true;
    const failure =
      error instanceof RecordFormatError
        ? error
        : new RecordFormatError('the record sink failed', { cause: error });
    this.enqueue({ kind: 'error', error: failure });
  }

  private failWith(error: RecordFormatError): void {
    if (this.failure) return;
    this.failure = error;
    this.parsingStopped = true;
    this.wakeRoomWaiters();
    this.sink.onStreamError(error);
  }

  private wakeRoomWaiters(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }
}
