/**
 * The sending side of the link: one connection that has proved the key. Files go one after
 * another; while one file's frames are sealed on the link's threads, the next frames are read
 * and hashed, and frames go to the socket in the order they were numbered. A file counts as
 * sent once the receiver says it is stored. A file the receiver already holds part of (from an
 * earlier try with the same key) continues where that part ends, once its bytes are known to
 * be the same.
 */
import { open, type FileHandle } from 'node:fs/promises';
import net from 'node:net';
import { basename } from 'node:path';
import { devLog } from '../../log/devLog.js';
import { errorText, asError } from '../../log/errorText.js';
import { openSocket } from '../openSocket.js';
import { noteFileDone, noteReusedWrite } from '../wire/readGarbage.js';
import type { RecordWriter } from '../sendSequence.js';
import {
  FileRefusedError,
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from './errors.js';
import { FrameReader, type FrameRoom, type FrameSink } from './frameReader.js';
import {
  DATA_FRAME_BYTES,
  FrameAuthError,
  FrameError,
  FrameType,
  HEADER_BYTES,
  TAG_BYTES,
  openFrame,
  sealFrame,
  writeHeader,
} from './frames.js';
import { senderHandshake, type SessionKeys } from './handshake.js';
import { linkKeyBytes } from './key.js';
import { LinkWorkers, type FileHash, type FilePlace, type LinkRegion } from './linkWorkers.js';
import {
  EMPTY_SHA256,
  encodeMessage,
  fileIdentity,
  readHeld,
  readStored,
  type HeldFile,
} from './messages.js';
import { FrameSlots, type Slot } from './slots.js';

/** A receiver of ours answers at once on the same network; anything slower is not one. */
export const LINK_CONNECT_TIMEOUT_MS = 1000;
export const LINK_HANDSHAKE_TIMEOUT_MS = 1000;
/** The receiver's go-ahead follows its proof of the key at once. */
export const LINK_GO_AHEAD_TIMEOUT_MS = 5000;

export interface LinkSenderOptions {
  host: string;
  port: number;
  key: string;
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  workers?: LinkWorkers;
}

interface OpenedFile {
  handle: FileHandle;
  size: number;
}

async function openForSend(path: string): Promise<OpenedFile> {
  const handle = await open(path, 'r');
  try {
    return { handle, size: (await handle.stat()).size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** No link could be opened: nothing listens, nothing answered in time, or the key did not match. */
export class LinkUnavailableError extends Error {}

interface PendingFile {
  size: number;
  name: string;
  resolve: (bytes: number) => void;
  reject: (error: Error) => void;
}

/** No link where nothing answers on its port in time. */
async function connect(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  try {
    return await openSocket(host, port, timeoutMs);
  } catch (error) {
    throw new LinkUnavailableError(errorText(error));
  }
}

export class LinkSender implements RecordWriter, FrameSink {
  readonly recordsAhead = 64;
  /** File bytes the socket has taken, with what the receiver held already; the rate comes from it. */
  flushedFileBytes = 0;
  /** Each addition to `flushedFileBytes`, for a caller that counts over several connections. */
  onFlushed: (bytes: number) => void = () => undefined;
  /** A failure after the link was open: the socket broke or the receiver went away. */
  onError: (error: Error) => void = () => undefined;
  private readonly reader = new FrameReader(this);
  private readonly slots = new FrameSlots('seal');
  private readonly memory = this.slots.bytes(0, this.slots.memory.byteLength);
  private readonly workers: LinkWorkers;
  private readonly region: LinkRegion;
  private inCounter = 0;
  private outCounter = 0;
  private output: Promise<void> = Promise.resolve();
  private pump: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly pending = new Map<number, PendingFile>();
  private held = new Map<string, HeldFile>();
  private began: Promise<void> | null = null;
  private onHeld: (() => void) | null = null;
  private receiverEnded: Promise<void>;
  private onReceiverEnd: () => void = () => undefined;
  private ending = false;
  private failure: Error | null = null;
  private readonly failBegin: ((error: Error) => void)[] = [];

  /** Connects and proves the key; LinkUnavailableError when there is no link to be had. */
  static async open(options: LinkSenderOptions): Promise<LinkSender> {
    const key = linkKeyBytes(options.key);
    if (!key) throw new LinkUnavailableError('no link key');
    const socket = await connect(
      options.host,
      options.port,
      options.connectTimeoutMs ?? LINK_CONNECT_TIMEOUT_MS,
    );
    socket.setNoDelay(true);
    try {
      const opened = await senderHandshake(
        socket,
        key,
        options.handshakeTimeoutMs ?? LINK_HANDSHAKE_TIMEOUT_MS,
      );
      devLog(`link open to ${options.host}:${options.port}`);
      return new LinkSender(socket, opened.keys, opened.leftover, options.workers);
    } catch (error) {
      socket.destroy();
      throw new LinkUnavailableError(errorText(error));
    }
  }

  private constructor(
    private readonly socket: net.Socket,
    private readonly keys: SessionKeys,
    leftover: Buffer,
    workers: LinkWorkers | undefined,
  ) {
    this.workers = workers ?? LinkWorkers.shared();
    this.region = this.workers.attach(this.slots.memory, keys.toReceiver);
    socket.once('close', () => this.workers.detach(this.region));
    this.receiverEnded = new Promise((resolve) => (this.onReceiverEnd = resolve));
    socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.once('close', () => this.fail(new LinkInterruptedError()));
    if (leftover.byteLength > 0) this.onChunk(leftover);
  }

  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }

  get closed(): boolean {
    return this.socket.destroyed;
  }

  /** Announces the total and waits for the receiver's go-ahead, which says what it holds. */
  begin(total: number, timeoutMs = LINK_GO_AHEAD_TIMEOUT_MS): Promise<void> {
    this.began ??= new Promise<void>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      // A receiver of ours answers at once; one that proved the key and then says nothing is
      // given up on, and the connection with it.
      const timer = setTimeout(
        () => this.fail(new LinkUnavailableError(`no go-ahead within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.onHeld = () => {
        clearTimeout(timer);
        resolve();
      };
      this.failBegin.push((error) => {
        clearTimeout(timer);
        reject(error);
      });
      this.queueControl(FrameType.begin, { total });
    });
    return this.began;
  }

  /** Sends the file and completes, with its length, once the receiver has stored it. */
  addFileStream(filePath: string, category: string): Promise<number> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const name = basename(filePath);
    const stored = new Promise<number>((resolve, reject) => {
      this.pending.set(id, { size: 0, name, resolve, reject });
    });
    // Opened as soon as it is queued, so a stream of small files does not wait at each.
    const opened = openForSend(filePath);
    opened.catch(() => undefined);
    this.pump = this.pump.then(async () => {
      if (this.failure) {
        void opened.then(({ handle }) => handle.close()).catch(() => undefined);
        return;
      }
      try {
        await this.sendFile(id, opened, filePath, name, category);
      } catch (error) {
        this.fail(asError(error));
      }
    });
    return stored;
  }

  /** Says the transfer is over and waits for the receiver to say so too. */
  async finish(): Promise<void> {
    this.end();
    await this.receiverEnded;
  }

  /**
   * With every file stored, ends the transfer as complete; otherwise drops the connection, and
   * the receiver keeps what it holds of the file under way for another try.
   */
  disconnect(): void {
    if (this.ending || this.socket.destroyed) return;
    if (this.began !== null && this.pending.size === 0 && this.failure === null) {
      this.end();
      return;
    }
    this.socket.destroy();
  }

  room(type: FrameType, length: number): FrameRoom | null {
    if (type === FrameType.data) throw new FrameError('a receiver sends no file bytes');
    return { target: Buffer.allocUnsafe(HEADER_BYTES + length + TAG_BYTES), offset: 0 };
  }

  frame(type: FrameType, length: number, room: FrameRoom): void {
    const frame = room.target.subarray(0, HEADER_BYTES + length + TAG_BYTES);
    const payload = openFrame(
      this.keys.toSender,
      this.inCounter++,
      frame.subarray(0, HEADER_BYTES),
      frame.subarray(HEADER_BYTES),
    );
    switch (type) {
      case FrameType.held: {
        if (this.onHeld === null) throw new FrameError('a go-ahead nobody asked for');
        for (const file of readHeld(payload).files) {
          this.held.set(fileIdentity(file.category, file.name, file.size), file);
        }
        this.onHeld();
        this.onHeld = null;
        return;
      }
      case FrameType.stored: {
        const stored = readStored(payload);
        const file = this.pending.get(stored.id);
        if (!file) throw new FrameError('a stored file that was not sent');
        this.pending.delete(stored.id);
        if (stored.ok) {
          devLog(`link: ${file.name} stored as ${stored.name ?? file.name}`);
          file.resolve(file.size);
          noteFileDone();
          return;
        }
        const refused = new FileRefusedError(
          file.name,
          stored.reason ?? 'notStored',
          stored.detail,
        );
        file.reject(refused);
        this.fail(refused);
        return;
      }
      case FrameType.end:
        this.onReceiverEnd();
        return;
      default:
        throw new FrameError(`a receiver does not send frames of type ${type}`);
    }
  }

  private end(): void {
    if (this.ending) return;
    this.ending = true;
    this.queueControl(FrameType.end, {});
    this.output = this.output.then(() => {
      this.socket.end();
    });
  }

  private onChunk(chunk: Buffer): void {
    try {
      this.reader.push(chunk);
    } catch (error) {
      if (error instanceof FrameAuthError) this.fail(new LinkTamperedError());
      else this.fail(new LinkProtocolError(errorText(error)));
    }
  }

  private queueControl(type: FrameType, message: object): void {
    const counter = this.outCounter++;
    this.queue(
      Promise.resolve(sealFrame(this.keys.toReceiver, counter, type, encodeMessage(message))),
    );
  }

  /** Frames reach the socket in the order they were numbered, each as soon as it is sealed. */
  private queue(frame: Promise<Uint8Array>, written?: (error: Error | null) => void): void {
    this.output = this.output.then(async () => {
      let bytes: Uint8Array;
      try {
        bytes = await frame;
      } catch (error) {
        written?.(asError(error));
        throw error;
      }
      if (this.failure) {
        written?.(this.failure);
        return;
      }
      this.socket.write(bytes, (error) => written?.(error ?? null));
    });
    this.output.catch((error: unknown) => this.fail(asError(error)));
  }

  private async sendFile(
    id: number,
    opened: Promise<OpenedFile>,
    path: string,
    name: string,
    category: string,
  ): Promise<void> {
    const { handle, size } = await opened;
    const jobs: Promise<unknown>[] = [];
    let hash: FileHash | null = null;
    try {
      const file = this.pending.get(id);
      if (file) file.size = size;
      const held = this.held.get(fileIdentity(category, name, size));
      let offset = 0;
      if (held && held.offset > 0) {
        hash = this.workers.fileHash();
        const prefix = await hash.start({ path, length: held.offset }).catch(() => null);
        if (prefix === held.sha256) {
          offset = held.offset;
        } else {
          hash.drop();
          hash = null;
        }
      }
      this.credit(offset);
      if (held && offset === size && held.offset === size) {
        // Stored whole by an earlier try: nothing to send.
        this.pending.delete(id);
        devLog(`link: ${name} is stored already`);
        file?.resolve(size);
        return;
      }
      if (offset > 0) devLog(`link: ${name} continues at ${offset}`);
      this.queueControl(FrameType.file, { id, category, name, size, offset });
      // A file of one frame is hashed where it is read and sealed; a longer one on a hash thread.
      const whole = offset === 0 && size <= DATA_FRAME_BYTES;
      if (!whole && hash === null) {
        hash = this.workers.fileHash();
        void hash.start().catch(() => undefined);
      }
      // Frames are read and sealed side by side on the link's threads; their bytes are hashed
      // and sent in file order.
      let hashedBefore: Promise<unknown> = Promise.resolve();
      let digest: Promise<string> = Promise.resolve(EMPTY_SHA256);
      for (let position = offset; position < size;) {
        const slot = await this.slots.take();
        if (this.failure) {
          this.slots.release(slot);
          return;
        }
        const length = Math.min(DATA_FRAME_BYTES, size - position);
        const { sealed, hashed } = this.queueData(slot, length, whole ? null : hash, hashedBefore, {
          fd: handle.fd,
          position,
        });
        if (whole) digest = sealed.then(String);
        hashedBefore = hashed;
        jobs.push(sealed);
        position += length;
      }
      const counter = this.outCounter++;
      if (hash !== null) {
        const fileHash = hash;
        hash = null;
        digest = hashedBefore.then(() => fileHash.digest());
      }
      this.queue(
        digest.then((sha256) =>
          sealFrame(
            this.keys.toReceiver,
            counter,
            FrameType.fileEnd,
            encodeMessage({ id, sha256 }),
          ),
        ),
      );
    } finally {
      hash?.drop();
      // The threads read through this handle until the file's last frame is sealed.
      void Promise.allSettled(jobs).then(() => handle.close());
    }
  }

  /**
   * One data frame: read and sealed on a thread, then hashed after the frame before it (or
   * where it is sealed, with no hash), and written in turn. The slot is free again once the
   * socket has taken it and it is hashed.
   */
  private queueData(
    slot: Slot,
    length: number,
    hash: FileHash | null,
    hashedBefore: Promise<unknown>,
    place: FilePlace,
  ): { sealed: Promise<string | true>; hashed: Promise<unknown> } {
    writeHeader(this.memory, slot.wire, FrameType.data, length);
    const counter = this.outCounter++;
    const sealed = this.workers.seal(this.region, {
      counter,
      plain: slot.plain,
      wire: slot.wire,
      length,
      digest: hash === null,
      ...place,
    });
    // Posted in order once the bytes are read; the hash thread takes them in that order.
    const posted =
      hash === null
        ? sealed
        : Promise.all([hashedBefore, sealed]).then(() => ({
            done: hash.update(this.region, slot.plain, length),
          }));
    const hashed =
      hash === null ? sealed : posted.then((job) => (job as { done: Promise<void> }).done);
    const written = new Promise<void>((resolve) => {
      this.queue(
        sealed.then(() => this.slots.bytes(slot.wire, HEADER_BYTES + length + TAG_BYTES)),
        (error) => {
          if (error === null) this.credit(length);
          noteReusedWrite(length);
          resolve();
        },
      );
    });
    void Promise.allSettled([hashed, written]).then(() => this.slots.release(slot));
    return { sealed, hashed: posted };
  }

  private credit(bytes: number): void {
    if (bytes === 0) return;
    this.flushedFileBytes += bytes;
    this.onFlushed(bytes);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    // A receiver that said the transfer is over closes; that is no failure.
    if (this.ending && error instanceof LinkInterruptedError && this.pending.size === 0) {
      this.onReceiverEnd();
      return;
    }
    this.failure = error;
    devLog(`link send failed: ${error.message}`);
    for (const file of this.pending.values()) file.reject(error);
    this.pending.clear();
    for (const reject of this.failBegin.splice(0)) reject(error);
    this.onReceiverEnd();
    this.socket.destroy();
    this.onError(error);
  }
}
