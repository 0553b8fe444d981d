/**
 * One sender's transfer over the link, on the receiving side. Frames are opened on the link's
 * threads as they arrive and handled in order: a file's bytes go to its temporary file and its
 * hash side by side; at its end the hash is checked before the file gets its name, and the
 * sender is told it is stored. A stream that stops early keeps the file under way, hidden, with
 * its hash, for the next try with the same key; a stream that fails its checks keeps nothing of
 * the file under way.
 */
import { write as fsWrite } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type net from 'node:net';
import { devLog } from '../../log/devLog.js';
import { errorText, asError } from '../../log/errorText.js';
import type { TransferServices } from '../../platform/types.js';
import type { PlacedFile } from '../../platform/placeFile.js';
import { TempFile } from '../tempFile.js';
import { TempFilesAhead } from '../tempFilesAhead.js';
import { safeBaseName } from '../storedName.js';
import { SEND_ORDER } from '../sendSequence.js';
import type { ImportCategory, ReceiveOutcome, StoredFile } from '../ReceiveSession.js';
import type { ImportResult } from '../importContacts.js';
import { FileNotStoredError, IdleTimeoutError } from '../receiveErrors.js';
import { noteBytesRead, noteFileDone, noteReusedRead } from '../wire/readGarbage.js';
import type { LinkReads } from './acceptedLink.js';
import { FrameReader, type FrameRoom, type FrameSink } from './frameReader.js';
import {
  FrameAuthError,
  FrameError,
  FrameType,
  DATA_FRAME_BYTES,
  HEADER_BYTES,
  TAG_BYTES,
  openFrame,
  sealFrame,
} from './frames.js';
import type { SessionKeys } from './handshake.js';
import { FileHash, LinkWorkers, type LinkRegion } from './linkWorkers.js';
import {
  EMPTY_SHA256,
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
/** Temporary files opened before a file needs one, so a stream of small files does not wait. */
const TEMPS_AHEAD = 8;
/**
 * Frames read ahead of the one being handled, and what the control frames among them may hold:
 * past these the stream waits, so a flood of small frames while the disk is behind stays bounded.
 */
const FRAMES_AHEAD = 256;
const CONTROL_BYTES_AHEAD = 8 * 1024 * 1024;
/** What a stream that failed sends on until it closes goes into, unread. */
const DISCARDED = Buffer.alloc(64 * 1024);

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
  /** The digest of a file that came in one frame, opened and hashed on one thread. */
  wholeDigest: string | null = null;

  constructor(
    readonly message: FileMessage,
    readonly wanted: string,
    /** Opened ahead, or still opening: the file's writes wait for it, the stream does not. */
    readonly opening: Promise<TempFile>,
    /** Made for a file of several frames, or held from an earlier try. */
    public hash: FileHash | null,
  ) {
    this.written = message.offset;
  }

  get identity(): string {
    return fileIdentity(this.message.category, this.message.name, this.message.size);
  }

  /**
   * Writes a frame's bytes at their place in the file, beside the frames before and after it
   * (the link's threads are left to sealing); a failed write is kept for the file's end.
   */
  write(bytes: Buffer) {
    const position = this.written;
    this.written += bytes.byteLength;
    const job = this.opening
      .then((temp) => writeAt(temp.fd, bytes, position).then(() => temp.wrote(bytes.byteLength)))
      .catch((error: unknown) => {
        this.writeError ??= error;
      });
    this.writes.add(job);
    void job.then(() => this.writes.delete(job));
    return job;
  }

  /** The temporary file, once every write so far has finished. */
  async settled(): Promise<TempFile> {
    await Promise.all(this.writes);
    return this.opening;
  }
}

