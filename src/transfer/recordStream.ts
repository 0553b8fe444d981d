/**
 * Puts file records on a connection, one after another in the order they were added, with no
 * gap between pieces or files: the codec workers look at the next files and read and encode
 * their pieces while the socket drains what is already encoded, so the event loop makes no
 * file system call for a regular file. Memory stays bounded by the encoded bytes allowed
 * ahead, whatever the file sizes.
 */
import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { basename } from 'node:path';
import type { CodecPool, EncodeReply, FileProbe } from './wire/codecPool.js';
import { SharedBuffers } from './wire/sharedBuffers.js';
import { ContentEncoder, RECORD_TAIL, encodeRecordHead } from './wire/recordEncoder.js';
import { asError } from '../log/errorText.js';
import { noteFileDone } from './wire/readGarbage.js';

const MiB = 1024 * 1024;
/** File bytes per encoding job. */
const PIECE_BYTES = 512 * 1024;
/** Output buffer space handed out to jobs and to the socket, not yet given back. */
const AHEAD_BYTES = 8 * MiB;
/** Files looked at before their turn, so that never holds up the socket. */
const FILES_PROBED_AHEAD = 16;
/** Past this much written and not yet handed to the kernel, wait for the socket to drain. */
const WRITE_AHEAD_BYTES = 4 * MiB;

/** What a record carries besides its bytes, as the head tells it. */
export interface RecordInfo {
  content_type: string;
  content_name: string;
  content_length: number;
}

export interface RecordStreamEvents {
  /** A record's head is about to go out. */
  onRecordStart?(info: RecordInfo): void;
  /** File bytes of a piece have been handed to the kernel. */
  onFlushed?(fileBytes: number): void;
}

interface Piece {
  /** File bytes asked for. */
  length: number;
  /** Four wire bytes per file byte; shared with the worker that fills it. */
  output: SharedArrayBuffer;
  reply: Promise<EncodeReply>;
  /** Handed to the socket, which gives its output back once written. */
  written: boolean;
  /** Its output space has been counted back. */
  returned: boolean;
}

interface Entry {
  path: string;
  category: string;
  /** What the file is, asked of a worker before its turn. */
  probing: Promise<FileProbe> | undefined;
  probed: FileProbe | undefined;
  pieces: Piece[];
  /** File offset of the next piece to hand to a worker. */
  nextOffset: number;
  /** No more pieces: the file ended early or the record was given up. */
  stopped: boolean;
  resolve: (bytes: number) => void;
  reject: (error: Error) => void;
  done: Promise<number>;
}

export class RecordStream {
  private readonly queue: Entry[] = [];
  private running = false;
  /** Set once the stream cannot carry another record: a record was cut, or the socket failed. */
  private broken: Error | null = null;
  private aheadBytes = 0;
  private readonly outputs = new SharedBuffers(AHEAD_BYTES);
  private roomWaiters: (() => void)[] = [];

  constructor(
    readonly socket: Socket,
    private readonly pool: CodecPool,
    private readonly events: RecordStreamEvents = {},
  ) {}

