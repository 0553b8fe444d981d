import net from 'node:net';
import { deploymentSettings } from '../platform/settings.js';
import { openSocket } from '../transfer/openSocket.js';
import { RecordStream, type RecordInfo } from '../transfer/recordStream.js';
import { CodecPool } from '../transfer/wire/codecPool.js';
import { announcementText } from '../transfer/wire/announcement.js';
import { devLog } from '../log/devLog.js';
import { GoAheadWait } from './goAheadWait.js';
import { asError, errorText } from '../log/errorText.js';
import { LinkSender } from '../transfer/link/LinkSender.js';

export const CONNECT_TIMEOUT_MS = 5000;
/** What the last `addFileStream` put on the wire, without the bytes themselves. */
export type SentRecordInfo = RecordInfo;

export interface ClientOptions {
  serverIp: string;
  /** The transferPort setting by default. */
  port?: number;
  /** The bytes of the selection, announced to the receiver on each connect, by the way it goes. */
  announcedSize: (overLink: boolean) => number;
  /** Every chunk the receiver sends, its go-ahead included. */
  onData?: (chunk: Buffer) => void;
  /**
   * A failed connect ("timeout!", the cause in `connectError`), a socket error, or before the
   * go-ahead a `NoGoAheadError`.
   */
  onError: (error: unknown) => void;
  /** The receiver's go-ahead has arrived: `connected` is true and records may go out. */
  onConnected: () => void;
  connectTimeoutMs?: number;
  /** How long to wait for the go-ahead; with none, as long as the connection stays open. */
  goAheadTimeoutMs?: number;
  /** The link key of the receiver's code, when it has one. */
  linkKey?: string;
  /** The linkPort setting by default. */
  linkPort?: number;
  /** Which way to send: the link where there is one (the default), only it, or only the protocol. */
  via?: SendVia;
}

/**
 * 'auto' tries the link first when the code has a key and uses the protocol when the link is
 * not answered; 'link' and 'protocol' use one of them only.
 */
export type SendVia = 'auto' | 'link' | 'protocol';

/** The sender's one connection to the receiver. */
export class Client {
  serverIp: string;
  port: number;
  onData: (chunk: Buffer) => void;
  onError: (error: unknown) => void;
  onConnected: () => void;
  /** True from the go-ahead on, until `disconnect` or a failed `connect`. */
  connected = false;
  socket: net.Socket | null = null;
  _model: SentRecordInfo | undefined;
  /** File bytes handed to the kernel so far, over every record; the sender's rate is measured from it. */
  flushedFileBytes = 0;
  /** Why the last `connect` failed: the callback only hears "timeout!", a user may want the cause. */
  connectError: Error | null = null;
  /** Records are read and encoded this far ahead of the one going out. */
  readonly recordsAhead = 64;
  private readonly announcedSize: (overLink: boolean) => number;
  private readonly connectTimeoutMs: number;
  private readonly goAheadTimeoutMs: number | undefined;
  /** The receiver's link key, from its code; without one only the protocol is tried. */
  linkKey: string | undefined;
  readonly linkPort: number;
  readonly via: SendVia;
  /** The open link, from its go-ahead on; records then go over it. */
  private link: LinkSender | null = null;
  private records: RecordStream | undefined;
  /** The go-ahead wait of the latest connection, until it has its answer. */
  private goAhead: { socket: net.Socket; wait: GoAheadWait } | null = null;

  constructor(options: ClientOptions) {
    this.serverIp = options.serverIp;
    this.announcedSize = options.announcedSize;
    this.port = options.port ?? deploymentSettings().transferPort;
    this.onData = options.onData ?? (() => undefined);
    this.onError = options.onError;
    this.onConnected = options.onConnected;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.goAheadTimeoutMs = options.goAheadTimeoutMs;
    this.linkKey = options.linkKey;
    this.linkPort = options.linkPort ?? deploymentSettings().linkPort;
    this.via = options.via ?? 'auto';
  }

  /** The send goes over the encrypted link, not the protocol. */
  get overLink(): boolean {
    return this.link !== null;
  }

  /** Connected and announced, the receiver's answer still to come. */
  get waitingForGoAhead(): boolean {
    return this.goAhead?.wait.waiting === true;
  }

