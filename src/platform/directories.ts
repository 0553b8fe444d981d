/** Folder creation for the app's own folders. */
import { mkdir, stat } from 'node:fs/promises';

import { hasErrorCode } from './desktop/atomicFile.js';

export interface Directories {
  /**
   * Creates one folder; its parent must exist. A folder already there counts as created and
   * is left as it is; anything else at that path is an error.
   */
  createDirectory(path: string): Promise<void>;
}

export class DesktopDirectories implements Directories {
  async createDirectory(path: string): Promise<void> {
    try {
      await mkdir(path);
    } catch (error) {
      if (!hasErrorCode(error, 'EEXIST')) throw error;
      if (!(await stat(path)).isDirectory()) {
        throw new Error(`${path} exists and is not a folder`, { cause: error });
      }
    }
  }
}
