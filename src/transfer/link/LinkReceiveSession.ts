/**
 * One sender's transfer over the link, on the receiving side. Frames are opened on the link's
 * threads as they arrive and handled in order: a file's bytes go to its temporary file and its
 * hash side by side; at its end the hash is checked before the file gets its name, and the
 * sender is told it is stored. A stream that stops early keeps the file under way, hidden, with
 * its hash, for the next try with the same key; a stream that fails its checks keeps nothing of
 * the file under way.
 */
import { mkdir } from 'node:fs/promises';
import type net from 'node:net';
import { devLog } from '../../log/devLog.js';
import { errorText, asError } from '../../log/errorText.js';
import type { TransferServices } from '../../platform/types.js';
import type { PlacedFile } from '../../platform/placeFile.js';
import { TempFile } from '../tempFile.js';
import { safeBaseName } from '../storedName.js';
import { SEND_ORDER } from '../sendSequence.js';
import type { ImportCategory, ReceiveOutcome, StoredFile } from '../ReceiveSession.js';
import type { ImportResult } from '../importContacts.js';
import { FileNotStoredError, IdleTimeoutError } from '../receiveErrors.js';
import { noteBytesRead } from '../wire/readGarbage.js';
import { FrameReader, type FrameRoom, type FrameSink } from './frameReader.js';
import {
  FrameAuthError,
  FrameError,
  FrameType,
  HEADER_BYTES,
  TAG_BYTES,
  openFrame,
  sealFrame,
} from './frames.js';
import type { SessionKeys } from './handshake.js';
import { FileHash, LinkWorkers } from './linkWorkers.js';
import {
  encodeMessage,
  fileIdentity,
  readBegin,
  readFile,
  readFileEnd,
  type FileMessage,
  type HeldFile,
  type StoredMessage,
} from './messages.js';
import { FrameSlots, type Slot } from './slots.js';
import {
  FileDamagedError,
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from './errors.js';
import { importReceivedFile } from './importReceived.js';

/** Files sealed and named beside the ones after them before the stream waits. */
const FILES_STORING_AT_ONCE = 32;

/** A file held from an earlier try of the same key: its hidden file, its length and its hash. */
export interface HeldPartial {
  temp: TempFile;
  hash: FileHash;
  length: number;
  sha256: string;
}

/** What the sessions of one listener share: its key's earlier tries. */
export interface LinkHost {
  readonly services: TransferServices;
  readonly workers: LinkWorkers;
  readonly idleTimeoutMs: number;
  storageFolder(): string;
  mayImport?(category: ImportCategory): Promise<boolean>;
  /** Takes the partial of this file out of the held ones, if there is one. */
  takePartial(identity: string): HeldPartial | undefined;
  keepPartial(identity: string, partial: HeldPartial): void;
  /** Files stored whole under this key, for a later try to skip. */
  markStored(identity: string, file: HeldFile): void;
  heldFiles(): HeldFile[];
  onTransferStart(session: LinkReceiveSession): void;
  onTransferEnd(session: LinkReceiveSession, outcome: ReceiveOutcome): void;
}

class IncomingFile {
  /** Bytes handed to writes so far, from the file's start. */
  written: number;
  private readonly writes = new Set<Promise<void>>();
  writeError: unknown = null;

  constructor(
    readonly message: FileMessage,
    readonly wanted: string,
    readonly temp: TempFile,
    readonly hash: FileHash,
  ) {
    this.written = message.offset;
  }

  get identity(): string {
    return fileIdentity(this.message.category, this.message.name, this.message.size);
  }

  /**
   * Writes a frame's bytes at their place in the file, on a link thread, beside the frames
   * before and after it; a failed write is kept for the file's end.
   */
  write(workers: LinkWorkers, memory: SharedArrayBuffer, plain: number, length: number) {
    const position = this.written;
    this.written += length;
    const job = workers
      .write(memory, plain, length, { fd: this.temp.fd, position })
      .then(() => this.temp.wrote(length))
      .catch((error: unknown) => {
        this.writeError ??= error;
      });
    this.writes.add(job);
    void job.then(() => this.writes.delete(job));
    return job;
  }

  async settled(): Promise<void> {
    await Promise.all(this.writes);
  }
}

export class LinkReceiveSession implements FrameSink {
  announcedTotal = 0;
  receivedFileBytes = 0;
  readonly storageFolder: string;
  private readonly reader = new FrameReader(this);
  private readonly slots = new FrameSlots();
  private assembling: Slot | null = null;
  private inCounter = 0;
  private outCounter = 0;
  private chain: Promise<void> = Promise.resolve();
  private began = false;
  private endSeen = false;
  private failure: Error | null = null;
  /** The stream failed its checks: nothing of the file under way may stay. */
  private poisoned = false;
  private current: IncomingFile | null = null;
  private readonly storing = new Set<Promise<void>>();
  private readonly naming = new Map<string, Promise<void>>();
  private readonly stored: (StoredFile & { id: number })[] = [];
  private readonly imports: Promise<void>[] = [];
  private readonly contacts: ImportResult = { imported: 0, failed: 0, notCarried: [] };
  private readonly events: ImportResult = { imported: 0, failed: 0, notCarried: [] };
  private folderMade: Promise<unknown> | null = null;
  /** The connection has closed: what arrived whole is handled, nothing more is read. */
  private closing = false;

  constructor(
    private readonly host: LinkHost,
    private readonly socket: net.Socket,
    private readonly keys: SessionKeys,
    leftover: Buffer,
  ) {
    this.storageFolder = host.storageFolder();
    socket.setTimeout(host.idleTimeoutMs);
    socket.on('timeout', () => {
      // Held because the disk is behind: the silence is ours.
      if (this.reader.blocked) return;
      this.fail(new IdleTimeoutError(host.idleTimeoutMs), false);
    });
    socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
    socket.on('error', (error) => devLog(`link connection error: ${error.message}`));
    socket.once('close', () => void this.onClose());
    if (leftover.byteLength > 0) this.onChunk(leftover);
  }

  get remainingBytes(): number {
    return Math.max(0, this.announcedTotal - this.receivedFileBytes);
  }

  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }

  room(type: FrameType, length: number): FrameRoom | null {
    if (type !== FrameType.data) {
      return { target: Buffer.allocUnsafe(HEADER_BYTES + length + TAG_BYTES), offset: 0 };
    }
    const slot = this.slots.tryTake();
    if (!slot) return null;
    this.assembling = slot;
    return { target: this.slots.bytes(0, this.slots.memory.byteLength), offset: slot.wire };
  }

  frame(type: FrameType, length: number, room: FrameRoom): void {
    const counter = this.inCounter++;
    if (type === FrameType.data) {
      const slot = this.assembling as Slot;
      this.assembling = null;
      const opened = this.host.workers.open({
        key: this.keys.toReceiver,
        counter,
        memory: this.slots.memory,
        plain: slot.plain,
        wire: slot.wire,
        length,
      });
      this.enqueue(
        async () => this.onData(await opened, slot, length),
        () => this.release(slot),
      );
      return;
    }
    const frame = room.target.subarray(
      room.offset,
      room.offset + HEADER_BYTES + length + TAG_BYTES,
    );
    let payload: Buffer | null = null;
    try {
      payload = openFrame(
        this.keys.toReceiver,
        counter,
        frame.subarray(0, HEADER_BYTES),
        frame.subarray(HEADER_BYTES),
      );
    } catch {
      payload = null;
    }
    this.enqueue(() => this.onControl(type, payload));
  }

  private onChunk(chunk: Buffer): void {
    if (this.failure || this.closing) return;
    noteBytesRead(chunk.byteLength);
    try {
      this.reader.push(chunk);
    } catch (error) {
      this.fail(new LinkProtocolError(errorText(error)), true);
      return;
    }
    if (this.reader.blocked) this.socket.pause();
  }

  /** Steps run one after another, in frame order; after a failure only their clean-ups run. */
  private enqueue(step: () => Promise<void>, skipped?: () => void): void {
    this.chain = this.chain.then(async () => {
      if (this.failure) {
        skipped?.();
        return;
      }
      try {
        await step();
      } catch (error) {
        if (error instanceof FrameAuthError) this.fail(new LinkTamperedError(), true);
        else if (error instanceof FrameError) this.fail(new LinkProtocolError(error.message), true);
        else this.fail(error, true);
      }
    });
  }

  private release(slot: Slot): void {
    this.slots.release(slot);
    if (!this.reader.blocked || this.failure || this.closing) return;
    try {
      this.reader.resume();
    } catch (error) {
      this.fail(new LinkProtocolError(errorText(error)), true);
      return;
    }
    if (!this.reader.blocked) this.socket.resume();
  }

  private async onData(opened: boolean, slot: Slot, length: number): Promise<void> {
    if (!opened) {
      this.release(slot);
      throw new FrameAuthError();
    }
    const file = this.current;
    if (!file || file.written + length > file.message.size) {
      this.release(slot);
      throw new FrameError(file ? 'more bytes than the file has' : 'bytes outside a file');
    }
    this.receivedFileBytes += length;
    const hashed = file.hash.update(this.slots.memory, slot.plain, length);
    const written = file.write(this.host.workers, this.slots.memory, slot.plain, length);
    void Promise.allSettled([hashed, written]).then(() => this.release(slot));
  }

  private async onControl(type: FrameType, payload: Buffer | null): Promise<void> {
    if (payload === null) throw new FrameAuthError();
    if (!this.began && type !== FrameType.begin)
      throw new FrameError('a transfer must begin first');
    switch (type) {
      case FrameType.begin:
        return this.onBegin(payload);
      case FrameType.file:
        return this.onFile(payload);
      case FrameType.fileEnd:
        return this.onFileEnd(payload);
      case FrameType.end:
        return this.onEnd();
      default:
        throw new FrameError(`a sender does not send frames of type ${type}`);
    }
  }

  private onBegin(payload: Buffer): Promise<void> {
    if (this.began) throw new FrameError('a transfer begins once');
    this.announcedTotal = readBegin(payload).total;
    this.began = true;
    devLog(`link receiver canisend:${this.announcedTotal}`);
    this.host.onTransferStart(this);
    this.send(FrameType.held, { files: this.host.heldFiles() });
    return Promise.resolve();
  }

  private async onFile(payload: Buffer): Promise<void> {
    if (this.current) throw new FrameError('a file starts inside another');
    const message = readFile(payload);
    if (!(SEND_ORDER as readonly string[]).includes(message.category)) {
      throw new FrameError(`unknown category ${JSON.stringify(message.category)}`);
    }
    const wanted = safeBaseName(message.name);
    const identity = fileIdentity(message.category, message.name, message.size);
    const partial = this.host.takePartial(identity);
    if (message.offset > 0) {
      if (!partial || partial.length !== message.offset) {
        if (partial) this.host.keepPartial(identity, partial);
        throw new FrameError('a file resumed from bytes that are not held');
      }
      devLog(`link: ${message.name} continues at ${message.offset}`);
      this.current = new IncomingFile(message, wanted, partial.temp, partial.hash);
      this.receivedFileBytes += message.offset;
      return;
    }
    if (partial) {
      // The sender's file is not the one held: start afresh.
      partial.hash.drop();
      await partial.temp.discard();
    }
    this.folderMade ??= mkdir(this.storageFolder, { recursive: true });
    await this.folderMade;
    const temp = await TempFile.create(this.storageFolder);
    const hash = this.host.workers.fileHash();
    hash.start().catch(() => undefined);
    this.current = new IncomingFile(message, wanted, temp, hash);
  }

  private async onFileEnd(payload: Buffer): Promise<void> {
    const { id, sha256 } = readFileEnd(payload);
    const file = this.current;
    if (!file || file.message.id !== id)
      throw new FrameError('the end of a file that did not start');
    if (file.written !== file.message.size) throw new FrameError('a file ended short of its size');
    this.current = null;
    while (this.storing.size >= FILES_STORING_AT_ONCE) await Promise.race(this.storing);
    // Two files of one name are named in the order they came, so the first keeps the name and
    // the next gets "name (1)"; the turn is taken now, before either is checked.
    const turn = this.naming.get(file.wanted) ?? Promise.resolve();
    let done: () => void = () => undefined;
    const named = new Promise<void>((resolve) => (done = resolve));
    this.naming.set(file.wanted, named);
    void named.then(() => {
      if (this.naming.get(file.wanted) === named) this.naming.delete(file.wanted);
    });
    const storing = this.store(file, sha256, turn)
      .catch((error: unknown) => this.fail(error, false))
      .finally(done);
    this.storing.add(storing);
    void storing.then(() => this.storing.delete(storing));
  }

  private async onEnd(): Promise<void> {
    if (this.current) throw new FrameError('the transfer ended inside a file');
    await Promise.all(this.storing);
    this.endSeen = true;
    this.send(FrameType.end, {});
    this.socket.end();
  }

  /** Checks the file's hash, names it, and tells the sender. */
  private async store(file: IncomingFile, sha256: string, turn: Promise<void>): Promise<void> {
    await file.settled();
    const digest = await file.hash.digest();
    const { id, name, category } = file.message;
    const refuse = async (stored: StoredMessage, error: Error): Promise<void> => {
      await file.temp.discard();
      this.send(FrameType.stored, stored);
      this.fail(error, false);
    };
    if (file.writeError !== null) {
      const detail = errorCode(file.writeError);
      await refuse(
        { id, ok: false, reason: 'notStored', detail },
        new FileNotStoredError(name, file.writeError),
      );
      return;
    }
    if (digest !== sha256) {
      await refuse({ id, ok: false, reason: 'damaged' }, new FileDamagedError(name));
      return;
    }
    // A contacts or events file is imported and removed: it never stands in for another.
    const keepEqual = category !== 'contact' && category !== 'calendar';
    const sealed = file.temp.seal();
    sealed.catch(() => undefined);
    const placed: Promise<PlacedFile> = turn.then(() =>
      file.temp.place(this.storageFolder, file.wanted, keepEqual, sealed),
    );
    let result: PlacedFile;
    try {
      result = await placed;
    } catch (error) {
      this.send(FrameType.stored, { id, ok: false, reason: 'notStored', detail: errorCode(error) });
      this.fail(new FileNotStoredError(name, error), false);
      return;
    }
    this.stored.push({
      id,
      category,
      name: result.name,
      path: result.path,
      bytes: file.message.size,
    });
    this.host.markStored(file.identity, {
      category,
      name,
      size: file.message.size,
      offset: file.message.size,
      sha256,
    });
    this.send(FrameType.stored, { id, ok: true, name: result.name });
    if (category === 'contact' || category === 'calendar') {
      this.imports.push(this.importFile(result.path, category));
    }
    try {
      devLog(
        `gallery save ${result.name}: ${await this.host.services.gallery.saveFile(result.path)}`,
      );
    } catch (error) {
      this.fail(error, false);
    }
  }

  private async importFile(path: string, category: ImportCategory): Promise<void> {
    const target = category === 'contact' ? this.contacts : this.events;
    try {
      if (this.host.mayImport && !(await this.host.mayImport(category))) {
        devLog(`${category} file kept unimported: ${path}`);
        return;
      }
      const result = await importReceivedFile(path, category, this.host.services);
      target.imported += result.imported;
      target.failed += result.failed;
      target.notCarried.push(...result.notCarried);
    } catch (error) {
      target.failed++;
      devLog(`${category} import failed: ${String(error)}`);
    }
  }

  private send(type: FrameType, message: object): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(
      sealFrame(this.keys.toSender, this.outCounter++, type, encodeMessage(message)),
    );
  }

  /** The first failure stands; one that makes the stream untrustworthy ends it at once. */
  private fail(error: unknown, poison: boolean): void {
    if (poison) this.poisoned = true;
    if (this.failure) return;
    this.failure = asError(error);
    devLog(`link receive failed: ${this.failure.message}`);
    if (poison || error instanceof IdleTimeoutError) this.socket.destroy();
  }

  private async onClose(): Promise<void> {
    this.closing = true;
    await this.chain;
    await Promise.all(this.storing);
    const file = this.current;
    this.current = null;
    if (!this.endSeen && !this.failure) this.fail(new LinkInterruptedError(), false);
    if (file) await this.holdOrDrop(file);
    if (this.assembling) this.slots.release(this.assembling);
    if (!this.began) return;
    await Promise.all(this.imports);
    this.stored.sort((a, b) => a.id - b.id);
    this.host.onTransferEnd(this, {
      ok: this.failure === null,
      empty: false,
      stored: this.stored.map(({ id: _id, ...file }) => file),
      error: this.failure,
      contacts: this.contacts,
      events: this.events,
    });
  }

  /** The file under way when the stream stopped: kept for the next try, unless it cannot be trusted. */
  private async holdOrDrop(file: IncomingFile): Promise<void> {
    await file.settled();
    if (this.poisoned || file.writeError !== null) {
      file.hash.drop();
      await file.temp.discard();
      return;
    }
    try {
      const sha256 = await file.hash.digest(true);
      this.host.keepPartial(file.identity, {
        temp: file.temp,
        hash: file.hash,
        length: file.written,
        sha256,
      });
      devLog(`link: kept ${file.written} bytes of ${file.message.name} for the next try`);
    } catch {
      await file.temp.discard();
    }
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return errorText(error);
}
