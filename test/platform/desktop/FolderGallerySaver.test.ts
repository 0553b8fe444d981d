import { link, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FolderGallerySaver } from '../../../src/platform/desktop/FolderGallerySaver.js';
import { useTempDirs } from '../tempDir.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, link: vi.fn(actual.link) };
});

const tempDir = useTempDirs();

afterEach(() => {
  vi.mocked(link).mockClear();
});

async function setup(): Promise<{ source: string; album: string; saver: FolderGallerySaver }> {
  const root = await tempDir();
  const source = join(root, 'received');
  await mkdir(source);
  const album = join(root, 'Pictures', 'Quenfold');
  return { source, album, saver: new FolderGallerySaver(album) };
}

async function file(dir: string, name: string, content: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe('FolderGallerySaver', () => {
  it.each(['beach.jpg', 'SCAN.TIFF', 'live.heic', 'clip.MP4', 'old.3gp', 'movie.webm'])(
    'links the picture or video %s into the album under its own name',
    async (name) => {
      const { source, album, saver } = await setup();
      const path = await file(source, name, 'pixels');

      expect(await saver.saveFile(path)).toBe(true);

      const [original, saved] = await Promise.all([stat(path), stat(join(album, name))]);
      expect(saved.ino).toBe(original.ino);
    },
  );

  it.each(['notes.pdf', 'song.mp3', 'app.apk', 'README', 'photo.jpg.txt'])(
    'answers false for %s and touches nothing',
    async (name) => {
      const { source, album, saver } = await setup();

      expect(await saver.saveFile(await file(source, name, 'x'))).toBe(false);

      await expect(stat(album)).rejects.toThrow(/ENOENT/);
    },
  );

  it('makes the album again when it was removed between two saves', async () => {
    const { source, album, saver } = await setup();
    expect(await saver.saveFile(await file(source, 'one.jpg', '1'))).toBe(true);
    await rm(album, { recursive: true });
    expect(await saver.saveFile(await file(source, 'two.jpg', '2'))).toBe(true);
    expect(await readdir(album)).toEqual(['two.jpg']);
  });

  it('numbers the name when a different file of that name is already in the album', async () => {
    const { source, album, saver } = await setup();
    await mkdir(album, { recursive: true });
    await file(album, 'a.jpg', 'someone else');
    await file(album, 'a (1).jpg', 'someone else too');

    await saver.saveFile(await file(source, 'a.jpg', 'mine'));

    expect((await readdir(album)).sort()).toEqual(['a (1).jpg', 'a (2).jpg', 'a.jpg']);
    expect(await readFile(join(album, 'a (2).jpg'), 'utf8')).toBe('mine');
    expect(await readFile(join(album, 'a.jpg'), 'utf8')).toBe('someone else');
  });

  it.each([
    ['the same file', false],
    ['a file with the same bytes', true],
  ])('adds nothing when the album already holds %s', async (_, separateCopy) => {
    const { source, album, saver } = await setup();
    const path = await file(source, 'p.png', 'same bytes');
    if (separateCopy) {
      await mkdir(album, { recursive: true });
      await file(album, 'p.png', 'same bytes');
    } else {
      await saver.saveFile(path);
    }

    expect(await saver.saveFile(path)).toBe(true);

    expect(await readdir(album)).toEqual(['p.png']);
  });

  it.each(['EXDEV', 'EPERM'])('copies the file when linking fails with %s', async (code) => {
    const { source, album, saver } = await setup();
    await mkdir(album, { recursive: true });
    await file(album, 'v.mov', 'other');
    const path = await file(source, 'v.mov', 'video bytes');
    vi.mocked(link).mockRejectedValueOnce(Object.assign(new Error(code), { code }));

    expect(await saver.saveFile(path)).toBe(true);

    const copy = join(album, 'v (1).mov');
    expect(await readFile(copy, 'utf8')).toBe('video bytes');
    expect((await stat(copy)).ino).not.toBe((await stat(path)).ino);
    expect(await readFile(join(album, 'v.mov'), 'utf8')).toBe('other');
  });

  it('rejects a picture that does not exist', async () => {
    const { source, saver } = await setup();
    await expect(saver.saveFile(join(source, 'gone.jpg'))).rejects.toThrow(/ENOENT/);
  });
});
