import { mkdir, open, unlink } from 'node:fs/promises';
import type { TransferServices } from '../platform/types.js';
import type { ParsedRecord, RecordFormatError } from './wire/recordParser.js';
import { RecordReader, type RecordReaderSink } from './wire/recordReader.js';
import type { PlacedFile } from '../platform/placeFile.js';
import type { TempFile } from './tempFile.js';
import { TempFilesAhead } from './tempFilesAhead.js';
import { safeBaseName } from './storedName.js';
import { importContactsFile, type ImportResult } from './importContacts.js';
import { importEventsFile } from './importEvents.js';
import { FileNotStoredError, NothingDeliveredError } from './receiveErrors.js';
import { devLog } from '../log/devLog.js';
import { asError } from '../log/errorText.js';
import { noteFileDone } from './wire/readGarbage.js';

/** Decoded bytes gathered before one write to disk. */
const WRITE_BATCH_BYTES = 256 * 1024;
/**
 * Past this much queued work the connection is held until the disk has caught up with half
 * of it, so reading goes on while the disk works off the rest.
 */
const QUEUED_BYTES_HIGH_WATER = 2 * 1024 * 1024;
const QUEUED_STEPS_HIGH_WATER = 64;
/** Enough batches kept for reuse that a long transfer makes no new ones. */
const SPARE_BATCHES = QUEUED_BYTES_HIGH_WATER / WRITE_BATCH_BYTES + 2;
/** Complete records being synced and named beside the records after them, before the stream waits. */
const RECORDS_STORING_AT_ONCE = 32;
/** Temporary files opened before a record needs one. */
const TEMPS_AHEAD = 4;

export interface StoredFile {
  category: string;
  /** The name it was stored under, which differs from the sent one for a repeated name. */
  name: string;
  path: string;
  bytes: number;
}

export interface ReceiveOutcome {
  /** Every record was complete, valid and stored. */
  ok: boolean;
  /** Nothing at all arrived after the go-ahead. */
  empty: boolean;
  stored: StoredFile[];
  error: Error | null;
  contacts: ImportResult;
  events: ImportResult;
}

/** The received files that are imported beyond being stored. */
export type ImportCategory = 'contact' | 'calendar';

export interface ReceiveOptions {
  /** Where the files are stored; the device's storage folder unless given. Made when missing. */
  storageFolder?: string;
  /**
   * Asked before a contacts or events file is imported; when it answers false the file stays
   * in the storage folder unimported.
   */
  mayImport?: (category: ImportCategory) => Promise<boolean>;
}

/**
 * One transfer on the receiving side: parses the stream as it arrives, writes each record's
 * bytes to a temporary file and gives it its name once the record is complete, then imports
 * contacts and events and hands the file to the gallery. Records are handled one after another.
 */
export class ReceiveSession implements RecordReaderSink {
  private readonly parser = new RecordReader(this);
  private chain: Promise<void> = Promise.resolve();
  /** Complete records are reported stored in record order, along this chain. */
  private reporting: Promise<void> = Promise.resolve();
  private readonly reports: Promise<void>[] = [];
  /** The naming under way for each wanted name: a repeated name waits for the one before. */
  private readonly naming = new Map<string, Promise<unknown>>();
  private readonly gallerySaves = new Set<Promise<void>>();
  /** Records that reached their end and were queued for storing. */
  private completeRecords = 0;
  /** The first record that could not be stored; those after it are not kept. */
  private firstFailedRecord = Infinity;
  private queuedBytes = 0;
  private queuedSteps = 0;
  private diskWaiters: (() => void)[] = [];
  /** Batches whose write finished, reused so a long transfer does not churn large buffers. */
  private readonly spareBatches: Buffer[] = [];
  private batch: Buffer = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  private batchLength = 0;
  private temp: TempFile | null = null;
  private contentBytes = 0;
  private failure: Error | null = null;
  private storingFailed = false;
  /** A write that failed before its record was complete: named once the record ends. */
  private unnamedStoreError: unknown = null;
  private wireBytes = 0;
  private readonly stored: StoredFile[] = [];
  private readonly imports: Promise<void>[] = [];
  private readonly contacts: ImportResult = { imported: 0, failed: 0, notCarried: [] };
  private readonly events: ImportResult = { imported: 0, failed: 0, notCarried: [] };
  private finished: Promise<ReceiveOutcome> | null = null;
  private folderMade: Promise<void> | null = null;
  private readonly temps: TempFilesAhead;
  /** The folder this transfer stores into. */
  readonly storageFolder: string;

