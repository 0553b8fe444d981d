import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { realpathSync, statSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, sep } from 'node:path';

import { galleryKind, mimeTypeOf, type GalleryKind } from './kinds.js';
import { mapLimit } from './limiter.js';

/** A folder the gallery is read from; the label keeps ids apart between folders. */
export interface MediaRoot {
  readonly label: string;
  readonly path: string;
}

/** One picture or video found in the folders; everything here comes from the directory walk. */
export interface MediaEntry {
  readonly id: string;
  readonly kind: GalleryKind;
  readonly path: string;
  readonly name: string;
  /** The folder that directly holds the file. */
  readonly albumKey: string;
  readonly albumName: string;
  readonly mimeType: string;
  readonly modifiedAt: number;
  readonly size: number;
}

export interface MediaScan {
  /** Newest first, then by name. */
  readonly entries: readonly MediaEntry[];
  readonly byId: ReadonlyMap<string, MediaEntry>;
  /** Every folder walked with its modification time, to tell whether the scan is still good. */
  readonly folders: ReadonlyMap<string, number>;
}

export interface MediaScannerOptions {
  /** Folders never walked (the thumbnail cache, when it lies inside a media folder). */
  exclude?: readonly string[];
  /** A scan this young is taken as it is. */
  freshMs?: number;
  /** A scan younger than this is kept while no walked folder changed; older ones are redone. */
  maxAgeMs?: number;
}

