import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { placeWithoutReplacing, type PlacedFile } from '../platform/desktop/placeFile.js';
import { partFileName, trackPart, untrackPart } from './partFiles.js';

/**
 * A file being received. It lives under a hidden name in the destination folder and only
 * takes its real name once complete, so a cut-off transfer never leaves a partial file behind.
 */
export class TempFile {
  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(dir: string): Promise<TempFile> {
    const path = join(dir, partFileName());
    // 'wx' never follows or reuses an existing entry.
    const handle = await open(path, 'wx', 0o644);
    trackPart(path);
    return new TempFile(path, handle);
  }

  async write(data: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < data.byteLength) {
      const { bytesWritten } = await this.handle.write(data, offset, data.byteLength - offset);
      offset += bytesWritten;
    }
  }

  async truncate(): Promise<void> {
    await this.handle.truncate(0);
  }

  /**
   * Flushes to storage and gives the file `name` in `folder`, or the first free "name (n)":
   * a file stored earlier is never replaced. With `keepEqual`, one that holds the very same
   * bytes is kept instead of storing a second copy.
   */
  async commit(folder: string, name: string, keepEqual: boolean): Promise<PlacedFile> {
    try {
      try {
        await this.handle.datasync();
      } finally {
        await this.handle.close();
      }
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
