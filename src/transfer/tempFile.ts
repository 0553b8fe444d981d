import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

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
    const path = join(dir, `.quenfold-${randomUUID()}.part`);
    // 'wx' never follows or reuses an existing entry.
    return new TempFile(path, await open(path, 'wx', 0o644));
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

  /** Flushes to storage and renames over `finalPath`, replacing what was there. */
  async commit(finalPath: string): Promise<void> {
    try {
      await this.handle.datasync();
    } finally {
      await this.handle.close();
    }
    await rename(this.path, finalPath);
  }

  async discard(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await unlink(this.path).catch(() => undefined);
  }
}
