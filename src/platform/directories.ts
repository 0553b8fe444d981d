/** Folder checks and creation for the app's own folders. */
import { mkdirSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { hasErrorCode } from './desktop/atomicFile.js';

export interface Directories {
  /** Whether a folder is at this path. */
  exists(path: string): boolean;
  /**
   * Creates one folder; its parent must exist. A folder already there counts as created and
   * is left as it is; anything else at that path is an error.
   */
  createDirectory(path: string): Promise<void>;
  /** Creates the folder and every missing parent, before returning. */
  createDirectoryTreeSync(path: string): void;
  /** The path of `name` inside `folder`, spelled as this device spells paths. */
  join(folder: string, name: string): string;
}

export class DesktopDirectories implements Directories {
  exists(path: string): boolean {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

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

  createDirectoryTreeSync(path: string): void {
    mkdirSync(path, { recursive: true });
  }

  join(folder: string, name: string): string {
    return join(folder, name);
  }
}
