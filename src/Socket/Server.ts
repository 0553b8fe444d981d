import net from 'node:net';
import { deploymentSettings } from '../platform/settings.js';
import { AcceptedConnection, type ServerConnection } from './acceptedConnection.js';
import { devLog } from '../log/devLog.js';

export type { ServerConnection } from './acceptedConnection.js';

/** An honest sender announces itself in its first write. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface ServerOptions {
  /** Every byte a connection sends after its announcement; a pending promise holds the socket. */
  onData: (chunk: Buffer, connection: ServerConnection) => void | Promise<void>;
  /** A connection has been given its go-ahead. */
  onConnect: (connection: ServerConnection) => void;
  /** A connection has closed, after its last `onData` has settled. */
  onDone: (connection: ServerConnection) => void | Promise<void>;
  /** The transferPort setting by default. */
  port?: number;
  host?: string;
  /** Silence after which a connection is closed; the receiverIdleTimeoutMs setting by default. */
  idleTimeoutMs?: number;
  /** Connections held at once; more are refused. The receiverMaxConnections setting by default. */
  maxConnections?: number;
}

/** The receiver's listener on the transfer port. */
export class Server {
  readonly onData: ServerOptions['onData'];
  readonly onConnect: ServerOptions['onConnect'];
  readonly onDone: ServerOptions['onDone'];
  running = false;
  allFileSize = 0;
  readonly port: number;
  readonly host: string;
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  private listener: net.Server | null = null;
  private listening: Promise<boolean> = Promise.resolve(false);
  private readonly connections = new Set<AcceptedConnection>();
  private nextConnectionId = 1;

  constructor(options: ServerOptions) {
    this.onData = options.onData;
    this.onConnect = options.onConnect;
    this.onDone = options.onDone;
    const settings = deploymentSettings();
    this.port = options.port ?? settings.transferPort;
    this.host = options.host ?? '0.0.0.0';
    this.idleTimeoutMs = options.idleTimeoutMs ?? settings.receiverIdleTimeoutMs;
    this.maxConnections = options.maxConnections ?? settings.receiverMaxConnections;
  }

  /** Starts binding and completes at once; `whenListening` tells how the bind went. */
  async start(): Promise<void> {
    // Paused until each connection reads into buffers of the receiver's.
    const listener = net.createServer({ noDelay: true, pauseOnConnect: true }, (socket) =>
      this.onRequest(socket),
    );
    // Beyond the cap a connection is closed as it arrives, before it costs anything.
    listener.maxConnections = this.maxConnections;
    listener.on('drop', (peer) => devLog(`receiver full, refused ${peer?.remoteAddress ?? ''}`));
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

  /** How many connections it holds now. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** The port actually bound (differs from `port` when that was 0). */
  boundPort(): number | null {
    const address = this.listener?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  onRequest(socket: net.Socket): void {
    const connection = new AcceptedConnection(this.nextConnectionId++, socket, this, {
      idleTimeoutMs: this.idleTimeoutMs,
      handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
    });
    this.connections.add(connection);
    void connection.closed.then(() => this.connections.delete(connection));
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
