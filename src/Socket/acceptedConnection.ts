import type net from 'node:net';
import { GO_AHEAD } from '../transfer/wire/announcement.js';
import { AnnouncementReader } from '../transfer/wire/handshakeReaders.js';
import { readBuffers } from '../transfer/wire/readBuffers.js';
import { readIntoBuffers } from '../transfer/readIntoBuffers.js';
import { devLog } from '../log/devLog.js';

/** One accepted sender connection, as the receiver's handlers see it. */
export interface ServerConnection {
  readonly id: number;
  readonly remoteAddress: string;
  /** True once this connection's announcement was answered with the go-ahead. */
  readonly announced: boolean;
  /** The total this connection announced; 0 before it announced. */
  readonly announcedTotal: number;
  /** The receiver closed it because nothing arrived for the idle time-out. */
  readonly timedOut: boolean;
  /** That time-out. */
  readonly idleTimeoutMs: number;
  /** Drops the connection, for a receiver that has given up on the stream. */
  destroy(): void;
}

/** The listener: its handlers, and the total it keeps of the latest announcement. */
export interface ConnectionHost {
  onData: (chunk: Buffer, connection: ServerConnection) => void | Promise<void>;
  onConnect: (connection: ServerConnection) => void;
  onDone: (connection: ServerConnection) => void | Promise<void>;
  allFileSize: number;
}

export interface ConnectionLimits {
  /** Silence after which a connection is closed. */
  idleTimeoutMs: number;
  /** Time a connection has to announce itself. */
  handshakeTimeoutMs: number;
}

/**
 * The receiver's side of one connection: the handshake until its go-ahead, then every byte is
 * data. `announcedTotal` may still grow after the go-ahead, by digits that arrive before the
 * first record byte.
 */
export class AcceptedConnection implements ServerConnection {
  announced = false;
  announcedTotal = 0;
  timedOut = false;
  private readonly reader = new AnnouncementReader();
  /** The handlers are behind (disk): the socket is paused and silence is ours, not the peer's. */
  private held = false;
  private pending: Promise<void> = Promise.resolve();
  private handshakeTimer: NodeJS.Timeout | undefined;

  private readonly socket: net.Socket;
  /** Settles once the connection has closed. */
  readonly closed: Promise<void>;

  /** `accepted` has not read yet: it reads into the receiver's read buffers from here on. */
  constructor(
    readonly id: number,
    accepted: net.Socket,
    private readonly host: ConnectionHost,
    private readonly limits: ConnectionLimits,
  ) {
    const socket =
      readIntoBuffers(accepted, {
        next: () => readBuffers.take(),
        onRead: (bytes, buffer) =>
          this.onChunk(Buffer.from(buffer.buffer, buffer.byteOffset, bytes)),
      }) ?? accepted;
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    if (socket === accepted) {
      socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
      socket.resume();
    }
    socket.setTimeout(limits.idleTimeoutMs);
    socket.on('timeout', () => this.onIdle());
    this.handshakeTimer = setTimeout(
      () => this.expire('no announcement'),
      Math.min(limits.handshakeTimeoutMs, limits.idleTimeoutMs),
    );
    socket.on('error', (error) => devLog(`receiver connection error: ${error.message}`));
    // 'close' comes after a clean end and after a reset alike, so every stream gets its end.
    socket.once('close', () => this.onClose());
  }

  get idleTimeoutMs(): number {
    return this.limits.idleTimeoutMs;
  }

  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }

  destroy(): void {
    this.socket.destroy();
  }

  private onChunk(chunk: Buffer): void {
    if (!this.reader.reading) {
      this.deliver(chunk);
      return;
    }
    const step = this.reader.push(chunk);
    if (step.kind === 'more') return;
    if (step.kind === 'refused') {
      devLog(`receiver canisend: refused: ${step.text}`);
      this.destroy();
      return;
    }
    this.announcedTotal = step.total;
    this.host.allFileSize = step.total;
    if (!this.announced) {
      devLog(`receiver canisend:${step.text}`);
      clearTimeout(this.handshakeTimer);
      this.announced = true;
      this.socket.write(GO_AHEAD);
      this.host.onConnect(this);
    }
    if (step.data.byteLength > 0) this.deliver(step.data);
  }

  private deliver(chunk: Buffer): void {
    const handled = this.host.onData(chunk, this);
    if (!(handled instanceof Promise)) return;
    this.socket.pause();
    this.held = true;
    this.pending = handled.then(
      () => {
        this.held = false;
        if (this.socket.destroyed) return;
        this.socket.resume();
        // The wait was ours; the peer's idle time starts now.
        this.socket.setTimeout(this.limits.idleTimeoutMs);
      },
      (error: unknown) => {
        this.held = false;
        devLog(`receiver data handler failed: ${String(error)}`);
        this.destroy();
      },
    );
  }

  private onIdle(): void {
    if (this.held) return;
    this.expire('idle');
  }

  private expire(why: string): void {
    if (this.socket.destroyed) return;
    devLog(`receiver connection ${this.id} closed: ${why}`);
    this.timedOut = true;
    this.destroy();
  }

  private onClose(): void {
    clearTimeout(this.handshakeTimer);
    void this.pending
      .then(() => this.host.onDone(this))
      .catch((error: unknown) => devLog(`receiver done handler failed: ${String(error)}`));
  }
}
