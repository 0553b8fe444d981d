/** The device's media: photos and videos by album, songs, and the installed app packages. */

export type MediaAccess = 'authorized' | 'limited' | 'denied' | 'notDetermined';

export interface MediaLibraryAccess {
  /** Asks for access to the photos and videos; answers what the user allowed. */
  requestAccess(): Promise<MediaAccess>;
}

export type AssetKind = 'image' | 'video' | 'audio' | 'other';

/** What a listing asks for. */
export type RequestType = 'image' | 'video' | 'audio' | 'common';

/** One gallery item. The id is stable across runs for the same file. */
export interface MediaAsset {
  readonly id: string;
  readonly kind: AssetKind;
  /** Whole seconds; 0 for pictures. */
  readonly duration: number;
  /** The file name, for audio the song's title when it has one. */
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** "image/gif" and the like, from the file's name. */
  readonly mimeType: string;
  /** Milliseconds since the epoch of the file's last change; newest first in listings. */
  readonly modifiedAt: number;
}

/** A named group of assets: the folders, plus the one album that holds everything. */
export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  readonly assetCount: number;
  readonly isAll: boolean;
}

export interface AlbumQuery {
  type: RequestType;
  /** Only the album that holds every asset of the type. */
  onlyAll?: boolean;
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface MediaLibrary extends MediaLibraryAccess {
  /** Albums of that type, the "all" album first; none when access was refused. */
  getAlbums(query: AlbumQuery): Promise<MediaAlbum[]>;
  /** One page of an album's assets, newest first. */
  getAssets(albumId: string, page: number, pageSize: number): Promise<MediaAsset[]>;
  /** A JPEG thumbnail no larger than asked; null when none can be made. */
  thumbnail(assetId: string, request: ThumbnailRequest): Promise<Uint8Array | null>;
  /** The file behind the asset; null when it is gone. */
  file(assetId: string): Promise<string | null>;
  /** Ends its work: resolves once nothing it started is still writing. */
  close(): Promise<void>;
}

/** A song as the audio library reports it: "_data" is the file's path. */
export interface SongRecord {
  readonly _data: string;
  readonly _display_name: string;
  /** A picture file of the album cover, when the song carries one. */
  readonly album_artwork?: string;
  readonly [key: string]: string | undefined;
}

export interface AudioLibrary {
  /** Every song, in the library's order (by display name). */
  songs(): Promise<SongRecord[]>;
}

/** An installed app as its package file tells it. */
export interface InstalledApp {
  readonly appName: string;
  readonly apkFilePath: string;
  /** The launcher icon as base64 text, when the package has one. */
  readonly icon?: string;
}

export interface InstalledAppsQuery {
  includeSystemApps: boolean;
  onlyAppsWithLaunchIntent: boolean;
  includeAppIcons: boolean;
}

export interface InstalledApps {
  list(query: InstalledAppsQuery): Promise<InstalledApp[]>;
}
