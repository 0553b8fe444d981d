/*
 * Exercises a pool of file workers from outside: encoding part of a file into shared memory,
 * probing what kind of file a path names, reporting errors and closing. Tests that build their own
 * pool close it in a finally block, so a failed expectation does not leave it open.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { CodecPool } from '../../src/transfer/wire/codecPool.js';
import { useTempDirs } from '../platform/tempDir.js';

const tempDir = useTempDirs();

describe('CodecPool', () => {
  it('reads and encodes a piece of a file itself, with what it really read', async () => {
    const pool = new CodecPool(1);
    try {
      const path = join(await tempDir(), 'a.bin');
      await writeFile(path, Buffer.of(0, 9, 10, 99, 100, 255));
      const output = new SharedArrayBuffer(64);
      // Ten bytes are asked for, but the file has six and reading starts at 2, so four are read:
      // 10, 99, 100 and 255. They become 14 bytes of text, each number led by a comma.
      const reply = await pool.encode({ path, position: 2, length: 10, output });
      expect(reply.bytesRead).toBe(4);
      expect(Buffer.from(output, 0, reply.wireLength).toString('latin1')).toBe(',10,99,100,255');
    } finally {
      await pool.close();
    }
  });

  it.each([
    [
      'a regular file',
      async (dir: string) => {
        const path = join(dir, 'f');
        await writeFile(path, 'hello');
        return path;
      },
      { regular: true, size: 5 },
    ],
    [
      'a pipe no one writes to, without waiting for a writer',
      async (dir: string) => {
        const path = join(dir, 'p');
        // Opening a pipe for reading normally blocks until someone opens it for writing. Nobody
        // does here, so a probe that simply opened the path would hang the test.
        execFileSync('mkfifo', [path]);
        return path;
      },
      { regular: false, size: 0 },
    ],
  ])('looks at %s', async (_label, make, expected) => {
    const pool = new CodecPool(1);
    try {
      expect(await pool.probe(await make(await tempDir()))).toEqual(expected);
    } finally {
      await pool.close();
    }
  });

  it('answers a file that cannot be read with its error code, and goes on working', async () => {
    const pool = new CodecPool(1);
    try {
      const missing = join(await tempDir(), 'gone');
      await expect(pool.probe(missing)).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(pool.probe(missing)).rejects.toThrow(/ENOENT/);
      // A failed job must give its place back, otherwise a pool of one would be stuck after the
      // first missing file.
      expect(pool.busy).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('refuses work once closed; the shared pool is then made anew', async () => {
    const shared = CodecPool.shared();
    await shared.close();
    await expect(shared.probe('/')).rejects.toThrow(/closed/);
    const again = CodecPool.shared();
    expect(again).not.toBe(shared);
    // The root directory exists but is no regular file, so a false answer proves that the new pool
    // really works.
    expect((await again.probe('/')).regular).toBe(false);
  });
});
