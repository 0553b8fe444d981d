import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

import { APP_FOLDER_NAME as storageFolder } from '../appFolder.js';
import type { DeviceFolders } from '../types.js';

export interface DeviceFolderOptions {
  /** A folder that holds the whole device; nothing outside it is used. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

const appFolder = 'quenfold';

/** `$HOME/x` and `~/x` are how user-dirs.dirs and shells spell these folders. */
function expandHome(path: string, home: string): string {
  return path.replace(/^(\$HOME|\$\{HOME\}|~)(?=\/|$)/, home);
}

/** The XDG user folders named in user-dirs.dirs, as the desktop's folder settings write them. */
function readUserDirs(configHome: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return dirs;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (match?.[1] && match[2] !== undefined) dirs.set(match[1], expandHome(match[2], home));
  }
  return dirs;
}

/** Where one device keeps its data, as absolute paths; nothing is created. */
export function resolveDeviceFolders(options: DeviceFolderOptions = {}): DeviceFolders {
  if (options.dataDir) {
    const root = resolve(options.dataDir);
    const pictures = join(root, 'Pictures');
    return {
      storage: join(root, storageFolder),
      contacts: join(root, 'contacts'),
      calendars: join(root, 'calendars'),
      pictures,
      videos: join(root, 'Videos'),
      music: join(root, 'Music'),
      apps: join(root, 'apps'),
      galleryAlbum: join(pictures, storageFolder),
      preferencesFile: join(root, 'prefs.json'),
    };
  }

  const env = options.env ?? process.env;
  const home = resolve(options.home ?? env.HOME ?? homedir());
  // XDG says relative values are to be ignored.
  const absolute = (value: string | undefined): string | undefined => {
    if (value === undefined || value === '') return undefined;
    const expanded = expandHome(value, home);
    return isAbsolute(expanded) ? expanded : undefined;
  };
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  const userDirs = readUserDirs(configHome, home);
  const userDir = (variable: string, fallback: string): string =>
    resolve(absolute(env[variable]) ?? absolute(userDirs.get(variable)) ?? join(home, fallback));

  const data = join(absolute(env.XDG_DATA_HOME) ?? join(home, '.local', 'share'), appFolder);
  const pictures = userDir('XDG_PICTURES_DIR', 'Pictures');
  return {
    storage: join(home, storageFolder),
    contacts: join(data, 'contacts'),
    calendars: join(data, 'calendars'),
    pictures,
    videos: userDir('XDG_VIDEOS_DIR', 'Videos'),
    music: userDir('XDG_MUSIC_DIR', 'Music'),
    apps: join(data, 'apps'),
    galleryAlbum: join(pictures, storageFolder),
    preferencesFile: join(data, 'prefs.json'),
  };
}

/** Creates the folders a receiving device writes into. */
export async function ensureDeviceFolders(folders: DeviceFolders): Promise<void> {
  for (const folder of [
    folders.storage,
    folders.contacts,
    folders.calendars,
    folders.galleryAlbum,
  ]) {
    await mkdir(folder, { recursive: true });
  }
}
