/** The gallery of a desktop: the pictures and videos folders, one album per folder. */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { MediaAccess } from '../media/types.js';
import type { Permissions } from '../permissions/index.js';
import type { DeviceFolders } from '../types.js';
import type {
  AlbumQuery,
  MediaAlbum,
  MediaAsset,
  MediaLibrary,
  RequestType,
  ThumbnailRequest,
} from '../media/types.js';
import { InfoStore, versionKey } from './media/infoStore.js';
import { videoContainerOf } from './media/kinds.js';
import { mapLimit } from './media/limiter.js';
import { MediaScanner, type MediaEntry, type MediaScan } from './media/scan.js';
import { ThumbnailMaker } from './media/thumbnails.js';
import { readVideoInfo, VIDEO_INFO_READER } from './media/videoInfo.js';

export interface DesktopMediaLibraryOptions {
  folders: DeviceFolders;
  permissions: Permissions;
  /** Where thumbnails are cached. */
  cacheDir: string;
  /** The ffmpeg program for video frames; null for none, left out to look for it on PATH. */
  ffmpeg?: string | null;
}

const ALL = 'all';
const ALL_ALBUM_NAME = 'Recent';
const VIDEO_INFO_CONCURRENCY = 16;

interface Album {
  readonly key: string;
  readonly name: string;
  readonly entries: MediaEntry[];
}

/** Album ids carry the request type, since a page is asked for by album id alone. */
function albumId(type: RequestType, key: string): string {
  return `${type}-${key}`;
}

function parseAlbumId(id: string): { type: RequestType; key: string } | null {
  const dash = id.indexOf('-');
  const type = id.slice(0, dash);
  if (dash < 0 || !['image', 'video', 'audio', 'common'].includes(type)) return null;
  return { type: type as RequestType, key: id.slice(dash + 1) };
}

function matches(type: RequestType, entry: MediaEntry): boolean {
  return type === 'common' || entry.kind === type;
}

