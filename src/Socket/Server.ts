import net from 'node:net';
import { devLog } from '../toolkit/log.js';
import {
  GO_AHEAD,
  chunkText,
  isAnnouncement,
  parseAnnouncedTotal,
} from '../transfer/wire/announcement.js';
import { TRANSFER_PORT } from './Client.js';

/** One accepted sender connection, as the receiver's handlers see it. */
export interface ServerConnection {
  readonly id: number;
  readonly remoteAddress: string;
  /** True once this connection's announcement was answered with the go-ahead. */
  readonly announced: boolean;
  /** The total this connection announced; 0 before it announced. */
  readonly announcedTotal: number;
  /** Drops the connection, for a receiver that has given up on the stream. */
  destroy(): void;
}

export interface ServerOptions {
  onData: (chunk: Buffer, connection: ServerConnection) => void | Promise<void>;
  onConnect: (connection: ServerConnection) => void;
  onDone: (connection: ServerConnection) => void | Promise<void>;
  port?: number;
  host?: string;
}

class AcceptedConnection implements ServerConnection {
  announced = false;
  announcedTotal = 0;
  constructor(
    readonly id: number,
    readonly socket: net.Socket,
  ) {}
  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }
  destroy(): void {
    this.socket.destroy();
  }
}

/** The receiver's listener on port 7871. */
export class Server {
  onData: ServerOptions['onData'];
  onConnect: ServerOptions['onConnect'];
  onDone: ServerOptions['onDone'];
  running = false;
  allFileSize = 0;
  readonly port: number;
  readonly host: string;
  private listener: net.Server | null = null;
  private listening: Promise<boolean> = Promise.resolve(false);
  private readonly connections = new Set<AcceptedConnection>();
  private nextConnectionId = 1;

  constructor(options: ServerOptions) {
    this.onData = options.onData;
    this.onConnect = options.onConnect;
    this.onDone = options.onDone;
    this.port = options.port ?? TRANSFER_PORT;
    this.host = options.host ?? '0.0.0.0';
  }

  /** Starts binding and completes at once; `whenListening` tells how the bind went. */
  async start(): Promise<void> {
    const listener = net.createServer({ noDelay: true }, (socket) => this.onRequest(socket));
    this.listener = listener;
    this.listening = new Promise<boolean>((resolve) => {
      listener.once('listening', () => {
        this.running = true;
        devLog('Server Started!');
        resolve(true);
      });
      listener.once('error', (error) => {
        devLog(`Server bind failed: ${error.message}`);
        resolve(false);
      });
    });
    listener.listen({ port: this.port, host: this.host });
  }

  /** Resolves true once listening, false when the bind failed. */
  whenListening(): Promise<boolean> {
    return this.listening;
  }

  /** The port actually bound (differs from `port` when that was 0). */
  boundPort(): number | null {
    const address = this.listener?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  onRequest(socket: net.Socket): void {
    const connection = new AcceptedConnection(this.nextConnectionId++, socket);
    this.connections.add(connection);
    // The receiver's handlers may be slow (disk): hold the socket until they caught up.
    let pending: Promise<void> = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      const text = chunkText(chunk);
      if (isAnnouncement(text)) {
        devLog(`receiver canisend:${text}`);
        const total = parseAnnouncedTotal(text);
        if (total === null) {
          devLog(`receiver canisend: total does not parse: ${text}`);
          return;
        }
        this.allFileSize = total;
        connection.announced = true;
        connection.announcedTotal = total;
        socket.write(GO_AHEAD);
        this.onConnect(connection);
        return;
      }
      const handled = this.onData(chunk, connection);
      if (handled instanceof Promise) {
        socket.pause();
        pending = handled.then(
          () => {
            if (!socket.destroyed) socket.resume();
          },
          (error: unknown) => {
            devLog(`receiver data handler failed: ${String(error)}`);
            socket.destroy();
          },
        );
      }
    });
    socket.on('error', (error) => devLog(`receiver connection error: ${error.message}`));
    // 'close' comes after a clean end and after a reset alike, so every stream gets its end.
    socket.once('close', () => {
      this.connections.delete(connection);
      void pending
        .then(() => this.onDone(connection))
        .catch((error: unknown) => devLog(`receiver done handler failed: ${String(error)}`));
    });
  }

  /** Closes the listener and every open connection, so the port can be bound again. */
  async stop(): Promise<void> {
    this.running = false;
    const listener = this.listener;
    this.listener = null;
    for (const connection of this.connections) connection.destroy();
    if (!listener || !listener.listening) return;
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}
