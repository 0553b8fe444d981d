/**
 * Reads records off the wire with their "content" arrays decoded on the codec workers. The
 * event loop only walks the record heads and tails; the content text stays in the buffers the
 * socket read it into, and batches of them are moved to a worker with the slices of each array
 * in them; text that is not in a buffer of its own is copied into buffers of the reader's, which
 * come back. A batch ends after a comma (a number never spans two), so the workers decode side
 * by side; what they make comes back in buffers that go back and forth, and is handed to the
 * sink strictly in stream order, exactly as RecordParser would hand it, errors included: the
 * first fault in the stream is the one reported, at its byte. (Shared memory would spare the
 * moves, but a copy into it at an odd offset runs at a fraction of memory speed.)
 */
import { CodecPool } from './codecPool.js';
import {
  ContentState,
  ContentStop,
  PieceResult,
  buildDecodeTables,
  decodePieces,
} from './contentKernels.js';
import {
  RecordFormatError,
  RecordParser,
  contentErrorMessage,
  type ParsedRecord,
  type RawContentSink,
  type RecordParserOptions,
  type RecordSink,
} from './recordParser.js';
import { READ_BUFFER_BYTES, readBuffers } from './readBuffers.js';
import { noteBytesRead, noteReusedRead } from './readGarbage.js';
import { asError } from '../../log/errorText.js';

export interface RecordReaderSink extends RecordSink {
  /** The stream is bad from here on; everything before the fault has been handed on. */
  onStreamError(error: RecordFormatError): void;
}

export interface RecordReaderOptions extends RecordParserOptions {
  /** Wire bytes of content gathered before a batch goes to a worker. */
  segmentBytes?: number;
  /** Size of the buffers content text is copied into; a batch takes one or more. */
  bufferBytes?: number;
  /** A batch shorter than this is decoded on the event loop, without a round trip. */
  inlineBytes?: number;
  /** The workers; without them every batch is decoded on the event loop. */
  pool?: CodecPool | null;
  /**
   * Wire bytes with the workers, or decoded and waiting their turn, before the reader asks to
   * be waited for.
   */
  inFlightBytes?: number;
}

const DEFAULT_SEGMENT_BYTES = 256 * 1024;
const DEFAULT_BUFFER_BYTES = 128 * 1024;
const DEFAULT_INLINE_BYTES = 16 * 1024;
const DEFAULT_IN_FLIGHT_BYTES = 2 * 1024 * 1024;
/**
 * A read into a read buffer that is shorter than this is copied out, and the buffer goes back
 * at once: a batch holds every read its text came in, and short reads (a slow network's) each
 * moved with a whole buffer would hold hundreds of them.
 */
const MOVED_READ_BYTES = READ_BUFFER_BYTES / 4;

/** A run of one array's content text inside a batch. */
interface Piece {
  /** The ContentState it starts in. */
  state: number;
  /** Triples of chunk index (in its batch), start and end. */
  slices: number[];
  /** Where each slice's first byte stands in the stream. */
  offsets: number[];
  bytes: number;
  /** Its text is a garbage cut: the state after it is unknown, so it must fail. */
  mustFail: boolean;
  /** Decoded by a worker, so its bytes count against the backlog until handed on. */
  viaWorker: boolean;
  /** Set once decoded: its bytes and result slots. */
  output: Uint8Array | null;
  results: Int32Array | null;
  result: number;
  /** The batch's decoded bytes, held by its last piece until it is handed on. */
  outputBuffer: ArrayBuffer | null;
  failed: Error | null;
}

interface Batch {
  /** Buffers holding the batch's text, each wholly its own; moved to a worker with it. */
  chunks: Uint8Array[];
  /** Per chunk: one of the reader's, which the worker moves back (the socket's stay there). */
  owned: boolean[];
  pieces: Piece[];
  wireBytes: number;
  /** A piece of it ended with its array's "]": its record should not wait for more text. */
  closes: boolean;
}

type Item =
  | { kind: 'start' }
  | { kind: 'piece'; piece: Piece }
  | { kind: 'end'; record: ParsedRecord }
  | { kind: 'error'; error: RecordFormatError };

const DECODE_TABLES = buildDecodeTables();

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function newBatch(): Batch {
  return { chunks: [], owned: [], pieces: [], wireBytes: 0, closes: false };
}