  async connect(): Promise<void> {
    this.connectError = null;
    if (this.linkKey !== undefined && this.via !== 'protocol') {
      if ((await this.connectLink(this.linkKey)) || this.via === 'link') return;
    }
    if (this.via === 'link') {
      this.connectError = new Error('the code has no link key');
      this.onError('timeout!');
      return;
    }
    const address = this.serverIp;
    const port = this.port;
    let socket: net.Socket;
    try {
      socket = await openSocket(address, port, this.connectTimeoutMs);
    } catch (error) {
      devLog(`errrrrrrrrr: ${errorText(error)}`);
      this.connectError = asError(error);
      this.onError('timeout!');
      this.connected = false;
      return;
    }
    // A further attempt replaces the earlier connection; don't leave it dangling.
    if (this.socket && this.socket !== socket) this.socket.destroy();
    this.link?.disconnect();
    this.link = null;
    this.socket = socket;
    socket.setNoDelay(true);
    devLog(`try to connect: ${address}:${port}`);
    this.subscribe(socket);
    this.writeString(announcementText(this.announcedSize(false)));
    this.awaitGoAhead(socket);
  }

  /**
   * Opens the link and waits for its go-ahead. Answers false when there is no link to be had
   * (nothing listens, nothing answers within a second, the key does not match), so the
   * protocol can be tried; with `via` 'link' that is reported as a failed connect.
   */
  private async connectLink(key: string): Promise<boolean> {
    const address = this.serverIp;
    let link: LinkSender | undefined;
    try {
      link = await LinkSender.open({ host: address, port: this.linkPort, key });
      await link.begin(this.announcedSize(true));
    } catch (error) {
      link?.disconnect();
      devLog(`no link at ${address}:${this.linkPort}: ${errorText(error)}`);
      if (this.via === 'link') {
        this.connectError = asError(error);
        this.connected = false;
        this.onError('timeout!');
      }
      return false;
    }
    // A further attempt replaces the earlier connection, as on the protocol.
    this.link?.disconnect();
    this.goAhead?.wait.cancel();
    this.socket?.destroy();
    this.socket = null;
    this.link = link;
    link.onFlushed = (bytes) => {
      this.flushedFileBytes += bytes;
    };
    link.onError = (error) => {
      if (this.link === link) this.onError(error);
    };
    devLog(`try to connect: ${address}:${this.linkPort} (link)`);
    this.connected = true;
    this.onConnected();
    return true;
  }

  private awaitGoAhead(socket: net.Socket): void {
    this.goAhead?.wait.cancel();
    const wait = new GoAheadWait(
      {
        onGoAhead: () => {
          this.connected = true;
          this.onConnected();
        },
        onNoGoAhead: (error) => {
          if (this.socket === socket) this.disconnect();
          this.onError(error);
        },
      },
      this.goAheadTimeoutMs,
    );
    this.goAhead = { socket, wait };
  }

  /** The go-ahead wait of this socket, while it waits. */
  private waitOn(socket: net.Socket): GoAheadWait | undefined {
    const goAhead = this.goAhead;
    return goAhead?.socket === socket && goAhead.wait.waiting ? goAhead.wait : undefined;
  }

  writeString(text: string): void {
    if (text === '') return;
    devLog(`Client Sending String.. ===> ${text}`);
    this.socket?.write(text, 'utf8');
  }

  /**
   * Queues one record for the file and completes once its last byte has been handed to the
   * kernel, with the number of file bytes sent. Records go out in call order; the files after
   * the first are read and encoded while it is still going out.
   */
  async addFileStream(filePath: string, category: string): Promise<number> {
    if (this.link) return this.link.addFileStream(filePath, category);
    const socket = this.writableSocket();
    if (this.records?.socket !== socket) {
      this.records = new RecordStream(socket, CodecPool.shared(), {
        onRecordStart: (info) => {
          this._model = info;
          devLog(`SendingFile: ==========>${info.content_name}, size: ${info.content_length}`);
        },
        onFlushed: (bytes) => {
          this.flushedFileBytes += bytes;
        },
      });
    }
    return this.records.add(filePath, category);
  }

  /** After the last file: over the link, says the transfer is complete and waits for the receiver. */
  async finish(): Promise<void> {
    await this.link?.finish();
  }

  /** Ends the connection; a link whose files are all stored ends as a completed transfer. */
  disconnect(): void {
    this.link?.disconnect();
    this.link = null;
    this.goAhead?.wait.cancel();
    this.socket?.destroy();
    this.connected = false;
  }

  private subscribe(socket: net.Socket): void {
    const onData = (chunk: Buffer): void => {
      this.onData(chunk);
      this.waitOn(socket)?.push(chunk);
    };
    const onEnd = (): void => {
      this.waitOn(socket)?.peerClosed();
      if (this.socket === socket) this.disconnect();
    };
    const onError = (error: Error): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      // The error says more than "closed before the go-ahead" would.
      this.waitOn(socket)?.cancel();
      if (this.socket === socket) this.onError(error);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.once('close', () => this.waitOn(socket)?.peerClosed());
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
