/**
 * The state of one picker run: the albums, the assets of the current album loaded so far and
 * the selection, shared by every part of the picker screen and its preview.
 */
import { platform } from '../../../../platform/Platform.js';
import type {
  MediaAlbum,
  MediaAsset,
  MediaLibrary,
  RequestType,
} from '../../../../platform/media/types.js';
import { ChangeNotifier } from '../../../../toolkit/index.js';
import { Screens } from '../../../../Utils/Screens.js';
import { devLog } from '../../../../log/devLog.js';

/** In practice a whole album at once. */
export const defaultPageSize = 88888;

/**
 * Wait before loading starts. A phone holds loading back until its page transition is over;
 * the tab shows the picker at once, so loading starts at once.
 */
export const routeDuration = 0;

/**
 * The assets listed first, ahead of the rest of the album: a few screens of cells. Listing a
 * whole album of videos means reading every video's length, which the first cells need not
 * wait for.
 */
export const firstScreenAssets = 64;

export interface AssetPickerProviderOptions {
  maxAssets: number;
  requestType: RequestType;
  pageSize?: number;
  /** Wait before the first load, in milliseconds. */
  routeDuration?: number;
  library?: MediaLibrary;
}

export class AssetPickerProvider extends ChangeNotifier {
  readonly maxAssets: number;
  readonly requestType: RequestType;
  readonly pageSize: number;
  readonly library: MediaLibrary;
  private readonly startTimer: ReturnType<typeof setTimeout>;
  private disposed = false;

  private _isAssetsEmpty = false;
  private _hasAssetsToDisplay = false;
  private _totalAssetsCount = 0;
  private _isSwitchingPath = false;
  private _pathEntityList = new Map<MediaAlbum, Uint8Array | null>();
  private _currentPathEntity: MediaAlbum | undefined;
  private _currentAssets: MediaAsset[] = [];
  private _selectedAssets: MediaAsset[] = [];
  private _selectedIndex: Map<string, number> | undefined;
  private currentPage = 0;
  /** Bumped on every album switch so answers for an album left behind are dropped. */
  private generation = 0;
  private loadingMore = false;
  /** Only the first screen of the first page is listed yet. */
  private firstPagePartial = false;

  constructor(options: AssetPickerProviderOptions) {
    super();
    this.maxAssets = options.maxAssets;
    this.requestType = options.requestType;
    this.pageSize = options.pageSize ?? defaultPageSize;
    this.library = options.library ?? platform().mediaLibrary;
    this.startTimer = setTimeout(() => {
      void this.load();
    }, options.routeDuration ?? routeDuration);
  }

  get isAssetsEmpty(): boolean {
    return this._isAssetsEmpty;
  }

  get hasAssetsToDisplay(): boolean {
    return this._hasAssetsToDisplay;
  }

  get totalAssetsCount(): number {
    return this._totalAssetsCount;
  }

  /** Whether the album list is open. */
  get isSwitchingPath(): boolean {
    return this._isSwitchingPath;
  }

  set isSwitchingPath(value: boolean) {
    if (value === this._isSwitchingPath) return;
    this._isSwitchingPath = value;
    this.notify();
  }

  /** Albums in listing order, each with its first asset's thumbnail once that arrived. */
  get pathEntityList(): ReadonlyMap<MediaAlbum, Uint8Array | null> {
    return this._pathEntityList;
  }

  get currentPathEntity(): MediaAlbum | undefined {
    return this._currentPathEntity;
  }

  get currentAssets(): readonly MediaAsset[] {
    return this._currentAssets;
  }

  /** In the order they were selected; a live view, copy it to keep it. */
  get selectedAssets(): readonly MediaAsset[] {
    return this._selectedAssets;
  }

  get hasMoreToLoad(): boolean {
    return this._currentAssets.length < this._totalAssetsCount;
  }

  get validPathThumbCount(): number {
    let count = 0;
    for (const thumb of this._pathEntityList.values()) if (thumb !== null) count++;
    return count;
  }

  /** Changes whenever the selection does. */
  get selectedDescriptions(): string {
    return this._selectedAssets.map((asset) => asset.id).join(',');
  }

  /** Position in the selection counted from 0, or -1. */
  selectedIndexOf(asset: MediaAsset): number {
    this._selectedIndex ??= new Map(this._selectedAssets.map((a, i) => [a.id, i]));
    return this._selectedIndex.get(asset.id) ?? -1;
  }

  isSelected(asset: MediaAsset): boolean {
    return this.selectedIndexOf(asset) !== -1;
  }

  switchingPath(): void {
    this.isSwitchingPath = !this._isSwitchingPath;
  }

  /** Ignored when the selection is full or already holds the asset. */
  selectAsset(asset: MediaAsset): void {
    if (this._selectedAssets.length >= this.maxAssets || this.isSelected(asset)) return;
    this._selectedIndex?.set(asset.id, this._selectedAssets.length);
    this._selectedAssets.push(asset);
    this.notify();
  }

