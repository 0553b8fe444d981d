import { readFile, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TempFile } from '../../src/transfer/tempFile.js';
import { useTempDirs } from '../platform/tempDir.js';

/** Every handle TempFile opens, with its syncs counted and, when set, its syncs or writes failing. */
const syncs: number[] = [];
let failSync: Error | null = null;
/** Writes of exactly this text fail. */
let failWrite: string | null = null;

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: vi.fn(async (...args: Parameters<typeof actual.open>) => {
      const handle: FileHandle = await actual.open(...args);
      const index = syncs.push(0) - 1;
      const datasync = handle.datasync.bind(handle);
      handle.datasync = async () => {
        syncs[index]++;
        if (failSync) throw failSync;
        return datasync();
      };
      const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
      (handle as { write: unknown }).write = async (...args: unknown[]) => {
        if (failWrite !== null && Buffer.from(args[0] as Uint8Array).toString() === failWrite) {
          throw new Error('ENOSPC: no space left on device, write');
        }
        return write(...args);
      };
      return handle;
    }),
  };
});

const tempDir = useTempDirs();
const MiB = 1024 * 1024;

afterEach(() => {
  syncs.length = 0;
  failSync = null;
  failWrite = null;
});

describe('TempFile', () => {
  it('syncs what it has written while the file grows, so its end waits for little', async () => {
    const dir = await tempDir();
    const temp = await TempFile.create(dir);
    const piece = Buffer.alloc(MiB, 7);
    for (let i = 0; i < 20; i++) await temp.write(piece);
    // Beside the writes, not all at the end: at 8 MiB, and at 16 MiB when the first sync has
    // ended by then (a slow disk or a loaded machine may not have).
    expect(syncs[0]).toBeGreaterThanOrEqual(1);
    const before = syncs[0]!;

    const placed = await temp.commit(dir, 'big.bin', true);
    expect(syncs[0]).toBe(before + 1);
    expect((await readFile(placed.path)).length).toBe(20 * MiB);
    expect(await readdir(dir)).toEqual(['big.bin']);
  });

  it('fails to seal, and leaves nothing, when a sync made while writing failed', async () => {
    const dir = await tempDir();
    const temp = await TempFile.create(dir);
    failSync = new Error('EIO: i/o error, fdatasync');
    for (let i = 0; i < 9; i++) await temp.write(Buffer.alloc(MiB));
    failSync = null;
    await expect(temp.commit(dir, 'lost.bin', true)).rejects.toThrow(/EIO/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps writes asked for one after another in order, without each being waited for', async () => {
    const dir = await tempDir();
    const temp = await TempFile.create(dir);
    const written = ['one,', 'two,', 'three'].map((text) => temp.write(Buffer.from(text)));
    const placed = await temp.commit(dir, 'order.txt', true);
    await Promise.all(written);
    expect(await readFile(placed.path, 'utf8')).toBe('one,two,three');
  });

  it('fails to seal, and leaves nothing, when a write it was not waited for failed', async () => {
    const dir = await tempDir();
    const temp = await TempFile.create(dir);
    failWrite = 'lost';
    const lost = temp.write(Buffer.from('lost'));
    const after = temp.write(Buffer.from('after'));
    await expect(lost).rejects.toThrow(/ENOSPC/);
    await after;
    await expect(temp.commit(dir, 'lost.bin', true)).rejects.toThrow(/ENOSPC/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('is sealed beside other work and named afterwards, as a receiver does', async () => {
    const dir = await tempDir();
    const temp = await TempFile.create(dir);
    await temp.write(Buffer.from('abc'));
    const sealed = temp.seal();
    expect(await readdir(dir)).toHaveLength(1);
    const placed = await temp.place(dir, 'a.txt', true, sealed);
    expect(placed.name).toBe('a.txt');
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('abc');
  });
});
