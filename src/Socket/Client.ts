import net from 'node:net';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { MyConstants, MyFileSizes } from '../Constants.js';
import { devLog } from '../toolkit/log.js';
import { ContentEncoder, RECORD_TAIL, encodeRecordHead } from '../transfer/wire/recordEncoder.js';
import { announcementText } from '../transfer/wire/announcement.js';
import { GoAheadReader } from '../transfer/wire/handshakeReaders.js';

export const TRANSFER_PORT = 7871;
export const CONNECT_TIMEOUT_MS = 5000;
/** File bytes read per step; each step becomes about 3.6 times as many wire bytes. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** What the last `addFileStream` put on the wire, without the bytes themselves. */
export interface SentRecordInfo {
  content_type: string;
  content_name: string;
  content_length: number;
}

export interface ClientOptions {
  serverIp?: string;
  port?: number;
  onData: (chunk: Buffer) => void;
  onError: (error: unknown) => void;
  onConnected: () => void;
  connectTimeoutMs?: number;
}

/** The sender's one connection to the receiver. */
export class Client {
  serverIp: string;
  port: number;
  onData: (chunk: Buffer) => void;
  onError: (error: unknown) => void;
  onConnected: () => void;
  connected = false;
  socket: net.Socket | null = null;
  _model: SentRecordInfo | undefined;
  /** File bytes handed to the kernel so far, over every record; the sender's rate is measured from it. */
  flushedFileBytes = 0;
  /** Why the last `connect` failed: the callback only hears "timeout!", a user may want the cause. */
  connectError: Error | null = null;
  private readonly connectTimeoutMs: number;
  private goAhead = new GoAheadReader();

  constructor(options: ClientOptions) {
    this.serverIp = options.serverIp ?? MyConstants.SERVER_ADDRESS;
    this.port = options.port ?? TRANSFER_PORT;
    this.onData = options.onData;
    this.onError = options.onError;
    this.onConnected = options.onConnected;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  async connect(): Promise<void> {
    const address = this.serverIp;
    const port = this.port;
    let socket: net.Socket;
    this.connectError = null;
    try {
      socket = await openSocket(address, port, this.connectTimeoutMs);
    } catch (error) {
      devLog(`errrrrrrrrr: ${errorText(error)}`);
      this.connectError = error instanceof Error ? error : new Error(String(error));
      this.onError('timeout!');
      this.connected = false;
      return;
    }
    // A further attempt replaces the earlier connection; don't leave it dangling.
    if (this.socket && this.socket !== socket) this.socket.destroy();
    this.socket = socket;
    this.goAhead = new GoAheadReader();
    socket.setNoDelay(true);
    devLog(`try to connect: ${address}:${port}`);
    this.subscribe(socket);
    this.writeString(announcementText(MyFileSizes.sum()));
  }

  /**
   * Feeds a chunk from the receiver to the go-ahead test: true once "yes" has arrived whole on
   * this connection, however it was cut; false before and after.
   */
  goAheadIn(chunk: Uint8Array): boolean {
    return this.goAhead.push(chunk);
  }

  writeString(text: string): void {
    if (text === '') return;
    devLog(`Client Sending String.. ===> ${text}`);
    this.socket?.write(text, 'utf8');
  }

  /**
   * Writes one record for the file, reading and encoding it piece by piece with backpressure,
   * and completes once the last byte has been handed to the kernel, with the number of file
   * bytes sent.
   */
  async addFileStream(filePath: string, category: string): Promise<number> {
    const name = basename(filePath);
    const handle = await open(filePath, 'r');
    try {
      const { size } = await handle.stat();
      this._model = { content_type: category, content_name: name, content_length: size };
      devLog(`SendingFile: ==========>${name}, size: ${size}`);
      const socket = this.writableSocket();
      let waitForRoom = observed(writeChunk(socket, encodeRecordHead(category, name)));
      const encoder = new ContentEncoder();
      const readBuffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      let sent = 0;
      for (;;) {
        const { bytesRead } = await handle.read(readBuffer, 0, READ_CHUNK_BYTES, null);
        if (bytesRead === 0) break;
        // Encoding the next piece overlaps with the socket draining the previous one.
        const wire = encoder.encode(readBuffer.subarray(0, bytesRead));
        await waitForRoom;
        waitForRoom = observed(
          writeChunk(socket, wire, () => {
            this.flushedFileBytes += bytesRead;
          }),
        );
        sent += bytesRead;
      }
      await waitForRoom;
      await writeFlushed(socket, RECORD_TAIL);
      return sent;
    } finally {
      await handle.close();
    }
  }

  disconnect(): void {
    this.socket?.destroy();
    this.connected = false;
  }

  private subscribe(socket: net.Socket): void {
    const onData = (chunk: Buffer): void => this.onData(chunk);
    const onEnd = (): void => {
      if (this.socket === socket) this.disconnect();
    };
    const onError = (error: Error): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      if (this.socket === socket) this.onError(error);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.once('error', onError);
    // Errors after the first one must not crash the process.
    socket.on('error', () => undefined);
  }

  private writableSocket(): net.Socket {
    const socket = this.socket;
    if (!socket) throw new Error('not connected');
    if (socket.destroyed || !socket.writable) throw new Error('connection closed');
    return socket;
  }
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      // Coded as the system codes its own connect time-out, so both read the same.
      reject(
        Object.assign(new Error(`connect to ${host}:${port} timed out`), {
          code: 'ETIMEDOUT',
          syscall: 'connect',
        }),
      );
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/**
 * Writes and answers a promise that resolves once there is room for more: at once while the
 * socket's buffer is below its mark, else at 'drain'. Rejects when the socket fails or closes.
 */
function writeChunk(socket: net.Socket, data: Uint8Array, onFlushed?: () => void): Promise<void> {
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
    const hasRoom = socket.write(data, (error) => {
      if (error) settle(error);
      else onFlushed?.();
    });
    if (hasRoom) {
      settle();
      return;
    }
    socket.on('drain', onDrain);
    socket.on('close', onClose);
  });
}

/**
 * The same promise, marked as handled: a write that fails while the next piece is being read
 * is reported when it is awaited, not as an unhandled rejection that ends the process.
 */
function observed(promise: Promise<void>): Promise<void> {
  promise.catch(() => undefined);
  return promise;
}

/** Writes and resolves once these bytes (and so all before them) have reached the kernel. */
function writeFlushed(socket: net.Socket, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClose = (): void => reject(new Error('connection closed'));
    socket.once('close', onClose);
    socket.write(data, (error) => {
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
