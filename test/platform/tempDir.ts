import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

interface Closable {
  close(): Promise<void>;
}

export interface TempDirs {
  /** A fresh folder under the system temp folder, removed after the test. */
  (): Promise<string>;
  /** Closes this after the test, before the folders go: nothing of it may write into them later. */
  closeFirst<T extends Closable>(owner: T): T;
}

export function useTempDirs(): TempDirs {
  const made: string[] = [];
  const owners: Closable[] = [];
  afterEach(async () => {
    await Promise.all(owners.splice(0).map((owner) => owner.close()));
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  const tempDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), 'quenfold-platform-'));
    made.push(dir);
    return dir;
  };
  return Object.assign(tempDir, {
    closeFirst<T extends Closable>(owner: T): T {
      owners.push(owner);
      return owner;
    },
  });
}
