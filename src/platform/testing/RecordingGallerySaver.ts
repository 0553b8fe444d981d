import { isGalleryMedia } from '../media.js';
import type { GallerySaver } from '../types.js';

export interface RecordingGallerySaverOptions {
  /** Decides the answer for a path; by default pictures and videos are taken. */
  accepts?: (path: string) => boolean;
  /** Makes every save reject with this error (or a stock one for `true`). */
  fail?: boolean | Error;
}

/** A gallery that only records the paths it is handed. */
export class RecordingGallerySaver implements GallerySaver {
  /** Every path handed to saveFile, whatever the answer. */
  readonly saved: string[] = [];
  accepts: (path: string) => boolean;
  fail: boolean | Error;

  constructor(options: RecordingGallerySaverOptions = {}) {
    this.accepts = options.accepts ?? isGalleryMedia;
    this.fail = options.fail ?? false;
  }

  async saveFile(path: string): Promise<boolean> {
    this.saved.push(path);
    if (this.fail !== false) {
      throw this.fail === true ? new Error('gallery save failed (scripted)') : this.fail;
    }
    return this.accepts(path);
  }
}