export class RecordReader implements RawContentSink, RecordSink {
  private readonly parser: RecordParser;
  private readonly segmentBytes: number;
  private readonly inlineBytes: number;
  private readonly pool: CodecPool | null;
  private readonly inFlightBytes: number;
  private readonly items: Item[] = [];
  private head = 0;
  private failure: RecordFormatError | null = null;
  private parsingStopped = false;
  private delivered = 0;
  private contentLength = 0;
  private inFlight = 0;
  private roomWaiters: (() => void)[] = [];
  private drainWaiters: (() => void)[] = [];
  private readonly io = new Int32Array(7);
  private readonly bufferBytes: number;
  /** Text buffers given back, for the next batches. */
  private readonly spareInputs: ArrayBuffer[] = [];
  /** Output buffers of the usual size, back from the workers. */
  private readonly spareOutputs: ArrayBuffer[] = [];
  private readonly outputBytes: number;

  private batch: Batch = newBatch();
  /** The array being read, once some of its text has come. */
  private piece: Piece | null = null;
  private nextState: number = ContentState.Open;
  /** The batch's buffer being filled, its index in the batch and how much of it is used. */
  private fill: Uint8Array | null = null;
  private fillIndex = -1;
  private fillLength = 0;
  /** The chunk being parsed, and its index in the batch once a slice of it is there. */
  private chunk: Uint8Array | null = null;
  private chunkMovable = false;
  /** The chunk is one of the read buffers: whichever batch takes it gives it back. */
  private chunkPooled = false;
  private chunkIndex = -1;

  constructor(
    private readonly sink: RecordReaderSink,
    options: RecordReaderOptions = {},
  ) {
    this.segmentBytes = options.segmentBytes ?? DEFAULT_SEGMENT_BYTES;
    this.inlineBytes = options.inlineBytes ?? DEFAULT_INLINE_BYTES;
    this.pool = options.pool === undefined ? CodecPool.shared() : options.pool;
    this.inFlightBytes = options.inFlightBytes ?? DEFAULT_IN_FLIGHT_BYTES;
    this.bufferBytes = options.bufferBytes ?? DEFAULT_BUFFER_BYTES;
    // What a batch of the usual size decodes to: it is sent after the push that filled it,
    // which may have added a whole read buffer.
    this.outputBytes = ((this.segmentBytes + READ_BUFFER_BYTES) >> 1) + 64 * 1024;
    this.parser = new RecordParser(this, { ...options, rawContent: this });
  }

  /** Decoded file bytes handed to the sink so far. */
  get fileBytes(): number {
    return this.delivered;
  }

  /** True while so much is being decoded that the caller should wait (`whenRoom`) for more. */
  get backlogged(): boolean {
    // After a fault nothing more is decoded: there is nothing to wait for.
    return this.failure === null && this.inFlight >= this.inFlightBytes;
  }

