/**
 * The receiver's second listener: the link, keyed by the key its connection code carries. A
 * connection that cannot prove the key is closed after the handshake and causes nothing; one
 * that can gets a session of its own. What a cut-off try left of a file stays with the
 * listener, hidden, so the next try with the same key continues it.
 */
import net from 'node:net';
import { devLog } from '../../log/devLog.js';
import type { TransferServices } from '../../platform/types.js';
import { deploymentSettings } from '../../platform/settings.js';
import { guardPartsOnExit } from '../partFiles.js';
import type { ImportCategory, ReceiveOutcome } from '../ReceiveSession.js';
import { acceptLink } from './acceptedLink.js';
import { linkKeyBytes } from './key.js';
import { LinkReceiveSession, type HeldPartial, type LinkHost } from './LinkReceiveSession.js';
import { LinkWorkers } from './linkWorkers.js';
import type { HeldFile } from './messages.js';

export const LINK_PORT = 7872;
/** A sender proves the key in its first round trip; anything slower is not one of ours. */
export const LINK_HANDSHAKE_TIMEOUT_MS = 10_000;

export interface LinkReceiverEvents {
  /** A sender proved the key and began; its files follow. */
  onTransferStart?(session: LinkReceiveSession): void;
  /** That sender's stream ended and everything it sent has been handled. */
  onTransferEnd?(session: LinkReceiveSession, outcome: ReceiveOutcome): void;
  /** A connection could not prove the key (or was no link at all) and was closed. */
  onRefused?(remoteAddress: string, reason: string): void;
}

export interface LinkServerOptions {
  /** The key of the code the receiver shows. */
  key: string;
  port?: number;
  host?: string;
  /** Where each transfer stores, asked as it starts; the device's storage folder by default. */
  storageFolder?: () => string;
  /** Asked before a received contacts or events file is imported. */
  mayImport?: (category: ImportCategory) => Promise<boolean>;
  idleTimeoutMs?: number;
  maxConnections?: number;
  handshakeTimeoutMs?: number;
  workers?: LinkWorkers;
}

export class LinkServer implements LinkHost {
  running = false;
  readonly port: number;
  readonly host: string;
  readonly idleTimeoutMs: number;
  readonly workers: LinkWorkers;
  private readonly key: Buffer;
  private readonly maxConnections: number;
  private readonly handshakeTimeoutMs: number;
  private listener: net.Server | null = null;
  private listening: Promise<boolean> = Promise.resolve(false);
  private readonly sockets = new Set<net.Socket>();
  /** Connections that have not proved the key yet, oldest first. */
  private readonly unproven = new Set<net.Socket>();
  private readonly partials = new Map<string, HeldPartial>();
  private readonly storedFiles = new Map<string, HeldFile>();

  constructor(
    readonly services: TransferServices,
    private readonly options: LinkServerOptions,
    private readonly events: LinkReceiverEvents = {},
  ) {
    const key = linkKeyBytes(options.key);
    if (!key) throw new Error('not a link key');
    this.key = key;
    const settings = deploymentSettings();
    this.port = options.port ?? settings.linkPort;
    this.host = options.host ?? '0.0.0.0';
    this.idleTimeoutMs = options.idleTimeoutMs ?? settings.receiverIdleTimeoutMs;
    this.maxConnections = options.maxConnections ?? settings.receiverMaxConnections;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? LINK_HANDSHAKE_TIMEOUT_MS;
    this.workers = options.workers ?? LinkWorkers.shared();
  }

  /** Starts binding and completes at once; `whenListening` tells how the bind went. */
  async start(): Promise<void> {
    guardPartsOnExit();
    // The cap is kept by `accept`, which can make room.
    // Paused, so the socket's handle can move to one that reads into buffers of ours.
    const listener = net.createServer({ noDelay: true, pauseOnConnect: true }, (socket) =>
      this.accept(socket),
    );
    this.listener = listener;
    this.listening = new Promise<boolean>((resolve) => {
      listener.once('listening', () => {
        this.running = true;
        devLog('Link listening');
        resolve(true);
      });
      listener.once('error', (error) => {
        devLog(`link bind failed: ${error.message}`);
        resolve(false);
      });
    });
    listener.listen({ port: this.port, host: this.host });
  }

  whenListening(): Promise<boolean> {
    return this.listening;
  }

  boundPort(): number | null {
    const address = this.listener?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Closes the listener and its connections, and lets go of what earlier tries left. */
  async stop(): Promise<void> {
    this.running = false;
    const listener = this.listener;
    this.listener = null;
    for (const socket of this.sockets) socket.destroy();
    for (const partial of this.partials.values()) {
      partial.hash.drop();
      await partial.temp.discard();
    }
    this.partials.clear();
    if (!listener || !listener.listening) return;
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  }

  storageFolder(): string {
    return this.options.storageFolder?.() ?? this.services.folders.storage;
  }

  mayImport(category: ImportCategory): Promise<boolean> {
    return this.options.mayImport?.(category) ?? Promise.resolve(true);
  }

  takePartial(identity: string): HeldPartial | undefined {
    const partial = this.partials.get(identity);
    this.partials.delete(identity);
    return partial;
  }

  keepPartial(identity: string, partial: HeldPartial): void {
    // Stopped meanwhile: nothing is held any more.
    if (!this.running) {
      partial.hash.drop();
      void partial.temp.discard();
      return;
    }
    const earlier = this.partials.get(identity);
    if (earlier && earlier !== partial) {
      earlier.hash.drop();
      void earlier.temp.discard();
    }
    this.partials.set(identity, partial);
  }

  markStored(identity: string, file: HeldFile): void {
    this.storedFiles.set(identity, file);
  }

  heldFiles(): HeldFile[] {
    const held = [...this.storedFiles.values()];
    for (const [identity, partial] of this.partials) {
      const [category, name, size] = JSON.parse(identity) as [string, string, number];
      held.push({ category, name, size, offset: partial.length, sha256: partial.sha256 });
    }
    return held;
  }

  onTransferStart(session: LinkReceiveSession): void {
    devLog('connected!');
    this.events.onTransferStart?.(session);
  }

  onTransferEnd(session: LinkReceiveSession, outcome: ReceiveOutcome): void {
    devLog(`接收传输完成===> ${outcome.stored.length}\n${'-'.repeat(30)}\n`);
    this.events.onTransferEnd?.(session, outcome);
  }

  private forget(socket: net.Socket): void {
    this.sockets.delete(socket);
    this.unproven.delete(socket);
  }

  private accept(accepted: net.Socket): void {
    if (this.sockets.size >= this.maxConnections) {
      // A sender of ours proves the key in one round trip. With the cap full, the oldest
      // connection that has not gives way: silent peers cannot keep a sender out, which would
      // then send over the protocol, unencrypted.
      const oldest = this.unproven.values().next().value;
      if (oldest === undefined) {
        accepted.destroy();
        return;
      }
      this.forget(oldest);
      oldest.destroy();
    }
    const peer = accepted.remoteAddress ?? '';
    const socket = acceptLink(accepted, this.key, this.handshakeTimeoutMs, {
      proven: (socket, keys) => {
        this.unproven.delete(socket);
        return new LinkReceiveSession(this, socket, keys);
      },
      refused: (reason) => {
        devLog(`link refused ${peer}: ${reason}`);
        this.events.onRefused?.(peer, reason);
      },
    });
    this.sockets.add(socket);
    this.unproven.add(socket);
    socket.once('close', () => this.forget(socket));
    socket.on('error', (error) => devLog(`link connection error: ${error.message}`));
  }
}