const MAX_DEPTH = 32;
const STAT_CONCURRENCY = 64;
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function hashId(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

export function compareEntries(a: MediaEntry, b: MediaEntry): number {
  return (
    b.modifiedAt - a.modifiedAt ||
    collator.compare(a.name, b.name) ||
    (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)
  );
}

/** Walks the media folders and keeps the result for a short while. */
export class MediaScanner {
  private current: { scan: MediaScan; madeAt: number; checkedAt: number } | null = null;
  private pending: Promise<MediaScan> | null = null;
  private readonly freshMs: number;
  private readonly maxAgeMs: number;
  private readonly ids = new IdCache();

  constructor(
    private readonly roots: readonly MediaRoot[],
    private readonly options: MediaScannerOptions = {},
  ) {
    this.freshMs = options.freshMs ?? 2_000;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
  }

  /** The last scan made, without checking it; null before the first. */
  latest(): MediaScan | null {
    return this.current?.scan ?? null;
  }

  /** Drops the kept scan so the next one walks the folders again. */
  invalidate(): void {
    this.current = null;
  }

  scan(): Promise<MediaScan> {
    const now = Date.now();
    const current = this.current;
    if (current && now - current.checkedAt < this.freshMs) return Promise.resolve(current.scan);
    this.pending ??= this.refresh(now).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async refresh(now: number): Promise<MediaScan> {
    const current = this.current;
    if (current && now - current.madeAt < this.maxAgeMs && (await unchanged(current.scan))) {
      current.checkedAt = Date.now();
      return current.scan;
    }
    const scan = await this.walkAll();
    const madeAt = Date.now();
    this.current = { scan, madeAt, checkedAt: madeAt };
    return scan;
  }

  private async walkAll(): Promise<MediaScan> {
    const exclude = await Promise.all(
      (this.options.exclude ?? []).map((path) => realpath(path).catch(() => path)),
    );
    const roots: { root: MediaRoot; real: string }[] = [];
    for (const root of this.roots) {
      const real = await realpath(root.path).catch(() => null);
      // A folder inside another one (videos kept under pictures) is walked once, as part of it.
      if (real === null || roots.some((kept) => isInside(real, kept.real))) continue;
      for (let i = roots.length - 1; i >= 0; i--) {
        if (isInside(roots[i]!.real, real)) roots.splice(i, 1);
      }
      roots.push({ root, real });
    }
    const entries: MediaEntry[] = [];
    const folders = new Map<string, number>();
    this.ids.nextScan();
    await Promise.all(
      roots.map(({ root, real }) =>
        new Walk(root, real, exclude, entries, folders, this.ids).folder(real, real, '', []),
      ),
    );
    entries.sort(compareEntries);
    return { entries, byId: new Map(entries.map((entry) => [entry.id, entry])), folders };
  }
}

async function unchanged(scan: MediaScan): Promise<boolean> {
  const checks = await mapLimit([...scan.folders], STAT_CONCURRENCY, async ([path, mtime]) => {
    const info = await stat(path).catch(() => null);
    return info !== null && info.mtimeMs === mtime;
  });
  return checks.every(Boolean);
}

class Walk {
  constructor(
    private readonly root: MediaRoot,
    private readonly realRoot: string,
    private readonly exclude: readonly string[],
    private readonly entries: MediaEntry[],
    private readonly folders: Map<string, number>,
    private readonly ids: IdCache,
  ) {}

  /**
   * Walks one folder: `real` is where it really is (a linked folder lies elsewhere than its
   * path says) and `above` where the folders enclosing it on this walk really are.
   */
  async folder(
    path: string,
    real: string,
    relDir: string,
    above: readonly string[],
  ): Promise<void> {
    if (above.length > MAX_DEPTH || this.exclude.some((skip) => isInside(real, skip))) return;
    let dirents: Dirent[];
    try {
      const info = await stat(path);
      this.folders.set(path, info.mtimeMs);
      dirents = await readdir(path, { withFileTypes: true });
    } catch {
      return;
    }
    const files: { name: string; kind: GalleryKind }[] = [];
    const subfolders: { name: string; real: string }[] = [];
    const links: string[] = [];
    for (const dirent of dirents) {
      if (dirent.name.startsWith('.')) continue;
      if (dirent.isDirectory())
        subfolders.push({ name: dirent.name, real: join(real, dirent.name) });
      else if (dirent.isSymbolicLink()) links.push(dirent.name);
      else if (dirent.isFile()) {
        const kind = galleryKind(dirent.name);
        if (kind) files.push({ name: dirent.name, kind });
      }
    }
    const enclosing = [...above, real];
    for (const name of links) {
      try {
        // A link counts only while it leads to a place inside the same folder tree.
        const target = realpathSync(join(path, name));
        if (!isInside(target, this.realRoot)) continue;
        if (statSync(target).isDirectory()) {
          // One leading back to a folder this walk is inside of would be walked without end.
          if (!enclosing.some((folder) => isInside(folder, target))) {
            subfolders.push({ name, real: target });
          }
        } else {
          const kind = galleryKind(name);
          if (kind) files.push({ name, kind });
        }
      } catch {
        // A broken link: not part of the gallery.
      }
    }
    const albumKey = hashId(`${this.root.label}/${relDir}`);
    const albumName = relDir === '' ? basename(this.root.path) : basename(relDir);
    // A stat is a few microseconds here but a round trip through the thread pool costs more,
    // so a folder's files are stat'ed in one go and the event loop gets a turn between folders.
    for (const { name, kind } of files) {
      const filePath = join(path, name);
      try {
        const info = statSync(filePath, { throwIfNoEntry: false });
        if (!info?.isFile()) continue;
        const relPath = relDir === '' ? name : `${relDir}/${name}`;
        this.entries.push({
          id: this.ids.of(`${this.root.label}/${relPath}\0${kind}`),
          kind,
          path: filePath,
          name,
          albumKey,
          albumName,
          mimeType: mimeTypeOf(name),
          modifiedAt: Math.floor(info.mtimeMs),
          size: info.size,
        });
      } catch {
        // Unreadable: not part of the gallery.
      }
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
    await Promise.all(
      subfolders.map((folder) =>
        this.folder(
          join(path, folder.name),
          folder.real,
          relDir === '' ? folder.name : `${relDir}/${folder.name}`,
          enclosing,
        ),
      ),
    );
  }
}

/** Ids by the text they hash, so a rescan does not hash every file again. */
class IdCache {
  private ids = new Map<string, string>();
  private previous = new Map<string, string>();

  of(text: string): string {
    let id = this.ids.get(text) ?? this.previous.get(text);
    if (id === undefined) id = hashId(text);
    this.ids.set(text, id);
    return id;
  }

  /** Starts a scan: what the last scan did not use again is dropped at the next. */
  nextScan(): void {
    this.previous = this.ids;
    this.ids = new Map();
  }
}
