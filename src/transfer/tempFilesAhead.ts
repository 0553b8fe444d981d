import { TempFile } from './tempFile.js';

/**
 * Temporary files in one folder, a few opened before they are needed, so a stream of small
 * files does not wait for an open at the start of each.
 */
export class TempFilesAhead {
  private readonly spare: Promise<TempFile>[] = [];

  constructor(
    private readonly folder: string,
    private readonly ahead: number,
  ) {}

  /** The next temporary file; the ones after it are opened meanwhile. */
  take(): Promise<TempFile> {
    const next = this.spare.shift() ?? TempFile.create(this.folder);
    while (this.spare.length < this.ahead) {
      const opening = TempFile.create(this.folder);
      opening.catch(() => undefined);
      this.spare.push(opening);
    }
    return next;
  }

  /** Removes the ones opened and never taken. */
  async discard(): Promise<void> {
    for (const opening of this.spare.splice(0)) {
      await opening.then(
        (temp) => temp.discard(),
        () => undefined,
      );
    }
  }
}
