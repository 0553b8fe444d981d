import { mkdir, stat } from 'node:fs/promises';
import { basename } from 'node:path';

import { isGalleryMedia } from '../media.js';
import type { GallerySaver } from '../types.js';
import { placeWithoutReplacing } from './placeFile.js';

/** A gallery that is a folder: pictures and videos are hard-linked (or copied) into it. */
export class FolderGallerySaver implements GallerySaver {
  constructor(private readonly albumDir: string) {}

  async saveFile(path: string): Promise<boolean> {
    if (!isGalleryMedia(path)) return false;
    if (!(await stat(path)).isFile()) throw new Error(`${path} is not a file.`);
    await mkdir(this.albumDir, { recursive: true });
    await placeWithoutReplacing(path, this.albumDir, basename(path), {
      move: false,
      keepEqual: true,
    });
    return true;
  }
}
