/** Media, songs and apps from a script, for page tests. */
import type { MediaAccess } from './types.js';
import type {
  AlbumQuery,
  AudioLibrary,
  InstalledApp,
  InstalledApps,
  InstalledAppsQuery,
  MediaAlbum,
  MediaAsset,
  MediaLibrary,
  SongRecord,
  ThumbnailRequest,
} from './types.js';

export interface ScriptedAsset extends MediaAsset {
  /** The album folders it is in, besides the "all" album. */
  readonly albums?: readonly string[];
  /** The file behind it; null for one that is gone. */
  readonly path: string | null;
  /** Thumbnail bytes; null for one that cannot be made. */
  readonly thumbnail?: Uint8Array | null;
}

/** A picture asset for a test: id, path and size default from the name. */
export function scriptedAsset(id: string, overrides: Partial<ScriptedAsset> = {}): ScriptedAsset {
  // `overrides` is spread last, so a given field wins over its default, but the defaults follow
  // `id` alone: overriding `kind` to 'video' still leaves the title ending in .jpg. The last
  // thumbnail byte is the id's length, so 'a' and 'abc' get different bytes while 'a1' and 'b2'
  // get equal ones.
  return {
    id,
    kind: 'image',
    duration: 0,
    title: `${id}.jpg`,
    width: 640,
    height: 480,
    mimeType: 'image/jpeg',
    modifiedAt: 0,
    path: `/media/${id}.jpg`,
    thumbnail: new Uint8Array([0xff, 0xd8, 0xff, id.length]),
    ...overrides,
  };
}

const allAlbumId = 'all';

export class ScriptedMediaLibrary implements MediaLibrary {
  /**
   * Read afresh on every call, so a test can change it midway. Only `requestAccess` and
   * `getAlbums` look at it; assets, thumbnails and files are answered whatever it says.
   */
  answer: MediaAccess = 'authorized';
  requests = 0;
  assets: ScriptedAsset[] = [];
  readonly thumbnailRequests: { id: string; request: ThumbnailRequest }[] = [];
  /** Holds thumbnails back until `releaseThumbnails` when true. */
  holdThumbnails = false;
  private readonly held: (() => void)[] = [];

  async requestAccess(): Promise<MediaAccess> {
    this.requests += 1;
    return this.answer;
  }

  /**
   * 'common' means images and videos together; audio is listed only when asked for by its own
   * type.
   */
  private ofType(type: AlbumQuery['type']): ScriptedAsset[] {
    return type === 'common'
      ? this.assets.filter((asset) => asset.kind === 'image' || asset.kind === 'video')
      : this.assets.filter((asset) => asset.kind === type);
  }

  async getAlbums(query: AlbumQuery): Promise<MediaAlbum[]> {
    if (this.answer !== 'authorized' && this.answer !== 'limited') return [];
    const assets = this.ofType(query.type);
    if (assets.length === 0) return [];
    const albums: MediaAlbum[] = [
      { id: `${allAlbumId}:${query.type}`, name: 'Recent', assetCount: assets.length, isAll: true },
    ];
    if (query.onlyAll) return albums;
    // The set keeps one entry per folder, in the order first met among assets of the asked type,
    // so a folder without such assets is not listed.
    const names = [...new Set(assets.flatMap((asset) => asset.albums ?? []))];
    for (const name of names) {
      const count = assets.filter((asset) => asset.albums?.includes(name)).length;
      // The type travels in the id, so `getAssets` can filter again without remembering the query:
      // 'Trips:video' yields only the videos in Trips.
      albums.push({ id: `${name}:${query.type}`, name, assetCount: count, isAll: false });
    }
    return albums;
  }

  async getAssets(albumId: string, page: number, pageSize: number): Promise<MediaAsset[]> {
    const [name = '', type = 'common'] = albumId.split(':');
    const assets = this.ofType(type as AlbumQuery['type']).filter(
      (asset) => name === allAlbumId || asset.albums?.includes(name),
    );
    // Pages count from 0: page 1 of size 20 takes items 20 to 39, and a page past the end is
    // empty.
    return assets.slice(page * pageSize, (page + 1) * pageSize);
  }

  thumbnail(assetId: string, request: ThumbnailRequest): Promise<Uint8Array | null> {
    this.thumbnailRequests.push({ id: assetId, request });
    // Looked up when asked, not when released, so replacing `assets` meanwhile does not change a
    // held answer.
    const bytes = this.assets.find((asset) => asset.id === assetId)?.thumbnail ?? null;
    if (!this.holdThumbnails) return Promise.resolve(bytes);
    return new Promise((resolve) => this.held.push(() => resolve(bytes)));
  }

  /** Lets held thumbnails arrive, in the order they were asked for. */
  releaseThumbnails(): void {
    // `splice(0)` empties the queue as it hands it over, so each held request is released once.
    // `holdThumbnails` stays set, and later requests wait again.
    for (const release of this.held.splice(0)) release();
  }

  async file(assetId: string): Promise<string | null> {
    return this.assets.find((asset) => asset.id === assetId)?.path ?? null;
  }

  async close(): Promise<void> {
    // Without this, callers still awaiting a held thumbnail would never continue.
    this.releaseThumbnails();
  }
}

export class ScriptedAudioLibrary implements AudioLibrary {
  list: SongRecord[] = [];
  failure: Error | null = null;

  async songs(): Promise<SongRecord[]> {
    if (this.failure) throw this.failure;
    return [...this.list];
  }
}

export class ScriptedInstalledApps implements InstalledApps {
  apps: InstalledApp[] = [];
  failure: Error | null = null;
  readonly queries: InstalledAppsQuery[] = [];

  async list(query: InstalledAppsQuery): Promise<InstalledApp[]> {
    // Recorded before the failure check, so failed calls are logged too, and as a copy, so a
    // caller reusing its query object leaves the log unchanged.
    this.queries.push({ ...query });
    if (this.failure) throw this.failure;
    return [...this.apps];
  }
}
