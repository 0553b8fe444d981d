/**
 * Giving a file a name in a folder without ever replacing what is there. Two writers that
 * pick the same name at once cannot both get it: a hard link (or an exclusive create) either
 * makes the entry or fails with EEXIST.
 */
import { constants } from 'node:fs';
import { copyFile, link, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { hasErrorCode } from './desktop/atomicFile.js';

/** Errors after which a hard link will not work here, so another way is taken. */
const cannotLink = ['EXDEV', 'EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS'];

export interface PlacedFile {
  name: string;
  path: string;
  /** A file with the very same bytes already had this name; nothing new was made. */
  existing: boolean;
}

export interface PlaceOptions {
  /** Take the file away from `source` (a temporary) instead of leaving it there. */
  move: boolean;
  /** An entry with the same bytes counts as the file itself, so it is kept once. */
  keepEqual: boolean;
}

/** "photo.jpg" → "photo (n).jpg"; a leading dot does not start an extension. */
export function nameVariant(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

export async function sameContent(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const size = 64 * 1024;
    const left = Buffer.alloc(size);
    const right = Buffer.alloc(size);
    for (;;) {
      const [{ bytesRead: readLeft }, { bytesRead: readRight }] = await Promise.all([
        first.read(left, 0, size, null),
        second.read(right, 0, size, null),
      ]);
      if (readLeft !== readRight) return false;
      if (readLeft === 0) return true;
      if (!left.subarray(0, readLeft).equals(right.subarray(0, readRight))) return false;
    }
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

/** Whether the entry already is this file, linked earlier, or holds the same bytes. */
async function alreadyThere(source: string, entry: string): Promise<boolean> {
  const [a, b] = await Promise.all([stat(source), stat(entry)]);
  if (a.dev === b.dev && a.ino === b.ino) return true;
  return b.isFile() && a.size === b.size && (await sameContent(source, entry));
}

/** Makes `entry` hold `source` or fails with EEXIST; the way depends on what the disk allows. */
async function makeEntry(
  source: string,
  entry: string,
  how: 'link' | 'other',
  move: boolean,
): Promise<void> {
  if (how === 'link') {
    await link(source, entry);
    if (move) await unlink(source);
  } else if (move) {
    // The empty entry reserves the name; only this writer renames over it.
    await (await open(entry, 'wx')).close();
    try {
      await rename(source, entry);
    } catch (error) {
      await unlink(entry).catch(() => undefined);
      throw error;
    }
  } else {
    await copyFile(source, entry, constants.COPYFILE_EXCL);
  }
}

/**
 * Gives `source` the name `name` in `folder`, or the first variant "name (n)" not taken by a
 * different file. Never replaces an existing entry.
 */
export async function placeWithoutReplacing(
  source: string,
  folder: string,
  name: string,
  options: PlaceOptions,
): Promise<PlacedFile> {
  let how: 'link' | 'other' = 'link';
  for (let attempt = 0; ; attempt++) {
    const entryName = attempt === 0 ? name : nameVariant(name, attempt);
    const path = join(folder, entryName);
    try {
      await makeEntry(source, path, how, options.move);
      return { name: entryName, path, existing: false };
    } catch (error) {
      if (how === 'link' && hasErrorCode(error, ...cannotLink)) {
        how = 'other';
        attempt--;
        continue;
      }
      if (!hasErrorCode(error, 'EEXIST')) throw error;
      if (options.keepEqual && (await alreadyThere(source, path))) {
        if (options.move) await unlink(source);
        return { name: entryName, path, existing: true };
      }
    }
  }
}