  unSelectAsset(asset: MediaAsset): void {
    const at = this.selectedIndexOf(asset);
    if (at === -1) return;
    this._selectedAssets.splice(at, 1);
    // Only positions after the removed one move; removing the last one moves none.
    if (at === this._selectedAssets.length) this._selectedIndex?.delete(asset.id);
    else this._selectedIndex = undefined;
    this.notify();
  }

  /** Runs many changes with one notification at the end. */
  batch(changes: () => void): void {
    this.held++;
    try {
      changes();
    } finally {
      this.held--;
      if (this.held === 0 && this.missed) {
        this.missed = false;
        this.notifyListeners();
      }
    }
  }

  async switchPath(album: MediaAlbum): Promise<void> {
    this._isSwitchingPath = false;
    this._currentPathEntity = album;
    this._totalAssetsCount = album.assetCount;
    this._currentAssets = [];
    this.currentPage = 0;
    this.loadingMore = false;
    this.firstPagePartial = false;
    const generation = ++this.generation;
    this.notify();
    await this.loadPage(generation, 0);
  }

  async loadMoreAssets(): Promise<void> {
    if (
      this.loadingMore ||
      this.firstPagePartial ||
      !this.hasMoreToLoad ||
      this._currentPathEntity === undefined
    ) {
      return;
    }
    this.loadingMore = true;
    const generation = this.generation;
    try {
      await this.loadPage(generation, this.currentPage + 1);
    } finally {
      if (generation === this.generation) this.loadingMore = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.startTimer);
  }

  private held = 0;
  private missed = false;

  private notify(): void {
    if (this.disposed) return;
    if (this.held > 0) {
      this.missed = true;
      return;
    }
    this.notifyListeners();
  }

  private async load(): Promise<void> {
    try {
      const albums = await this.library.getAlbums({ type: this.requestType });
      if (this.disposed) return;
      this._pathEntityList = new Map(albums.map((album) => [album, null]));
      const first = albums[0];
      if (first === undefined || first.assetCount === 0) {
        this._isAssetsEmpty = true;
        this.notify();
        return;
      }
      this._currentPathEntity = first;
      this._totalAssetsCount = first.assetCount;
      this.notify();
      await this.loadPage(this.generation, 0);
      void this.loadAlbumThumbnails(albums);
    } catch (error) {
      devLog(`Error when loading assets: ${String(error)}`);
    }
  }

  private async loadPage(generation: number, page: number): Promise<void> {
    const album = this._currentPathEntity;
    if (album === undefined) return;
    if (page === 0) await this.loadFirstScreen(generation, album);
    if (this.disposed || generation !== this.generation) return;
    const assets = await this.library.getAssets(album.id, page, this.pageSize);
    if (this.disposed || generation !== this.generation) return;
    if (page === 0) this.firstPagePartial = false;
    this.currentPage = page;
    this._currentAssets = page === 0 ? [...assets] : [...this._currentAssets, ...assets];
    if (assets.length < this.pageSize) {
      // The album said more than it holds; stop asking.
      this._totalAssetsCount = Math.min(this._totalAssetsCount, this._currentAssets.length);
      if (page === 0 && assets.length === 0) this._totalAssetsCount = 0;
    }
    if (page === 0 && this._currentAssets.length > 0) this._hasAssetsToDisplay = true;
    if (page === 0 && this._currentAssets.length === 0 && !this._hasAssetsToDisplay) {
      this._isAssetsEmpty = true;
    }
    this.notify();
  }

  /** Shows the first cells while the rest of the first page is listed. */
  private async loadFirstScreen(generation: number, album: MediaAlbum): Promise<void> {
    if (this.pageSize <= firstScreenAssets || album.assetCount <= firstScreenAssets) return;
    const assets = await this.library.getAssets(album.id, 0, firstScreenAssets);
    if (this.disposed || generation !== this.generation || assets.length === 0) return;
    this.firstPagePartial = true;
    this._currentAssets = [...assets];
    this._hasAssetsToDisplay = true;
    this.notify();
  }

  /** Each album's first asset, small, for the album list. */
  private async loadAlbumThumbnails(albums: readonly MediaAlbum[]): Promise<void> {
    for (const album of albums) {
      if (this.disposed) return;
      try {
        const [first] = await this.library.getAssets(album.id, 0, 1);
        if (first === undefined) continue;
        const side = Screens.pixels(80);
        const bytes = await this.library.thumbnail(first.id, {
          width: side,
          height: side,
          quality: 90,
        });
        if (this.disposed || !this._pathEntityList.has(album)) continue;
        this._pathEntityList = new Map(this._pathEntityList).set(album, bytes);
        this.notify();
      } catch (error) {
        devLog(`Error when loading an album thumbnail: ${String(error)}`);
      }
    }
  }
}
