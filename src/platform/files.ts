/** The few file operations screens need on files the device already has. */
import { access, readFile, rm, stat } from 'node:fs/promises';

import { writeFileAtomic } from './desktop/atomicFile.js';

export interface Files {
  /** The file's length in bytes; rejects when it cannot be read. */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /**
   * Writes the whole text as UTF-8, replacing the file at once: a write that fails leaves the
   * earlier file as it was.
   */
  writeText(path: string, text: string): Promise<void>;
  /** The same for bytes, written one piece after the other. */
  writeBytes(path: string, pieces: readonly Uint8Array[]): Promise<void>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The whole file, when it is at most `maxBytes` long; rejects otherwise. */
  readBytes(path: string, maxBytes: number): Promise<Uint8Array>;
}

export class DeviceFiles implements Files {
  async size(path: string): Promise<number> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`${path} is not a file`);
    return info.size;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFileAtomic(path, text);
  }

  async writeBytes(path: string, pieces: readonly Uint8Array[]): Promise<void> {
    await writeFileAtomic(path, Buffer.concat(pieces));
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    if ((await this.size(path)) > maxBytes)
      throw new Error(`${path} is larger than ${maxBytes} bytes`);
    return readFile(path);
  }
}
