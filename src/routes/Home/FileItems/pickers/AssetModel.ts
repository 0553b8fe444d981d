import { ChangeNotifier } from '../../../../toolkit/index.js';
import { devLog } from '../../../../log/devLog.js';

/** The four kinds the model lists; the position is the file picker's tab index. */
export enum PageType {
  photo = 0,
  video = 1,
  app = 2,
  music = 3,
}

/** A media-library record; the model needs only its id. */
export interface MediaAssetRecord {
  readonly id: string;
}

/** An installed app as the apps list reports it. */
export interface AppRecord {
  readonly appName: string;
  readonly apkFilePath: string;
  readonly icon?: Uint8Array;
}

/** A song of the audio library: "_data" is its path; "_display_name", "album_artwork" may be set. */
export type SongRecord = Readonly<Record<string, string | undefined>>;

/**
 * What the selection screens list from the device and which items are chosen. It keeps the
 * platform's records as they came; turning choices into paths and totals is the screens' job.
 */
export class AssetModel<
  Asset extends MediaAssetRecord = MediaAssetRecord,
  App extends AppRecord = AppRecord,
> extends ChangeNotifier {
  _assetsPhoto: Asset[] = [];
  _assetsVideo: Asset[] = [];
  _assetImagesPhoto: Uint8Array[] = [];
  _assetImagesVideo: Uint8Array[] = [];
  _appList: App[] = [];
  _musicList: SongRecord[] = [];
  /** A Set keeps insertion order, which is the order files are sent in. */
  readonly _selectedAssetsId = new Set<string>();

  get appList(): App[] {
    return this._appList;
  }

  get selectedAssetsId(): Set<string> {
    return this._selectedAssetsId;
  }

  /** Empties listed media; app and song lists are replaced whole by their setters instead. */
  clearAssets(type: PageType | null = null): void {
    if (type === null || type === PageType.photo) {
      this._assetImagesPhoto.length = 0;
      this._assetsPhoto.length = 0;
    }
    if (type === null || type === PageType.video) {
      this._assetImagesVideo.length = 0;
      this._assetsVideo.length = 0;
    }
  }

  /** Appended a turn later, so thumbnails keep the order they were asked for. */
  addAssetImage(thumbnail: Uint8Array, type: PageType): void {
    const list =
      type === PageType.photo
        ? this._assetImagesPhoto
        : type === PageType.video
          ? this._assetImagesVideo
          : null;
    if (!list) return;
    setTimeout(() => {
      list.push(thumbnail);
      this.notifyListeners();
    }, 0);
  }

  setAppList(list: App[]): void {
    this._appList = list;
    this.notifyListeners();
  }

  setMusicList(list: SongRecord[]): void {
    this._musicList = list;
    this.notifyListeners();
  }

  selectAsset(id: string): void {
    if (!this._selectedAssetsId.delete(id)) this._selectedAssetsId.add(id);
    devLog(`selectedAssetsIds: {${[...this._selectedAssetsId].join(', ')}}`);
    this.notifyListeners();
  }

  /** Adds (or with `remove`, drops) every listed item of the category at `position`. */
  selectAll(position: number, remove: boolean): void {
    for (const id of this.idsAt(position)) {
      if (remove) this._selectedAssetsId.delete(id);
      else this._selectedAssetsId.add(id);
    }
    this.notifyListeners();
  }

  private idsAt(position: number): string[] {
    switch (position) {
      case PageType.photo:
        return this._assetsPhoto.map((asset) => asset.id);
      case PageType.video:
        return this._assetsVideo.map((asset) => asset.id);
      case PageType.app:
        return this._appList.map((app) => app.apkFilePath);
      case PageType.music:
        return this._musicList.flatMap((song) => (song._data === undefined ? [] : [song._data]));
      default:
        return [];
    }
  }
}