  /** Resolves once the backlog is below its mark. */
  whenRoom(): Promise<void> {
    if (!this.backlogged) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /**
   * Reads the next chunk of the stream. With `movable`, the chunk is the reader's to keep: its
   * memory may go to a worker, and the caller must not touch it afterwards. Otherwise the
   * content text is copied out of it.
   */
  push(chunk: Uint8Array, movable = false): void {
    // A chunk read into one of the read buffers is the whole buffer's: it comes back.
    const pooled = movable && chunk.byteOffset === 0 && readBuffers.owns(chunk.buffer);
    // Moved or not, a read counts for the event loop's collections (readGarbage).
    if (pooled) noteReusedRead(chunk.byteLength);
    else noteBytesRead(chunk.byteLength);
    if (this.parsingStopped) {
      if (pooled) readBuffers.give(chunk.buffer as ArrayBuffer);
      return;
    }
    this.chunk = chunk;
    this.chunkIndex = -1;
    this.chunkPooled = pooled && chunk.byteLength >= MOVED_READ_BYTES;
    // Otherwise only a chunk that is its whole buffer can be moved without taking anything else.
    this.chunkMovable =
      this.pool !== null &&
      (this.chunkPooled ||
        (movable &&
          !pooled &&
          chunk.buffer instanceof ArrayBuffer &&
          chunk.byteOffset === 0 &&
          chunk.byteLength === chunk.buffer.byteLength));
    try {
      this.parser.push(chunk);
    } catch (error) {
      this.stopParsing(error);
    }
    // A read buffer no batch took is free for the next read.
    if (pooled && this.chunkIndex < 0) readBuffers.give(chunk.buffer as ArrayBuffer);
    this.chunk = null;
    const batch = this.batch;
    if (batch.pieces.length > 0 && (batch.wireBytes >= this.segmentBytes || batch.closes)) {
      this.send(false);
    }
  }

  /** The stream is over: resolves once everything (a fault included) has been handed on. */
  async end(): Promise<void> {
    if (!this.parsingStopped) {
      // What an unfinished array holds may be at fault before its end is.
      this.send(true);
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
    this.piece = null;
    this.nextState = ContentState.Open;
    this.enqueue({ kind: 'start' });
  }

  onContentBytes(): void {
    // Never called: the parser hands content over undecoded.
  }

  onRecordEnd(record: ParsedRecord): void {
    this.enqueue({ kind: 'end', record });
  }

  onContentWire(bytes: Uint8Array, streamOffset: number, closed: boolean): void {
    const piece = (this.piece ??= this.startPiece(this.nextState));
    if (this.chunkMovable && this.chunk && bytes.length > 0) {
      if (this.chunkIndex < 0) {
        this.chunkIndex = this.batch.chunks.push(this.chunk) - 1;
        this.batch.owned.push(this.chunkPooled);
      }
      const start = bytes.byteOffset;
      this.addSlice(piece, this.chunkIndex, start, start + bytes.length, streamOffset);
    } else {
      this.append(piece, bytes, streamOffset);
    }
    if (closed) {
      this.piece = null;
      this.batch.closes = true;
    }
  }

  // ---- batches ----

  private startPiece(state: number): Piece {
    const piece: Piece = {
      state,
      slices: [],
      offsets: [],
      bytes: 0,
      mustFail: false,
      viaWorker: false,
      output: null,
      results: null,
      result: 0,
      outputBuffer: null,
      failed: null,
    };
    this.batch.pieces.push(piece);
    this.enqueue({ kind: 'piece', piece });
    return piece;
  }

  /** Copies the piece's next text into the batch's buffers, taking another when one is full. */
  private append(piece: Piece, bytes: Uint8Array, streamOffset: number): void {
    let done = 0;
    while (done < bytes.length) {
      if (this.fill === null || this.fillLength === this.fill.length) {
        this.fill = new Uint8Array(this.spareInputs.pop() ?? new ArrayBuffer(this.bufferBytes));
        this.fillIndex = this.batch.chunks.push(this.fill) - 1;
        this.batch.owned.push(true);
        this.fillLength = 0;
      }
      const n = Math.min(bytes.length - done, this.fill.length - this.fillLength);
      this.fill.set(bytes.subarray(done, done + n), this.fillLength);
      this.addSlice(
        piece,
        this.fillIndex,
        this.fillLength,
        this.fillLength + n,
        streamOffset + done,
      );
      this.fillLength += n;
      done += n;
    }
  }

  private addSlice(piece: Piece, index: number, start: number, end: number, offset: number): void {
    const last = piece.slices.length - 3;
    const lastOffset = piece.offsets[piece.offsets.length - 1] as number;
    if (
      last >= 0 &&
      piece.slices[last] === index &&
      piece.slices[last + 2] === start &&
      lastOffset + start - (piece.slices[last + 1] as number) === offset
    ) {
      // Straight on from the slice before, in the stream and in the buffer.
      piece.slices[last + 2] = end;
    } else {
      piece.slices.push(index, start, end);
      piece.offsets.push(offset);
    }
    piece.bytes += end - start;
    this.batch.wireBytes += end - start;
  }

  /**
   * Sends the batch to a worker, or decodes it here when it is short. An array still open goes
   * on in the next batch from just after its last comma; `final` sends it whole instead.
   */
  private send(final: boolean): void {
    const batch = this.batch;
    if (batch.pieces.length === 0) return;
    this.batch = newBatch();
    // The next batch's text goes to buffers of its own.
    this.fill = null;
    const open = this.piece;
    if (open && !final) this.carryOver(open, batch);
    // Until the threads have started (some 50 ms), the first files are decoded here.
    if (this.pool === null || batch.wireBytes < this.inlineBytes || !this.pool.started) {
      this.decodeHere(batch);
    } else {
      this.decodeOnWorker(batch, this.pool);
    }
    this.pump();
  }

  /**
   * Cuts the open piece after its last comma (or, when it has none, its last blank); the
   * bytes after the cut start the array's piece in the next batch.
   */
  private carryOver(open: Piece, batch: Batch): void {
    const count = open.offsets.length;
    const slices = open.slices;
    let nextState: number = ContentState.Value;
    let cut = this.findCut(open, batch, 0x2c);
    if (cut === null) {
      cut = this.findCut(open, batch, -1);
      if (cut !== null) nextState = this.stateAfterBlank(open, batch, cut);
    }
    if (cut === null && open.bytes > 4 * this.segmentBytes) {
      // Neither a comma nor a blank in all this text: whatever follows, it is at fault.
      open.mustFail = true;
      cut = { slice: count - 1, at: slices[3 * (count - 1) + 2] as number };
    }
    if (cut === null) {
      // Nowhere to cut yet: all of it starts over in the next batch, in the state it had.
      cut = { slice: 0, at: slices[1] ?? 0 };
      nextState = open.state;
    }
    // The bytes after the cut are copied into the next batch.
    const parts: Uint8Array[] = [];
    let carriedOffset = 0;
    for (let k = cut.slice; k < count; k++) {
      const start = slices[3 * k + 1] as number;
      const from = k === cut.slice ? cut.at : start;
      const to = slices[3 * k + 2] as number;
      if (to <= from) continue;
      if (parts.length === 0) carriedOffset = (open.offsets[k] as number) + from - start;
      parts.push((batch.chunks[slices[3 * k] as number] as Uint8Array).subarray(from, to));
    }
    // What lies before the cut stays in this batch.
    let kept = cut.slice;
    if (count > 0 && cut.at > (slices[3 * cut.slice + 1] as number)) {
      slices[3 * cut.slice + 2] = cut.at;
      kept++;
    }
    slices.length = 3 * kept;
    open.offsets.length = kept;
    const carried = parts.reduce((sum, part) => sum + part.length, 0);
    open.bytes -= carried;
    batch.wireBytes -= carried;

    const next = this.startPiece(nextState);
    this.piece = next;
    let at = carriedOffset;
    for (const part of parts) {
      this.append(next, part, at);
      at += part.length;
    }
  }

  /**
   * The last place in the piece just after a byte `c` (a comma), or after a blank when `c` is
   * -1: a slice index and the index in its chunk. Null when there is none.
   */
  private findCut(piece: Piece, batch: Batch, c: number): { slice: number; at: number } | null {
    for (let k = piece.offsets.length - 1; k >= 0; k--) {
      const chunk = batch.chunks[piece.slices[3 * k] as number] as Uint8Array;
      const from = piece.slices[3 * k + 1] as number;
      for (let i = (piece.slices[3 * k + 2] as number) - 1; i >= from; i--) {
        const byte = chunk[i] as number;
        if (c < 0 ? isWhitespace(byte) : byte === c) return { slice: k, at: i + 1 };
      }
    }
    return null;
  }

  /** With no comma in the piece, the state after a run of blanks: after a number, or as it began. */
  private stateAfterBlank(piece: Piece, batch: Batch, cut: { slice: number; at: number }): number {
    for (let k = cut.slice; k >= 0; k--) {
      const chunk = batch.chunks[piece.slices[3 * k] as number] as Uint8Array;
      const from = piece.slices[3 * k + 1] as number;
      const to = k === cut.slice ? cut.at : (piece.slices[3 * k + 2] as number);
      for (let i = to - 1; i >= from; i--) {
        if (!isWhitespace(chunk[i] as number)) return ContentState.After;
      }
    }
    return piece.state;
  }

  private decodeHere(batch: Batch): void {
    const { states, slices, outputBytes } = this.layout(batch);
    const output = this.takeOutput(outputBytes);
    const results = new Int32Array(batch.pieces.length * PieceResult.Length);
    const view = new Uint8Array(output, 0, outputBytes);
    decodePieces(batch.chunks, states, slices, view, results, this.io, DECODE_TABLES);
    this.settle(batch, output, results);
    batch.chunks.forEach((chunk, k) => {
      if (batch.owned[k]) this.giveBackInputs([chunk.buffer as ArrayBuffer]);
    });
  }

  private decodeOnWorker(batch: Batch, pool: CodecPool): void {
    const { states, slices, outputBytes } = this.layout(batch);
    for (const piece of batch.pieces) {
      piece.viaWorker = true;
      this.inFlight += piece.bytes;
    }
    pool
      .decode({
        chunks: batch.chunks.map((chunk) => chunk.buffer as ArrayBuffer),
        giveBack: batch.owned,
        states,
        slices,
        output: this.takeOutput(outputBytes),
      })
      .then(
        (reply) => {
          this.settle(batch, reply.output, reply.results);
          this.giveBackInputs(reply.chunks);
        },
        (error: unknown) => {
          const failed = asError(error);
          for (const piece of batch.pieces) piece.failed = failed;
        },
      )
      .finally(() => this.pump());
  }

  private layout(batch: Batch): { states: number[]; slices: number[][]; outputBytes: number } {
    let outputBytes = 0;
    for (const piece of batch.pieces) outputBytes += (piece.bytes >> 1) + 2;
    return {
      states: batch.pieces.map((piece) => piece.state),
      slices: batch.pieces.map((piece) => piece.slices),
      outputBytes,
    };
  }

  /** Shares the batch's decoded bytes out among its pieces. */
  private settle(batch: Batch, output: ArrayBuffer, results: Int32Array): void {
    let at = 0;
    batch.pieces.forEach((piece, p) => {
      const written = results[p * PieceResult.Length] as number;
      piece.output = new Uint8Array(output, at, written);
      piece.results = results;
      piece.result = p * PieceResult.Length;
      at += written;
    });
    // The last piece gives the buffer back once handed on.
    const last = batch.pieces[batch.pieces.length - 1];
    if (last) last.outputBuffer = output;
  }

  /**
   * Every text buffer is kept for the next batches: how many there are is bounded by the
   * batches in flight, and one let go after it had lived a while would wait for a full
   * collection.
   */
  private giveBackInputs(buffers: ArrayBuffer[]): void {
    for (const buffer of buffers) {
      if (buffer.byteLength === READ_BUFFER_BYTES) readBuffers.give(buffer);
      else this.spareInputs.push(buffer);
    }
  }

  /** A buffer for a batch's decoded bytes: one of the usual size unless more is needed. */
  private takeOutput(bytes: number): ArrayBuffer {
    if (bytes > this.outputBytes) return new ArrayBuffer(bytes);
    return this.spareOutputs.pop() ?? new ArrayBuffer(this.outputBytes);
  }

  // ---- handing on, in stream order ----

  private enqueue(item: Item): void {
    this.items.push(item);
    this.pump();
  }

  private pump(): void {
    while (this.head < this.items.length && this.failure === null) {
      const item = this.items[this.head] as Item;
      if (item.kind === 'piece' && !this.isDecoded(item.piece)) break;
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

  private isDecoded(piece: Piece): boolean {
    return piece.results !== null || piece.failed !== null;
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
      case 'piece':
        this.deliverPiece(item.piece);
    }
  }

  private deliverPiece(piece: Piece): void {
    if (piece.viaWorker) {
      this.inFlight -= piece.bytes;
      if (!this.backlogged) this.wakeRoomWaiters();
    }
    if (piece.failed) throw piece.failed;
    const output = piece.output as Uint8Array;
    const results = piece.results as Int32Array;
    piece.results = null;
    if (output.length > 0) {
      this.contentLength += output.length;
      this.delivered += output.length;
      this.sink.onContentBytes(output);
    }
    const buffer = piece.outputBuffer;
    // Kept as the text buffers are; one of an unusual size is not reused.
    if (buffer?.byteLength === this.outputBytes) {
      this.spareOutputs.push(buffer);
    }
    // Handed on items wait in the list a while; what they held must not.
    piece.output = null;
    piece.outputBuffer = null;
    const r = piece.result;
    if (results[r + PieceResult.Stop] === ContentStop.Error) {
      const slice = results[r + PieceResult.ErrorSlice] as number;
      const at = (piece.offsets[slice] as number) + (results[r + PieceResult.ErrorAt] as number);
      const message = contentErrorMessage(
        results[r + PieceResult.Error] as number,
        results[r + PieceResult.ErrorByte] as number,
      );
      throw new RecordFormatError(`${message} at byte ${at}`);
    }
    if (piece.mustFail) {
      throw new RecordFormatError(`"content" holds no separator at byte ${piece.offsets[0] ?? 0}`);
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
