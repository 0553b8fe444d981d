/*
 * Checks that a stop also removes a part file whose opening was still under way when the stop
 * came.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { partFileName, removePartsWhenOpened, trackOpening } from '../../src/transfer/partFiles.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenfold-parts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('a stop while a part file is still being opened removes it once the open has made it', async () => {
  const path = join(dir, partFileName());
  // The thread pool's open ends after the stop's first sweep has found nothing to remove.
  let finishOpen!: () => void;
  const opened = trackOpening(
    path,
    new Promise<void>((resolve) => (finishOpen = resolve)).then(() => writeFile(path, '')),
  );
  // The stop is called while the open is still pending, so its promise must wait for the tracked
  // opening; the file appears after finishOpen and has to be gone again once the stop settles.
  const stopped = removePartsWhenOpened();
  expect(existsSync(path)).toBe(false);
  finishOpen();
  await opened;
  await stopped;
  expect(existsSync(path)).toBe(false);
});