  constructor(
    private readonly services: TransferServices,
    /** Set again by the connection while digits of its announcement still arrive. */
    public announcedTotal: number,
    private readonly options: ReceiveOptions = {},
  ) {
    this.storageFolder = options.storageFolder ?? services.folders.storage;
    this.temps = new TempFilesAhead(this.storageFolder, TEMPS_AHEAD);
  }

  /** Exact file bytes received so far. */
  get receivedFileBytes(): number {
    return this.parser.fileBytes;
  }

  get remainingBytes(): number {
    return Math.max(0, this.announcedTotal - this.parser.fileBytes);
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  get storedFiles(): readonly StoredFile[] {
    return this.stored;
  }

  /**
   * Feeds one chunk of the stream. Answers a promise when the caller should wait before the
   * next chunk (the disk is behind), nothing otherwise. After a failure chunks are ignored.
   * With `movable` the chunk is the session's: its memory may be handed on, so the caller
   * must not touch it afterwards (a socket's chunk, once delivered).
   */
  push(chunk: Uint8Array, movable = false): Promise<void> | undefined {
    if (this.failure || this.finished) return undefined;
    this.wireBytes += chunk.byteLength;
    this.parser.push(chunk, movable);
    const diskBehind =
      this.queuedBytes > QUEUED_BYTES_HIGH_WATER || this.queuedSteps > QUEUED_STEPS_HIGH_WATER;
    if (diskBehind && this.parser.backlogged) {
      return Promise.all([this.whenDiskRoom(), this.parser.whenRoom()]).then(() => undefined);
    }
    if (diskBehind) return this.whenDiskRoom();
    if (this.parser.backlogged) return this.parser.whenRoom();
    return undefined;
  }

  private whenDiskRoom(): Promise<void> {
    return new Promise((resolve) => this.diskWaiters.push(resolve));
  }

  /** Lets the connection go on once the disk has worked off half of what held it. */
  private noteDiskProgress(): void {
    if (this.diskWaiters.length === 0) return;
    const caughtUp =
      this.queuedBytes <= QUEUED_BYTES_HIGH_WATER / 2 &&
      this.queuedSteps <= QUEUED_STEPS_HIGH_WATER / 2;
    if (!caughtUp && !this.failure) return;
    const waiters = this.diskWaiters;
    this.diskWaiters = [];
    for (const wake of waiters) wake();
  }

  /** The stream is bad from here on; what came before it is stored. */
  onStreamError(error: RecordFormatError): void {
    this.fail(error);
  }

  /** Ends the transfer as failed for a reason found outside the stream (an idle sender). */
  interrupt(error: Error): void {
    this.fail(error);
  }

  /** The stream has ended: completes the storing and answers how it went. */
  finish(): Promise<ReceiveOutcome> {
    this.finished ??= this.complete();
    return this.finished;
  }

  onContentStart(): void {
    this.flushBatch();
    this.contentBytes = 0;
    this.enqueue(
      async () => {
        // A repeated "content" member replaces the earlier one.
        if (this.temp) {
          await this.temp.truncate();
        } else {
          this.folderMade ??= mkdir(this.storageFolder, { recursive: true }).then(() => undefined);
          await this.folderMade;
          this.temp = await this.takeTemp();
        }
      },
      { midRecord: true },
    );
  }

  onContentBytes(bytes: Uint8Array): void {
    this.contentBytes += bytes.byteLength;
    let offset = 0;
    while (offset < bytes.byteLength) {
      const n = Math.min(bytes.byteLength - offset, WRITE_BATCH_BYTES - this.batchLength);
      // A plain memory move: the bytes may lie in memory shared with the decoding threads.
      Buffer.from(bytes.buffer, bytes.byteOffset + offset, n).copy(this.batch, this.batchLength);
      this.batchLength += n;
      offset += n;
      if (this.batchLength === WRITE_BATCH_BYTES) this.flushBatch();
    }
  }

  onRecordEnd(record: ParsedRecord): void {
    this.flushBatch();
    const bytes = this.contentBytes;
    this.enqueue(() => this.storeRecord(record, bytes), {
      skipped: () => this.nameStoreError(record.contentName),
    });
  }

  private flushBatch(): void {
    if (this.batchLength === 0) return;
    const full = this.batch;
    const data = full.subarray(0, this.batchLength);
    this.batch = this.spareBatches.pop() ?? Buffer.allocUnsafe(WRITE_BATCH_BYTES);
    this.batchLength = 0;
    // Counted whole: the end of a small file holds a batch of its own until it is written.
    this.queuedBytes += full.byteLength;
    const settle = (): void => {
      this.queuedBytes -= full.byteLength;
      if (this.spareBatches.length < SPARE_BATCHES) this.spareBatches.push(full);
      this.noteDiskProgress();
    };
    this.enqueue(
      async () => {
        const temp = this.temp;
        if (!temp) {
          settle();
          return;
        }
        // Not waited for: the file keeps its writes in order while the records after it go
        // on, so a stream of small files keeps the disk busy; a write that fails fails the
        // file's seal, and so its record.
        temp.write(data).then(settle, settle);
      },
      { skipped: settle, midRecord: true },
    );
  }

  /**
   * Queues a step of storing. Once storing has failed, steps no longer run: `skipped` runs
   * in their place. A step `midRecord` writes bytes of a record that has not yet named its
   * file: its failure waits for that name (the stream is read on, unstored, until then).
   */
  private enqueue(
    step: () => Promise<void>,
    options: { skipped?: () => void; midRecord?: boolean } = {},
  ): void {
    this.queuedSteps++;
    this.chain = this.chain.then(async () => {
      this.queuedSteps--;
      this.noteDiskProgress();
      if (this.storingFailed) {
        options.skipped?.();
        return;
      }
      try {
        await step();
      } catch (error) {
        this.storingFailed = true;
        this.firstFailedRecord = Math.min(this.firstFailedRecord, this.completeRecords);
        if (options.midRecord) this.unnamedStoreError = error;
        else this.fail(error);
      }
    });
  }

  /**
   * A new temporary file; the next few are made ahead, so a stream of small files does not
   * wait for one to be opened at the start of each.
   */
  private takeTemp(): Promise<TempFile> {
    return this.temps.take();
  }

  private nameStoreError(contentName: string): void {
    if (this.unnamedStoreError === null) return;
    this.fail(new FileNotStoredError(contentName, this.unnamedStoreError));
    this.unnamedStoreError = null;
  }

  /**
   * A record is complete: its file is synced and named while the records after it are
   * written, side by side with the ones before it, and counted stored (listed, handed to the
   * gallery) in record order once it is on storage under its name.
   */
  private async storeRecord(record: ParsedRecord, bytes: number): Promise<void> {
    const temp = this.temp;
    if (!temp) throw new Error('record without content');
    // A contacts or events file is imported and removed: it never stands in for another.
    const keepEqual = record.contentType !== 'contact' && record.contentType !== 'calendar';
    const wanted = safeBaseName(record.contentName);
    this.temp = null;
    const sealed = temp.seal();
    sealed.catch(() => undefined);
    // Two records of one name are named in turn, so the first keeps it and the next gets
    // "name (1)"; different names do not wait for each other.
    const placed = (this.naming.get(wanted) ?? Promise.resolve()).then(() =>
      temp.place(this.storageFolder, wanted, keepEqual, sealed),
    );
    const settled = placed.then(
      () => undefined,
      () => undefined,
    );
    this.naming.set(wanted, settled);
    void settled.then(() => {
      if (this.naming.get(wanted) === settled) this.naming.delete(wanted);
    });
    const index = this.completeRecords++;
    const reported = this.reporting.then(() => this.report(record, bytes, placed, index));
    this.reporting = reported;
    this.reports.push(reported);
    while (this.reports.length > RECORDS_STORING_AT_ONCE) await this.reports.shift();
  }

  /** In record order: the record counts as stored once named, unless one before it failed. */
  private async report(
    record: ParsedRecord,
    bytes: number,
    placed: Promise<PlacedFile>,
    index: number,
  ): Promise<void> {
    let file: PlacedFile;
    try {
      file = await placed;
    } catch (error) {
      if (index < this.firstFailedRecord) {
        this.storingFailed = true;
        this.firstFailedRecord = index;
        this.fail(new FileNotStoredError(record.contentName, error));
      }
      return;
    }
    if (index > this.firstFailedRecord) {
      // Named beside a record that then failed: nothing after a failure stays behind.
      if (!file.existing) await unlink(file.path).catch(() => undefined);
      return;
    }
    const { name, path } = file;
    this.stored.push({ category: record.contentType, name, path, bytes });
    noteFileDone();
    // Only contacts and events are imported; a transfer of many photos keeps nothing per photo.
    if (record.contentType === 'contact' || record.contentType === 'calendar') {
      this.imports.push(this.handleFile(path, record.contentType));
    }
    const saving = this.services.gallery.saveFile(path).then(
      (saved) => devLog(`gallery save ${name}: ${saved}`),
      (error: unknown) => {
        this.storingFailed = true;
        this.firstFailedRecord = Math.min(this.firstFailedRecord, index);
        this.fail(error);
      },
    );
    this.gallerySaves.add(saving);
    void saving.then(() => this.gallerySaves.delete(saving));
  }

  /** Category work beyond storing; runs beside the following records. */
  private async handleFile(path: string, category: string): Promise<void> {
    if (category !== 'contact' && category !== 'calendar') return;
    try {
      if (this.options.mayImport && !(await this.options.mayImport(category))) {
        devLog(`${category} file kept unimported: ${path}`);
        return;
      }
      if (category === 'contact') {
        add(this.contacts, await importContactsFile(path, this.services.addressBook));
      } else {
        add(this.events, await importEventsFile(path, this.services.calendar));
      }
    } catch (error) {
      const target = category === 'contact' ? this.contacts : this.events;
      target.failed++;
      devLog(`${category} import failed: ${String(error)}`);
    }
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = asError(error);
    devLog(`receive failed: ${this.failure.message}`);
    this.noteDiskProgress();
  }

  private async complete(): Promise<ReceiveOutcome> {
    await this.parser.end();
    await this.chain;
    await this.reporting;
    await Promise.all(this.gallerySaves);
    if (this.stored.length > 0) await syncFolder(this.storageFolder);
    // The stream ended inside the record whose bytes could not be written.
    if (this.unnamedStoreError !== null)
      this.fail(new FileNotStoredError(null, this.unnamedStoreError));
    if (!this.failure && this.announcedTotal > 0 && this.stored.length === 0) {
      this.fail(new NothingDeliveredError(this.announcedTotal));
    }
    if (this.temp) {
      await this.temp.discard();
      this.temp = null;
    }
    await this.temps.discard();
    await Promise.all(this.imports);
    return {
      ok: this.failure === null,
      empty: this.wireBytes === 0,
      stored: this.stored,
      error: this.failure,
      contacts: { ...this.contacts, notCarried: [...this.contacts.notCarried] },
      events: { ...this.events, notCarried: [...this.events.notCarried] },
    };
  }
}

/** Makes the names given in the folder durable, as the files' own syncs made their bytes. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Some file systems cannot sync a folder; the files themselves are synced.
    devLog(`storage folder sync: ${String(error)}`);
  }
}

function add(target: ImportResult, result: ImportResult): void {
  target.imported += result.imported;
  target.failed += result.failed;
  target.notCarried.push(...result.notCarried);
}
