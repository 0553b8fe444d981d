import { readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { JsonPreferences } from '../../../src/platform/desktop/JsonPreferences.js';
import { useTempDirs } from '../tempDir.js';
import { captureLog } from '../../support/log.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const tempDir = useTempDirs();
const log = captureLog();

afterEach(() => {
  vi.mocked(rename).mockClear();
});

async function prefsFile(content?: string): Promise<string> {
  const file = join(await tempDir(), 'prefs.json');
  if (content !== undefined) await writeFile(file, content);
  return file;
}

describe('JsonPreferences', () => {
  it('starts empty without a file and keeps what is set across opens', async () => {
    const file = join(await tempDir(), 'nested', 'prefs.json');
    const prefs = await JsonPreferences.open(file);
    expect([prefs.getBool('a'), prefs.getInt('a'), prefs.getString('a')]).toEqual([
      null,
      null,
      null,
    ]);

    await prefs.setBool('intro.seen', true);
    await prefs.setInt('count', 42);
    await prefs.setString('name', 'Zoë');
    await prefs.setString('gone', 'soon');
    await prefs.remove('gone');

    const again = await JsonPreferences.open(file);
    expect(again.getBool('intro.seen')).toBe(true);
    expect(again.getInt('count')).toBe(42);
    expect(again.getString('name')).toBe('Zoë');
    expect(again.getString('gone')).toBeNull();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      'intro.seen': true,
      count: 42,
      name: 'Zoë',
    });
  });

  it.each([
    ['getBool', (p: JsonPreferences) => [p.getBool('s'), p.getBool('n'), p.getBool('f')]],
    ['getInt', (p: JsonPreferences) => [p.getInt('s'), p.getInt('b'), p.getInt('f')]],
    ['getString', (p: JsonPreferences) => [p.getString('n'), p.getString('b'), p.getString('o')]],
  ])('%s answers null for a value of another type', async (_, read) => {
    const prefs = await JsonPreferences.open(
      await prefsFile('{"s":"1","n":1,"b":true,"f":1.5,"o":{"x":1}}'),
    );
    expect(read(prefs)).toEqual([null, null, null]);
  });

  it('rejects an int that is not an integer, storing nothing', async () => {
    const file = await prefsFile();
    const prefs = await JsonPreferences.open(file);
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.getInt('n')).toBeNull();
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['not JSON', '{"half": '],
    ['not an object', '[1, 2]'],
  ])(
    'treats a file that is %s as empty, logs it and leaves it until the next set',
    async (_, text) => {
      const file = await prefsFile(text);

      const prefs = await JsonPreferences.open(file);

      expect(prefs.getString('half')).toBeNull();
      expect(log.some((line) => line.includes(file))).toBe(true);
      expect(await readFile(file, 'utf8')).toBe(text);
      await prefs.setBool('fresh', true);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ fresh: true });
    },
  );

  it('serialises writes, so a slow first write cannot overwrite a later one', async () => {
    const file = await prefsFile();
    const prefs = await JsonPreferences.open(file);
    const actual = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    vi.mocked(rename).mockImplementationOnce(async (from, to) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await actual.rename(from, to);
    });

    await Promise.all([prefs.setInt('step', 1), prefs.setInt('step', 2), prefs.setBool('b', true)]);

    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ step: 2, b: true });
  });

  it('never leaves a partial file: a failed write keeps the old file and no temp file', async () => {
    const file = await prefsFile('{"kept": "yes"}');
    const prefs = await JsonPreferences.open(file);
    vi.mocked(rename).mockRejectedValueOnce(
      Object.assign(new Error('disk full'), { code: 'ENOSPC' }),
    );

    await expect(prefs.setString('new', 'value')).rejects.toThrow(/disk full/);

    expect(await readFile(file, 'utf8')).toBe('{"kept": "yes"}');
    expect(await readdir(join(file, '..'))).toEqual(['prefs.json']);
    // The next write still happens and carries everything set so far.
    await prefs.setBool('later', true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      kept: 'yes',
      new: 'value',
      later: true,
    });
  });
});
