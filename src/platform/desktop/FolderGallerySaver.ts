import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

import { isGalleryMedia } from '../media.js';
import type { GallerySaver } from '../types.js';
import { hasErrorCode } from './atomicFile.js';

/** Errors after which a hard link will not work here, so the file is copied instead. */
const cannotLink = ['EXDEV', 'EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS'];

async function sameContent(a: string, b: string): Promise<boolean> {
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

/** Whether the album entry already is this file, linked or copied earlier. */
async function alreadyThere(source: string, entry: string): Promise<boolean> {
  const [a, b] = await Promise.all([stat(source), stat(entry)]);
  if (a.dev === b.dev && a.ino === b.ino) return true;
  return a.size === b.size && (await sameContent(source, entry));
}

function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${attempt})${extension}`;
}

/** A gallery that is a folder: pictures and videos are hard-linked (or copied) into it. */
export class FolderGallerySaver implements GallerySaver {
  constructor(private readonly albumDir: string) {}

  async saveFile(path: string): Promise<boolean> {
    if (!isGalleryMedia(path)) return false;
    if (!(await stat(path)).isFile()) throw new Error(`${path} is not a file.`);
    await mkdir(this.albumDir, { recursive: true });
    const name = basename(path);
    let linking = true;
    for (let attempt = 0; ; attempt++) {
      const entry = join(this.albumDir, candidateName(name, attempt));
      try {
        if (linking) await link(path, entry);
        else await copyFile(path, entry, constants.COPYFILE_EXCL);
        return true;
      } catch (error) {
        if (linking && hasErrorCode(error, ...cannotLink)) {
          linking = false;
          attempt--;
          continue;
        }
        if (!hasErrorCode(error, 'EEXIST')) throw error;
        if (await alreadyThere(path, entry)) return true;
      }
    }
  }
}
