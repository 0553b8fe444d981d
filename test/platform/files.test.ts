import { link, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { DeviceFiles } from '../../src/platform/files.js';
import { useTempDirs } from './tempDir.js';

const tempDir = useTempDirs();

describe('DeviceFiles.writeText', () => {
  it('puts a complete new file in place instead of rewriting the old one where it lies', async () => {
    const dir = await tempDir();
    const path = join(dir, 'csvShare.txt');
    await writeFile(path, 'old cards');
    // A second name for the old file: an in-place rewrite would change what it reads too.
    await link(path, join(dir, 'held.txt'));

    await new DeviceFiles().writeText(path, 'new cards, ünïcode');

    expect(await readFile(path, 'utf8')).toBe('new cards, ünïcode');
    expect(await readFile(join(dir, 'held.txt'), 'utf8')).toBe('old cards');
    expect((await readdir(dir)).sort()).toEqual(['csvShare.txt', 'held.txt']);
  });

  it('fails without leaving anything behind when the file cannot take its name', async () => {
    const dir = await tempDir();
    // A folder in the file's place, with something in it: the rename cannot replace it.
    const path = join(dir, 'csvShare.txt');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'kept');

    await expect(new DeviceFiles().writeText(path, 'cards')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['csvShare.txt']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('kept');
  });
});