export class DesktopMediaLibrary implements MediaLibrary {
  private readonly scanner: MediaScanner;
  private readonly info: InfoStore;
  private readonly thumbnails: ThumbnailMaker;
  // Albums by scan and type, so paging through one album does not group the scan again.
  private readonly albums = new WeakMap<MediaScan, Map<RequestType, Album[]>>();
  // Requests under way, so closing waits for what they will still write.
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly options: DesktopMediaLibraryOptions) {
    const { folders, cacheDir } = options;
    this.scanner = new MediaScanner(
      [
        { label: 'pictures', path: folders.pictures },
        { label: 'videos', path: folders.videos },
      ],
      { exclude: [cacheDir] },
    );
    this.info = new InfoStore(join(cacheDir, 'media-info.json'));
    this.thumbnails = new ThumbnailMaker({
      cacheDir,
      info: this.info,
      ...(options.ffmpeg !== undefined && { ffmpeg: options.ffmpeg }),
    });
  }

  async requestAccess(): Promise<MediaAccess> {
    return (await this.options.permissions.status('photos')) === 'granted'
      ? 'authorized'
      : 'denied';
  }

  async getAlbums(query: AlbumQuery): Promise<MediaAlbum[]> {
    if ((await this.requestAccess()) !== 'authorized') return [];
    const albums = this.albumsOf(await this.scanner.scan(), query.type);
    const [all, ...folders] = albums;
    if (!all || all.entries.length === 0) return [];
    return (query.onlyAll ? [all] : [all, ...folders]).map((album) => ({
      id: albumId(query.type, album.key),
      name: album.name,
      assetCount: album.entries.length,
      isAll: album.key === ALL,
    }));
  }

  getAssets(albumId: string, page: number, pageSize: number): Promise<MediaAsset[]> {
    return this.track(this.assetsOf(albumId, page, pageSize));
  }

  private async assetsOf(albumId: string, page: number, pageSize: number): Promise<MediaAsset[]> {
    const parsed = parseAlbumId(albumId);
    if (!parsed || !Number.isInteger(page) || page < 0 || !(pageSize > 0)) return [];
    if ((await this.requestAccess()) !== 'authorized') return [];
    const album = this.albumsOf(await this.scanner.scan(), parsed.type).find(
      (candidate) => candidate.key === parsed.key,
    );
    if (!album) return [];
    const size = Math.floor(pageSize);
    const entries = album.entries.slice(page * size, (page + 1) * size);
    await this.info.load();
    // Only this page's videos are opened, and each file version once; a length an older reader
    // could not find is looked for again.
    const unknown = entries.filter((entry) => {
      if (entry.kind !== 'video') return false;
      const known = this.info.get(versionKey(entry.id, entry.modifiedAt, entry.size));
      return (
        known?.duration === undefined ||
        (known.duration === 0 && known.durationReader !== VIDEO_INFO_READER)
      );
    });
    await mapLimit(unknown, VIDEO_INFO_CONCURRENCY, async (entry) => {
      const container = videoContainerOf(entry.name);
      const found = container ? await readVideoInfo(entry.path, entry.size, container) : null;
      this.info.update(versionKey(entry.id, entry.modifiedAt, entry.size), {
        duration: found?.duration ?? 0,
        durationReader: VIDEO_INFO_READER,
        ...(found && found.width > 0 && found.height > 0
          ? { width: found.width, height: found.height }
          : {}),
      });
    });
    return entries.map((entry) => this.asset(entry));
  }

  thumbnail(assetId: string, request: ThumbnailRequest): Promise<Uint8Array | null> {
    return this.track(
      (async () => {
        const entry = await this.entry(assetId);
        if (!entry) return null;
        await this.info.load();
        return this.thumbnails.make(entry, request);
      })(),
    );
  }

  async file(assetId: string): Promise<string | null> {
    const entry = await this.entry(assetId);
    if (!entry) return null;
    const info = await stat(entry.path).catch(() => null);
    return info?.isFile() ? entry.path : null;
  }

  /** Writes what was learnt of the files (sizes, durations) now rather than shortly. */
  flush(): Promise<void> {
    return this.info.flush();
  }

  /** Lets the requests under way finish, then writes what was learnt and nothing after. */
  async close(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.thumbnails.close();
    await this.info.close();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.then(
      () => this.pending.delete(work),
      () => this.pending.delete(work),
    );
    return work;
  }

  /** Ids come from a listing, so the scan that listing used is good for finding them. */
  private async entry(assetId: string): Promise<MediaEntry | null> {
    const scan = this.scanner.latest() ?? (await this.scanner.scan());
    return scan.byId.get(assetId) ?? null;
  }

  private asset(entry: MediaEntry): MediaAsset {
    const known = this.info.get(versionKey(entry.id, entry.modifiedAt, entry.size));
    return {
      id: entry.id,
      kind: entry.kind,
      duration: entry.kind === 'video' ? (known?.duration ?? 0) : 0,
      title: entry.name,
      width: known?.width ?? 0,
      height: known?.height ?? 0,
      mimeType: entry.mimeType,
      modifiedAt: entry.modifiedAt,
    };
  }

  /** The "all" album first, then one per folder, the folder with the newest item first. */
  private albumsOf(scan: MediaScan, type: RequestType): Album[] {
    let byType = this.albums.get(scan);
    if (!byType) {
      byType = new Map();
      this.albums.set(scan, byType);
    }
    let albums = byType.get(type);
    if (albums) return albums;
    const all: Album = { key: ALL, name: ALL_ALBUM_NAME, entries: [] };
    const folders = new Map<string, Album>();
    // Gallery folders hold no songs; audio has its own library.
    if (type !== 'audio') {
      for (const entry of scan.entries) {
        if (!matches(type, entry)) continue;
        all.entries.push(entry);
        let folder = folders.get(entry.albumKey);
        if (!folder) {
          folder = { key: entry.albumKey, name: entry.albumName, entries: [] };
          folders.set(entry.albumKey, folder);
        }
        folder.entries.push(entry);
      }
    }
    albums = [all, ...folders.values()];
    byType.set(type, albums);
    return albums;
  }
}
