import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, sep } from 'node:path';
import { parseFile } from 'music-metadata';
import type { AudioLibrary, SongRecord } from '../media/types.js';
import { writeFileAtomic } from './atomicFile.js';

const audioExtensions = new Set(['.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.wav']);

/** What a song's tags tell, as far as the library uses them. */
export interface SongTags {
  title?: string;
  artist?: string;
  album?: string;
  /** Seconds. */
  duration?: number;
  cover?: { mimeType: string; data: Uint8Array };
}

export type TagReader = (path: string) => Promise<SongTags>;

export interface DesktopAudioLibraryOptions {
  /** Reads one file's tags; music-metadata by default. */
  readTags?: TagReader;
  /** How many files are read at once on a listing. */
  concurrency?: number;
}

interface CachedSong {
  /** mtime and size the record was made from. */
  readonly stamp: string;
  readonly record: SongRecord;
}

/** The songs of the music folder and its subfolders, read with music-metadata. */
export class DesktopAudioLibrary implements AudioLibrary {
  private readonly cache = new Map<string, CachedSong>();
  private readonly readTags: TagReader;
  private readonly concurrency: number;

  constructor(
    readonly musicDir: string,
    readonly cacheDir: string,
    options: DesktopAudioLibraryOptions = {},
  ) {
    this.readTags = options.readTags ?? readTagsFromFile;
    this.concurrency = Math.max(1, options.concurrency ?? 4);
  }

  async songs(): Promise<SongRecord[]> {
    const files = await audioFilesUnder(this.musicDir);
    const records: (SongRecord | null)[] = new Array<SongRecord | null>(files.length).fill(null);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const index = next++;
        records[index] = await this.song(files[index] as string);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, files.length) }, worker));
    const present = new Set(files);
    // Forget songs that are gone so the cache does not outgrow the folder.
    for (const path of this.cache.keys()) if (!present.has(path)) this.cache.delete(path);
    return records
      .filter((record): record is SongRecord => record !== null)
      .sort(
        (a, b) =>
          a._display_name.localeCompare(b._display_name) ||
          (a._data < b._data ? -1 : a._data > b._data ? 1 : 0),
      );
  }

  /** One file's record; null when the file vanished while listing. */
  private async song(path: string): Promise<SongRecord | null> {
    let stamp: string;
    try {
      const info = await stat(path);
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      return null;
    }
    const cached = this.cache.get(path);
    if (cached?.stamp === stamp) return cached.record;

    const record: Record<string, string> = { _data: path, _display_name: basename(path) };
    let tags: SongTags = {};
    try {
      tags = await this.readTags(path);
    } catch {
      // A file whose tags cannot be read is still a song the user may send.
    }
    if (tags.title) record.title = tags.title;
    if (tags.artist) record.artist = tags.artist;
    if (tags.album) record.album = tags.album;
    if (tags.duration !== undefined && Number.isFinite(tags.duration) && tags.duration > 0) {
      record.duration = String(Math.round(tags.duration * 1000));
    }
    if (tags.cover) {
      const artwork = await this.storeArtwork(path, stamp, tags.cover);
      if (artwork) record.album_artwork = artwork;
    }
    const song = record as unknown as SongRecord;
    this.cache.set(path, { stamp, record: song });
    return song;
  }

  /** Writes the cover once per file version; the name changes when the file does. */
  private async storeArtwork(
    path: string,
    stamp: string,
    cover: NonNullable<SongTags['cover']>,
  ): Promise<string | null> {
    const hash = createHash('sha1').update(`${path}\0${stamp}`).digest('hex');
    const file = join(this.cacheDir, `${hash}${pictureExtension(cover.mimeType)}`);
    try {
      await access(file);
      return file;
    } catch {
      // Not written yet.
    }
    try {
      await writeFileAtomic(file, cover.data);
      return file;
    } catch {
      return null;
    }
  }
}

function pictureExtension(mimeType: string): string {
  switch (mimeType.toLowerCase()) {
    case 'image/jpeg':
    case 'image/jpg':
      return '.jpg';
    case 'image/png':
      return '.png';
    case 'image/gif':
      return '.gif';
    case 'image/webp':
      return '.webp';
    case 'image/bmp':
      return '.bmp';
    default:
      return '.img';
  }
}

/** Audio files below `root`, skipping hidden files and folders; none when it is missing. */
/** Whether a link leads to a file inside the music folder; one leading out is not a song of it. */
async function linksInside(path: string, realRoot: string): Promise<boolean> {
  try {
    const target = await realpath(path);
    return target.startsWith(realRoot + sep) && (await stat(target)).isFile();
  } catch {
    return false;
  }
}

async function audioFilesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return found;
  }
  const walk = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (audioExtensions.has(extname(entry.name).toLowerCase())) {
        if (entry.isFile() || (entry.isSymbolicLink() && (await linksInside(path, realRoot)))) {
          found.push(path);
        }
      }
    }
  };
  await walk(root);
  return found;
}

/** Tags through music-metadata's file reader, which seeks to what it needs. */
async function readTagsFromFile(path: string): Promise<SongTags> {
  // The exact duration would need a scan of the whole file; the header's estimate will do.
  const { common, format } = await parseFile(path, { duration: false, skipCovers: false });
  const pictures = common.picture ?? [];
  const picture =
    pictures.find((candidate) => candidate.type?.toLowerCase().includes('front')) ?? pictures[0];
  const tags: SongTags = {};
  if (common.title) tags.title = common.title;
  if (common.artist) tags.artist = common.artist;
  if (common.album) tags.album = common.album;
  if (format.duration !== undefined) tags.duration = format.duration;
  if (picture && picture.data.length > 0) {
    tags.cover = { mimeType: picture.format, data: picture.data };
  }
  return tags;
}