export class LinkReceiveSession implements FrameSink, LinkReads {
  announcedTotal = 0;
  receivedFileBytes = 0;
  readonly storageFolder: string;
  private readonly reader = new FrameReader(this);
  private readonly slots = new FrameSlots('open');
  private readonly memory = this.slots.bytes(0, this.slots.memory.byteLength);
  private readonly region: LinkRegion;
  private assembling: Slot | null = null;
  /** The file whose frames are arriving (ahead of the one being handled), to see a whole-file frame. */
  private arriving: { size: number; offset: number; seen: number } | null = null;
  private readonly temps: TempFilesAhead;
  private inCounter = 0;
  private outCounter = 0;
  private chain: Promise<void> = Promise.resolve();
  private framesAhead = 0;
  private controlBytesAhead = 0;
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
  ) {
    this.storageFolder = host.storageFolder();
    this.temps = new TempFilesAhead(this.storageFolder, TEMPS_AHEAD);
    this.region = host.workers.attach(this.slots.memory, keys.toReceiver);
    socket.setTimeout(host.idleTimeoutMs);
    socket.on('timeout', () => {
      // Held because the disk is behind: the silence is ours.
      if (this.reader.blocked) return;
      this.fail(new IdleTimeoutError(host.idleTimeoutMs), false);
    });
    socket.on('error', (error) => devLog(`link connection error: ${error.message}`));
    socket.once('close', () => void this.onClose());
  }

  get remainingBytes(): number {
    return Math.max(0, this.announcedTotal - this.receivedFileBytes);
  }

  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }

  room(type: FrameType, length: number): FrameRoom | null {
    if (this.framesAhead >= FRAMES_AHEAD) return null;
    if (type !== FrameType.data) {
      if (this.framesAhead > 0 && this.controlBytesAhead + length > CONTROL_BYTES_AHEAD) {
        return null;
      }
      return { target: Buffer.allocUnsafe(HEADER_BYTES + length + TAG_BYTES), offset: 0 };
    }
    const slot = this.slots.tryTake();
    if (!slot) return null;
    this.assembling = slot;
    return { target: this.memory, offset: slot.wire };
  }

  frame(type: FrameType, length: number, room: FrameRoom): void {
    const counter = this.inCounter++;
    if (type === FrameType.data) {
      const slot = this.assembling as Slot;
      this.assembling = null;
      const arriving = this.arriving;
      // A file in one frame is hashed where it is opened, with no hash thread to wait for.
      const whole =
        arriving !== null &&
        arriving.offset === 0 &&
        arriving.seen === 0 &&
        arriving.size === length;
      if (arriving) arriving.seen += length;
      const opened = this.host.workers.open(this.region, {
        counter,
        plain: slot.plain,
        wire: slot.wire,
        length,
        digest: whole,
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
    this.noteArriving(type, payload);
    this.enqueue(() => this.onControl(type, payload), undefined, length);
  }

  /** Which file the data frames that follow belong to; a bad frame is the chain's to refuse. */
  private noteArriving(type: FrameType, payload: Buffer | null): void {
    this.arriving = null;
    if (type !== FrameType.file || payload === null) return;
    try {
      const { size, offset } = readFile(payload);
      this.arriving = { size, offset, seen: 0 };
    } catch {
      // Refused in turn.
    }
  }

  /** Where the socket's next read goes: what is missing of the frame under way, in its room. */
  next(): Uint8Array {
    return this.failure || this.closing ? DISCARDED : this.reader.next();
  }

  read(bytes: number): void {
    if (this.failure || this.closing) return;
    noteReusedRead(bytes);
    this.readWith(() => this.reader.read(bytes));
  }

  /** A chunk the socket read into a buffer of its own. */
  push(chunk: Buffer): void {
    if (this.failure || this.closing) return;
    noteBytesRead(chunk.byteLength);
    this.readWith(() => this.reader.push(chunk));
  }

  private readWith(read: () => void): void {
    try {
      read();
    } catch (error) {
      this.fail(new LinkProtocolError(errorText(error)), true);
      return;
    }
    if (this.reader.blocked) this.socket.pause();
  }

  /**
   * Steps run one after another, in frame order; after a failure only their clean-ups run.
   * `bytes` is what the step's frame holds until it has run.
   */
  private enqueue(step: () => Promise<void>, skipped?: () => void, bytes = 0): void {
    this.framesAhead++;
    this.controlBytesAhead += bytes;
    this.chain = this.chain.then(async () => {
      try {
        if (this.failure) {
          skipped?.();
          return;
        }
        await step();
      } catch (error) {
        if (error instanceof FrameAuthError) this.fail(new LinkTamperedError(), true);
        else if (error instanceof FrameError) this.fail(new LinkProtocolError(error.message), true);
        else this.fail(error, true);
      } finally {
        this.framesAhead--;
        this.controlBytesAhead -= bytes;
        this.readOn();
      }
    });
  }

  private release(slot: Slot): void {
    this.slots.release(slot);
    this.readOn();
  }

  /** Room may be there again: reads on with what the reader held. */
  private readOn(): void {
    if (!this.reader.blocked || this.failure || this.closing) return;
    try {
      this.reader.resume();
    } catch (error) {
      this.fail(new LinkProtocolError(errorText(error)), true);
      return;
    }
    if (!this.reader.blocked) this.socket.resume();
  }

  private async onData(opened: boolean | string, slot: Slot, length: number): Promise<void> {
    if (opened === false) {
      this.release(slot);
      throw new FrameAuthError();
    }
    const file = this.current;
    if (!file || file.written + length > file.message.size) {
      this.release(slot);
      throw new FrameError(file ? 'more bytes than the file has' : 'bytes outside a file');
    }
    this.receivedFileBytes += length;
    let hashed: Promise<void> = Promise.resolve();
    if (typeof opened === 'string') {
      file.wholeDigest = opened;
    } else {
      file.hash ??= this.newHash();
      hashed = file.hash.update(this.region, slot.plain, length);
    }
    const written = file.write(this.slots.bytes(slot.plain, length));
    void Promise.allSettled([hashed, written]).then(() => this.release(slot));
  }

  private async onControl(type: FrameType, payload: Buffer | null): Promise<void> {
    if (payload === null) throw new FrameAuthError();
    if (!this.began && type !== FrameType.begin)
      throw new FrameError('a transfer must begin first');
    if (this.endSeen) throw new FrameError('a frame after the end of the transfer');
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
      this.current = new IncomingFile(message, wanted, Promise.resolve(partial.temp), partial.hash);
      this.receivedFileBytes += message.offset;
      return;
    }
    if (partial) {
      // The sender's file is not the one held: start afresh.
      partial.hash.drop();
      await partial.temp.discard();
    }
    const opening = this.takeTemp();
    opening.catch(() => undefined);
    // A file of one frame (or none) is hashed as it is opened.
    const hash = message.size > DATA_FRAME_BYTES ? this.newHash() : null;
    this.current = new IncomingFile(message, wanted, opening, hash);
  }

  private newHash(): FileHash {
    const hash = this.host.workers.fileHash();
    hash.start().catch(() => undefined);
    return hash;
  }

  /** A temporary file; the next few are opened ahead. */
  private async takeTemp(): Promise<TempFile> {
    this.folderMade ??= mkdir(this.storageFolder, { recursive: true });
    await this.folderMade;
    return this.temps.take();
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
    const { id, name, category } = file.message;
    let temp: TempFile;
    try {
      temp = await file.settled();
    } catch (error) {
      this.send(FrameType.stored, { id, ok: false, reason: 'notStored', detail: errorCode(error) });
      this.fail(new FileNotStoredError(name, error), false);
      return;
    }
    const digest = file.wholeDigest ?? (file.hash ? await file.hash.digest() : EMPTY_SHA256);
    const refuse = async (stored: StoredMessage, error: Error): Promise<void> => {
      await temp.discard();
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
    const sealed = temp.seal();
    sealed.catch(() => undefined);
    const placed: Promise<PlacedFile> = turn.then(() =>
      temp.place(this.storageFolder, file.wanted, keepEqual, sealed),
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
    noteFileDone();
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
    this.host.workers.detach(this.region);
    await this.temps.discard();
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
    const hash = file.hash;
    let temp: TempFile;
    try {
      temp = await file.settled();
    } catch {
      hash?.drop();
      return;
    }
    // A file of one frame is sent again whole: holding it would save nothing.
    if (this.poisoned || file.writeError !== null || hash === null) {
      hash?.drop();
      await temp.discard();
      return;
    }
    try {
      const sha256 = await hash.digest(true);
      this.host.keepPartial(file.identity, {
        temp,
        hash,
        length: file.written,
        sha256,
      });
      devLog(`link: kept ${file.written} bytes of ${file.message.name} for the next try`);
    } catch {
      await temp.discard();
    }
  }
}

/** Writes all of `bytes` at `position`. */
async function writeAt(fd: number, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength;) {
    done += await new Promise<number>((resolve, reject) =>
      fsWrite(fd, bytes, done, bytes.byteLength - done, position + done, (error, written) =>
        error ? reject(error) : resolve(written),
      ),
    );
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return errorText(error);
}