  /**
   * Queues one record of the file; completes with the file bytes sent once its last byte has
   * been handed to the kernel. After a record fails, the ones queued behind it fail with it
   * and are not sent.
   */
  add(path: string, category: string): Promise<number> {
    if (this.broken) return Promise.reject(this.broken);
    let resolve: (bytes: number) => void = () => undefined;
    let reject: (error: Error) => void = () => undefined;
    const done = new Promise<number>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: Entry = {
      path,
      category,
      probing: undefined,
      probed: undefined,
      pieces: [],
      nextOffset: 0,
      stopped: false,
      resolve,
      reject,
      done,
    };
    this.queue.push(entry);
    this.prefetch();
    if (!this.running) void this.run();
    return done;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const entry = this.queue[0] as Entry;
        try {
          await this.writeRecord(entry);
          this.queue.shift();
        } catch (error) {
          this.queue.shift();
          const failure = asError(error);
          entry.reject(failure);
          this.release(entry);
          for (const queued of this.queue.splice(0)) {
            queued.reject(failure);
            this.release(queued);
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Writes the record up to its tail; the entry completes when the tail is flushed. */
  private async writeRecord(entry: Entry): Promise<void> {
    const { size, regular } = await this.probeEntry(entry);
    const socket = this.socket;
    if (socket.destroyed || !socket.writable) throw this.breakWith(new Error('connection closed'));
    const name = basename(entry.path);
    noteFileDone();
    this.events.onRecordStart?.({
      content_type: entry.category,
      content_name: name,
      content_length: size,
    });
    // From the head on, a failure leaves a cut record on the wire.
    try {
      socket.write(encodeRecordHead(entry.category, name));
      const sent = regular
        ? await this.writePieces(entry, size)
        : await this.writeStream(entry.path);
      socket.write(RECORD_TAIL, (error) => {
        if (error) entry.reject(error);
        else entry.resolve(sent);
      });
    } catch (error) {
      throw this.breakWith(asError(error));
    } finally {
      entry.stopped = true;
    }
  }

  /** The content of a regular file, from the pieces the workers encode; answers the bytes sent. */
  private async writePieces(entry: Entry, size: number): Promise<number> {
    let sent = 0;
    let first = true;
    for (let i = 0; ; i++) {
      while (i >= entry.pieces.length && !entry.stopped && entry.nextOffset < size) {
        this.prefetch();
        if (i < entry.pieces.length) break;
        await this.room();
        if (this.broken) throw this.broken;
      }
      const piece = entry.pieces[i];
      if (piece === undefined) break;
      const reply = await piece.reply;
      if (reply.bytesRead > 0) {
        const skip = first ? 1 : 0;
        first = false;
        const wire = Buffer.from(piece.output, skip, reply.wireLength - skip);
        const bytes = reply.bytesRead;
        piece.written = true;
        await this.write(wire, (error) => {
          if (!error) this.events.onFlushed?.(bytes);
          this.giveBack(piece);
        });
      } else {
        this.giveBack(piece);
      }
      sent += reply.bytesRead;
      // A file that got shorter since it was measured ends here.
      if (reply.bytesRead < piece.length) entry.stopped = true;
    }
    return sent;
  }

  /**
   * The content of a pipe or a device, whose length is only known at its end: read here piece
   * by piece until it ends, each piece encoded before the next is read.
   */
  private async writeStream(path: string): Promise<number> {
    const handle = await open(path, 'r');
    try {
      const encoder = new ContentEncoder();
      const buffer = Buffer.allocUnsafe(PIECE_BYTES);
      let sent = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, PIECE_BYTES, null);
        if (bytesRead === 0) return sent;
        sent += bytesRead;
        await this.write(encoder.encode(buffer.subarray(0, bytesRead)), (error) => {
          if (!error) this.events.onFlushed?.(bytesRead);
        });
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private probeEntry(entry: Entry): Promise<FileProbe> {
    entry.probing ??= this.pool.probe(entry.path).then((probed) => {
      entry.probed = probed;
      this.prefetch();
      return probed;
    });
    // A file looked at ahead and then not sent reports nothing of its own.
    entry.probing.catch(() => undefined);
    return entry.probing;
  }

  /** Looks at the files next in line and hands their pieces to the workers, in order. */
  private prefetch(): void {
    if (this.broken) return;
    const probing = Math.min(this.queue.length, FILES_PROBED_AHEAD);
    for (let k = 0; k < probing; k++) void this.probeEntry(this.queue[k] as Entry);
    for (const entry of this.queue) {
      const probed = entry.probed;
      if (!probed) return;
      while (!entry.stopped && entry.nextOffset < probed.size) {
        const length = Math.min(PIECE_BYTES, probed.size - entry.nextOffset);
        const capacity = SharedBuffers.sizeFor(4 * length);
        if (this.aheadBytes + capacity > AHEAD_BYTES && this.aheadBytes > 0) return;
        this.aheadBytes += capacity;
        const output = this.outputs.take(4 * length);
        const reply = this.pool.encode({
          path: entry.path,
          position: entry.nextOffset,
          length,
          output,
        });
        reply.catch(() => undefined);
        entry.pieces.push({ length, output, reply, written: false, returned: false });
        entry.nextOffset += length;
      }
    }
  }

  private giveBack(piece: Piece): void {
    if (piece.returned) return;
    piece.returned = true;
    this.aheadBytes -= piece.output.byteLength;
    this.outputs.give(piece.output);
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
    this.prefetch();
  }

  /** Resolves once some output space has been given back. */
  private room(): Promise<void> {
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** Writes; resolves at once while little is waiting for the kernel, else at 'drain'. */
  private write(data: Uint8Array, onWritten: (error?: Error | null) => void): Promise<void> {
    const socket = this.socket;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error | null): void => {
        if (settled) return;
        settled = true;
        socket.off('drain', onDrain);
        socket.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = (): void => settle();
      const onClose = (): void => settle(new Error('connection closed'));
      socket.write(data, (error) => {
        if (error) {
          this.breakWith(error);
          settle(error);
        }
        onWritten(error);
      });
      if (socket.writableLength <= WRITE_AHEAD_BYTES) {
        settle();
        return;
      }
      socket.on('drain', onDrain);
      socket.on('close', onClose);
    });
  }

  /** Gives back the output space of an entry that will not be sent. */
  private release(entry: Entry): void {
    entry.stopped = true;
    for (const piece of entry.pieces) {
      // The socket may still be reading a written one: only its own callback gives it back.
      if (piece.written) continue;
      piece.reply.then(
        () => this.giveBack(piece),
        () => this.giveBack(piece),
      );
    }
  }

  private breakWith(error: Error): Error {
    this.broken ??= error;
    return error;
  }
}
