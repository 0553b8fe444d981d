import { mkdir, stat } from 'node:fs/promises';
import { basename } from 'node:path';

import { isGalleryMedia } from '../media.js';
import type { GallerySaver } from '../types.js';
import { hasErrorCode } from './atomicFile.js';
import { placeWithoutReplacing, type PlacedFile } from '../placeFile.js';

/** A gallery that is a folder: pictures and videos are hard-linked (or copied) into it. */
export class FolderGallerySaver implements GallerySaver {
  /** The album folder is made once, not for every file of a transfer of thousands. */
  private albumMade: Promise<void> | null = null;

  constructor(private readonly albumDir: string) {}

  async saveFile(path: string): Promise<boolean> {
    if (!isGalleryMedia(path)) return false;
    if (!(await stat(path)).isFile()) throw new Error(`${path} is not a file.`);
    try {
      await this.place(path);
    } catch (error) {
      // The album was removed meanwhile: made again, once.
      if (!hasErrorCode(error, 'ENOENT')) throw error;
      this.albumMade = null;
      await this.place(path);
    }
    return true;
  }

  private async place(path: string): Promise<PlacedFile> {
    this.albumMade ??= mkdir(this.albumDir, { recursive: true }).then(() => undefined);
    try {
      await this.albumMade;
    } catch (error) {
      this.albumMade = null;
      throw error;
    }
    return placeWithoutReplacing(path, this.albumDir, basename(path), {
      move: false,
      keepEqual: true,
    });
  }
}
