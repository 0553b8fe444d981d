/*
 * Checks where the device's folders are placed and which of them are made on disk.
 * `resolveDeviceFolders` works out the paths from a data folder, or else from environment
 * variables, the desktop's user-dirs.dirs and the home folder, in falling priority. Its result is
 * then handed to `ensureDeviceFolders`, which creates only some of those paths.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  ensureDeviceFolders,
  resolveDeviceFolders,
} from '../../../src/platform/desktop/deviceFolders.js';
import { useTempDirs } from '../tempDir.js';

const tempDir = useTempDirs();

describe('resolveDeviceFolders', () => {
  it('keeps the whole device inside the data folder, made absolute', () => {
    // The XDG variables are set to prove that a data folder overrides them.
    const folders = resolveDeviceFolders({
      dataDir: 'phone',
      env: { XDG_PICTURES_DIR: '/elsewhere', XDG_DATA_HOME: '/elsewhere' },
      home: '/home/u',
    });
    // The relative name is taken against the current working directory.
    const root = resolve('phone');
    expect(folders).toEqual({
      storage: join(root, 'Quenfold'),
      contacts: join(root, 'contacts'),
      calendars: join(root, 'calendars'),
      pictures: join(root, 'Pictures'),
      videos: join(root, 'Videos'),
      music: join(root, 'Music'),
      apps: join(root, 'apps'),
      galleryAlbum: join(root, 'Pictures', 'Quenfold'),
      preferencesFile: join(root, 'prefs.json'),
    });
  });

  it('uses the home folder and XDG defaults without a data folder', async () => {
    // A real, empty folder, so no user-dirs.dirs can be found in it and the defaults apply.
    const home = await tempDir();
    const app = join(home, '.local', 'share', 'quenfold');
    expect(resolveDeviceFolders({ env: {}, home })).toEqual({
      storage: join(home, 'Quenfold'),
      contacts: join(app, 'contacts'),
      calendars: join(app, 'calendars'),
      pictures: join(home, 'Pictures'),
      videos: join(home, 'Videos'),
      music: join(home, 'Music'),
      apps: join(app, 'apps'),
      galleryAlbum: join(home, 'Pictures', 'Quenfold'),
      preferencesFile: join(app, 'prefs.json'),
    });
  });

  it('honours XDG variables, then user-dirs.dirs, and ignores relative values', async () => {
    const home = await tempDir();
    await mkdir(join(home, 'config'));
    await writeFile(
      join(home, 'config', 'user-dirs.dirs'),
      [
        '# written by the desktop',
        'XDG_PICTURES_DIR="$HOME/Bilder"',
        'XDG_VIDEOS_DIR="$HOME/Filme"',
        'XDG_MUSIC_DIR="relative/Musik"',
      ].join('\n'),
    );
    // Each folder takes a different route: pictures come from the file, videos have both sources
    // and the variable beats "Filme", and music has only a relative value, which is dropped in
    // favour of the home default.
    const folders = resolveDeviceFolders({
      env: {
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_VIDEOS_DIR: '/media/videos',
        XDG_DATA_HOME: '/var/data',
      },
      home,
    });
    expect(folders).toMatchObject({
      pictures: join(home, 'Bilder'),
      galleryAlbum: join(home, 'Bilder', 'Quenfold'),
      videos: '/media/videos',
      music: join(home, 'Music'),
      contacts: '/var/data/quenfold/contacts',
      preferencesFile: '/var/data/quenfold/prefs.json',
    });
  });
});

describe('ensureDeviceFolders', () => {
  it('creates the folders a receiver writes into, and no others', async () => {
    const root = await tempDir();
    await ensureDeviceFolders(resolveDeviceFolders({ dataDir: root }));
    // Videos, Music and apps are resolved but not created, and neither is prefs.json.
    expect((await readdir(root)).sort()).toEqual(['Pictures', 'Quenfold', 'calendars', 'contacts']);
    expect(await readdir(join(root, 'Pictures'))).toEqual(['Quenfold']);
  });
});
