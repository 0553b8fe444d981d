import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { placeWithoutReplacing, type PlacedFile } from '../platform/placeFile.js';
import { partFileName, trackOpening, untrackPart } from './partFiles.js';

const MiB = 1024 * 1024;
/** While a file grows its bytes are synced in steps this large, so its end waits for little. */
const SYNC_STEP_BYTES = 8 * MiB;
/** With this much written and not synced, a write waits for the sync under way. */
const UNSYNCED_LIMIT_BYTES = 64 * MiB;
/**
 * A file being received. It lives under a hidden name in the destination folder and only
 * takes its real name once complete, so a cut-off transfer never leaves a partial file behind.
 */
export class TempFile {
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  private syncError: unknown = null;
  /** Writes and truncations run one after another, in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();
  private writeError: unknown = null;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(dir: string): Promise<TempFile> {
    const path = join(dir, partFileName());
    try {
      // Known before it exists: a stop that comes while the open is under way removes it too.
      // 'wx' never follows or reuses an existing entry.
      return new TempFile(path, await trackOpening(path, open(path, 'wx', 0o644)));
    } catch (error) {
      untrackPart(path);
      throw error;
    }
  }

  /**
   * Writes after the writes asked for before; resolves once written. The caller need not wait
   * for one before asking for the next, and a write that failed fails the seal as well.
   */
  write(data: Uint8Array): Promise<void> {
    return this.inTurn(() => this.writeNow(data));
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const done = this.queue.then(work);
    this.queue = done.catch((error: unknown) => {
      this.writeError ??= error;
    });
    return done;
  }

  private async writeNow(data: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < data.byteLength) {
      const { bytesWritten } = await this.handle.write(data, offset, data.byteLength - offset);
      offset += bytesWritten;
    }
    await this.wrote(data.byteLength);
  }

  /** The open file, for writes made on another thread at places of their own. */
  get fd(): number {
    return this.handle.fd;
  }

  /**
   * Counts bytes written to `fd` elsewhere; a sync of what is written runs beside the writes,
   * so data reaches the disk as it arrives.
   */
  async wrote(bytes: number): Promise<void> {
    this.unsynced += bytes;
    if (this.syncing && this.unsynced >= UNSYNCED_LIMIT_BYTES) await this.syncing;
    if (!this.syncing && this.unsynced >= SYNC_STEP_BYTES) {
      this.unsynced = 0;
      this.syncing = this.handle
        .datasync()
        .catch((error: unknown) => {
          this.syncError ??= error;
        })
        .finally(() => {
          this.syncing = null;
        });
    }
  }

  truncate(): Promise<void> {
    return this.inTurn(() => this.handle.truncate(0));
  }

  /**
   * Flushes to storage and gives the file `name` in `folder`, or the first free "name (n)":
   * a file stored earlier is never replaced. With `keepEqual`, one that holds the very same
   * bytes is kept instead of storing a second copy.
   */
  async commit(folder: string, name: string, keepEqual: boolean): Promise<PlacedFile> {
    return this.place(folder, name, keepEqual, this.seal());
  }

  /**
   * Flushes what is not yet on storage and closes the file, which is then durable under its
   * hidden name. Runs beside other work; `place` gives it its name afterwards.
   */
  async seal(): Promise<void> {
    try {
      await this.queue;
      if (this.writeError !== null) throw this.writeError;
      await this.syncing;
      if (this.syncError !== null) throw this.syncError;
      await this.handle.datasync();
    } finally {
      await this.handle.close();
    }
  }

  /** `commit` in two halves: waits for `sealed` (this file's `seal`), then names the file. */
  async place(
    folder: string,
    name: string,
    keepEqual: boolean,
    sealed: Promise<void>,
  ): Promise<PlacedFile> {
    try {
      await sealed;
      return await placeWithoutReplacing(this.path, folder, name, { move: true, keepEqual });
    } catch (error) {
      await this.discard();
      throw error;
    } finally {
      untrackPart(this.path);
    }
  }

  async discard(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await unlink(this.path).catch(() => undefined);
    untrackPart(this.path);
  }
}
