/**
 * The file-transfer mode's picker: one tab per kind (photos, videos, apps, music), ticks across
 * all tabs, and "Send file", which resolves every ticked item to a path and a size in the
 * transfer selection registry before the sender screen opens.
 */
import type { ComponentChild } from 'preact';

import { APP_GREEN } from '../../../../appTheme.js';
import { MyConstants, MyFileSizes, MyMarkets, clearSelection } from '../../../../Constants.js';
import { S } from '../../../../generated/l10n.js';
import { platform } from '../../../../platform/Platform.js';
import type { MediaAsset } from '../../../../platform/media/types.js';
import {
  ElevatedButton,
  Image,
  ListTile,
  MemoryImage,
  Scaffold,
  State,
  Stateful,
  StatefulWidget,
  Text,
  resources,
  showDialog,
  type BuildContext,
} from '../../../../toolkit/index.js';
import { SelectionAppBar } from '../SelectionAppBar.js';
import { bannerSlot } from '../../../../Utils/BannerAd.js';
import { NavKey } from '../../../../Utils/nav_key.js';
import { Screens } from '../../../../Utils/Screens.js';
import {
  AssetModel,
  PageType,
  type AppRecord,
  type MediaAssetRecord,
  type SongRecord,
} from './AssetModel.js';
import { TabController } from './pickerTabs.js';
import { devLog } from '../../../../log/devLog.js';

const SELECTED_MARK = '/assets/images/SelectedIcon.webp';
const NOT_SELECTED_MARK = '/assets/images/NotSelectIcon.webp';
const APP_PLACEHOLDER = '/assets/images/FileItemApp.webp';
const MUSIC_ICON = '/assets/images/music_icon.webp';

/**
 * Stands in the thumbnail list for an asset the library could not make a thumbnail of, so
 * thumbnail i stays paired with asset i; its cell is drawn grey.
 */
const NO_THUMBNAIL = new Uint8Array(0);

/**
 * Thumbnail runs per kind, process-wide like the model's lists: a newer load of a kind makes
 * answers still arriving for an older one fall away instead of landing in the new list.
 */
const thumbnailRuns = { [PageType.photo]: 0, [PageType.video]: 0 };

/**
 * The clock text of a duration in seconds: the duration written as hours (unpadded), minutes
 * and seconds, cut at the fraction and padded on the left to 8 characters ("00:01:15").
 */
export function format(seconds: number): string {
  const negative = seconds < 0;
  const micros = Math.round(Math.abs(seconds) * 1_000_000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const secs = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (value: number): string => String(value).padStart(2, '0');
  const text = `${negative ? '-' : ''}${hours}:${two(minutes)}:${two(secs)}.${String(fraction).padStart(6, '0')}`;
  return text.slice(0, text.indexOf('.')).padStart(8, '0');
}

/** A video's length in whole seconds; records of other sources may not carry one. */
function durationOf(asset: MediaAssetRecord): number {
  const duration = (asset as Partial<MediaAsset>).duration;
  return typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : 0;
}

function decodeIcon(base64: string | undefined): Uint8Array | undefined {
  if (base64 === undefined || base64 === '') return undefined;
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length === 0 ? undefined : new Uint8Array(bytes);
}

export class FilePickerPage extends StatefulWidget {
  createState(): State<FilePickerPage> {
    return new _FilePickerState();
  }
}

type RecordedKind = 'photo' | 'video' | 'app' | 'music';

export class _FilePickerState extends State<FilePickerPage> {
  _tabController!: TabController;
  readonly _pages: _filePickerPageWidget1[] = [];
  _photoLoaded = false;
  _videoLoaded = false;
  _appLoaded = false;
  _musicLoaded = false;
  _photoSelectAll = true;
  _videoSelectAll = true;
  _appSelectAll = true;
  _musicSelectAll = true;

  /**
   * The kind behind each tab. Without an apps list (iOS) the third tab is titled "Music" and
   * shows, loads and selects the songs, so title and content agree.
   */
  readonly _tabTypes: readonly PageType[] =
    platform().profile.os === 'android'
      ? [PageType.photo, PageType.video, PageType.app, PageType.music]
      : [PageType.photo, PageType.video, PageType.music];
  /** Kinds asked for and not answered yet; a quick tab change must not ask twice. */
  private readonly _requesting = new Set<PageType>();
  /** Between the send tap and the sender screen; a second tap meanwhile is ignored. */
  private _preparingSend = false;

  get _tabTitles(): string[] {
    const s = S.current;
    const titles: Record<PageType, string> = {
      [PageType.photo]: s.photo,
      [PageType.video]: s.video,
      [PageType.app]: s.app,
      [PageType.music]: s.music,
    };
    return this._tabTypes.map((type) => titles[type]);
  }

  private get model(): AssetModel {
    return this.context.read(AssetModel);
  }

  /** The kind of the tab at `index`; undefined past the strip. */
  private typeAt(index: number): PageType | undefined {
    return this._tabTypes[index];
  }

  override initState(): void {
    const model = this.model;
    model.selectedAssetsId.clear();
    this._photoLoaded = model._assetImagesPhoto.length > 0;
    this._videoLoaded = model._assetImagesVideo.length > 0;
    this._pages.push(
      new _filePickerPageWidget1('photo', PageType.photo),
      new _filePickerPageWidget1('video', PageType.video),
      new _filePickerPageWidget1('app', PageType.app),
      new _filePickerPageWidget1('music', PageType.music),
    );
    this._tabController = new TabController(this._tabTypes.length);
    this._tabController.addListener(this._handlePageListener);
    void this._getAssetsWithType(PageType.photo);
  }

  override dispose(): void {
    this._tabController.removeListener(this._handlePageListener);
  }

  readonly _handlePageListener = (): void => {
    if (!this._tabController.indexIsChanging) return;
    const index = this._tabController.index;
    devLog(`initState:_tabController: ${index}`);
    const type = this.typeAt(index);
    if (type === undefined || this.isLoaded(type) || this._requesting.has(type)) return;
    void this._getAssetsWithType(type);
  };

  private isLoaded(type: PageType): boolean {
    switch (type) {
      case PageType.photo:
        return this._photoLoaded;
      case PageType.video:
        return this._videoLoaded;
      case PageType.app:
        return this._appLoaded;
      case PageType.music:
        return this._musicLoaded;
    }
  }

  async _getAssetsWithType(type: PageType): Promise<void> {
    const overlay = this.context.overlay;
    const model = this.model;
    void overlay.show({ status: S.current.loading, dismissOnTap: false });
    model.clearAssets(type);
    // From here on, thumbnails still arriving for the emptied list belong to no cell.
    if (type === PageType.photo || type === PageType.video) thumbnailRuns[type]++;
    this._requesting.add(type);
    try {
      switch (type) {
        case PageType.photo:
        case PageType.video: {
          const library = platform().mediaLibrary;
          const albums = await library.getAlbums({
            type: type === PageType.photo ? 'image' : 'video',
            onlyAll: true,
          });
          const album = albums[0];
          if (album === undefined) {
            void overlay.dismiss();
            return;
          }
          if (type === PageType.photo) this._photoLoaded = true;
          else this._videoLoaded = true;
          const assets = await library.getAssets(album.id, 0, album.assetCount);
          (type === PageType.photo ? model._assetsPhoto : model._assetsVideo).push(...assets);
          this._getAssetsImage(type);
          return;
        }
        case PageType.app: {
          const apps = await platform().installedApps.list({
            includeSystemApps: false,
            onlyAppsWithLaunchIntent: true,
            includeAppIcons: true,
          });
          void overlay.dismiss();
          model.setAppList(
            apps.map((app): AppRecord => {
              const icon = decodeIcon(app.icon);
              return icon === undefined
                ? { appName: app.appName, apkFilePath: app.apkFilePath }
                : { appName: app.appName, apkFilePath: app.apkFilePath, icon };
            }),
          );
          this._appLoaded = true;
          return;
        }
        case PageType.music: {
          const songs = await platform().audioLibrary.songs();
          void overlay.dismiss();
          model.setMusicList(songs);
          this._musicLoaded = true;
          return;
        }
      }
    } catch (error) {
      devLog(`FilePicker: ${PageType[type]} could not be read: ${String(error)}`);
      void overlay.dismiss();
    } finally {
      this._requesting.delete(type);
    }
  }

  /**
   * Asks for every thumbnail at once, in list order, and hands them to the model in that same
   * order whatever order the answers come in; one that cannot be made keeps its place.
   */
  _getAssetsImage(type: PageType): void {
    if (type !== PageType.photo && type !== PageType.video) return;
    const model = this.model;
    const library = platform().mediaLibrary;
    const assets = [...(type === PageType.photo ? model._assetsPhoto : model._assetsVideo)];
    const side = Screens.pixels(80, this.context.media);
    const request = { width: side, height: side, quality: type === PageType.photo ? 65 : 35 };
    const run = thumbnailRuns[type];
    let delivered: Promise<void> = Promise.resolve();
    for (const asset of assets) {
      const answer = library.thumbnail(asset.id, request).catch((error: unknown) => {
        devLog(`thumbnail ${asset.id}: ${String(error)}`);
        return null;
      });
      delivered = delivered
        .then(() => answer)
        .then((bytes) => {
          if (thumbnailRuns[type] === run) model.addAssetImage(bytes ?? NO_THUMBNAIL, type);
        });
    }
    void this.context.overlay.dismiss();
  }

  getButtonTitle(): string {
    switch (this.typeAt(this._tabController.index)) {
      case PageType.photo:
        return this._photoSelectAll ? S.current.selectAll : S.current.unselectAll;
      case PageType.video:
        return this._videoSelectAll ? S.current.selectAll : S.current.unselectAll;
      case PageType.app:
        return this._appSelectAll ? S.current.selectAll : S.current.unselectAll;
      case PageType.music:
        return this._musicSelectAll ? S.current.selectAll : S.current.unselectAll;
      default:
        return '';
    }
  }

  /** Flips the current tab's flag; the new value is true when this tap deselected. */
  _changeStatus(): boolean {
    switch (this.typeAt(this._tabController.index)) {
      case PageType.photo:
        return (this._photoSelectAll = !this._photoSelectAll);
      case PageType.video:
        return (this._videoSelectAll = !this._videoSelectAll);
      case PageType.app:
        return (this._appSelectAll = !this._appSelectAll);
      case PageType.music:
        return (this._musicSelectAll = !this._musicSelectAll);
      default:
        return false;
    }
  }

  private selectAllOfTab(): void {
    const type = this.typeAt(this._tabController.index);
    if (type === undefined) return;
    this.model.selectAll(type, this._changeStatus());
  }

  async jumpToClientPage(): Promise<void> {
    if (this._preparingSend) return;
    this._preparingSend = true;
    try {
      const services = platform();
      await MyMarkets.countDown('timeTrans', services.ads, services.preferences);
      const connection = await services.wifi.checkConnectivity();
      if (!this.mounted) return;
      // A desktop's cable reaches the same peers a Wi-Fi does.
      if (connection === 'wifi' || connection === 'ethernet') {
        await this._saveAllAssetsThenPush();
      } else {
        void showDialog({ context: this.context, builder: () => NavKey.wifiAlertDialog });
      }
    } finally {
      this._preparingSend = false;
    }
  }

  /**
   * Records every ticked item: apps and songs at once, photos and videos as their files
   * resolve, each kind in its list's order. The last item to finish opens the sender screen;
   * resolves when that screen has closed.
   */
  async _saveAllAssetsThenPush(): Promise<void> {
    const model = this.model;
    const chosen = model.selectedAssetsId;
    const photos = model._assetsPhoto.filter((asset) => chosen.has(asset.id));
    const videos = model._assetsVideo.filter((asset) => chosen.has(asset.id));
    const apps = model.appList.filter((app) => chosen.has(app.apkFilePath));
    const songs = model._musicList.filter(
      (song) => song._data !== undefined && chosen.has(song._data),
    );
    const n = photos.length + videos.length + apps.length + songs.length;
    if (n === 0) return;
    // An earlier press whose send did not finish recorded these already: record anew, once.
    clearSelection();
    let counter = 0;
    let allCounted: () => void = () => undefined;
    const last = new Promise<void>((resolve) => (allCounted = resolve));
    const counted = (): void => {
      counter += 1;
      if (counter === n) allCounted();
    };
    const library = platform().mediaLibrary;
    this.recordInOrder(photos, 'photo', (asset) => library.file(asset.id), counted);
    this.recordInOrder(videos, 'video', (asset) => library.file(asset.id), counted);
    this.recordInOrder(apps, 'app', (app) => Promise.resolve(app.apkFilePath), counted);
    this.recordInOrder(
      songs,
      'music',
      (song: SongRecord) => Promise.resolve(song._data ?? null),
      counted,
    );
    await last;
    await this.openSender(model);
  }

  /**
   * Starts resolving every item at once and records the answers in the items' order, so the
   * registry's lists follow the lists on screen.
   */
  private recordInOrder<T>(
    items: readonly T[],
    kind: RecordedKind,
    pathOf: (item: T) => Promise<string | null>,
    counted: () => void,
  ): void {
    const files = platform().files;
    let previous: Promise<void> = Promise.resolve();
    for (const item of items) {
      const resolved = pathOf(item).then(async (path) =>
        path === null ? null : { path, size: await files.size(path) },
      );
      // Keep a rejection from counting as unhandled while earlier items are still pending.
      resolved.catch(() => undefined);
      previous = previous
        .then(() => resolved)
        .then(
          (file) => {
            if (file !== null) record(kind, file.path, file.size);
          },
          (error: unknown) => devLog(`${failureLine[kind]}${String(error)}`),
        )
        .finally(counted);
    }
  }

  private async openSender(model: AssetModel): Promise<void> {
    if (!this.mounted) return;
    const done = await this.context.navigator.pushNamed<boolean>('ClientPage');
    if (done === true) {
      model.clearAssets();
      model.selectedAssetsId.clear();
      if (!this.mounted) return;
      // The emptied media lists are read again: now for the tab on screen, the other on its tab.
      thumbnailRuns[PageType.photo]++;
      thumbnailRuns[PageType.video]++;
      this._photoLoaded = false;
      this._videoLoaded = false;
      const type = this.typeAt(this._tabController.index);
      if (type === PageType.photo || type === PageType.video) void this._getAssetsWithType(type);
      this.setState();
    } else {
      devLog('SendFile NOT Done');
    }
  }

  build(context: BuildContext): ComponentChild {
    const model = context.watch(AssetModel);
    const count = model.selectedAssetsId.size;
    const current = this._tabController.index;
    const page = this._pages[this.typeAt(current) ?? PageType.photo]!;
    return (
      <Scaffold
        appBar={
          <SelectionAppBar
            title={
              <Text color="#000" weight={300}>
                {S.current.chooseFile}
              </Text>
            }
            selectAllKey="filepicker-select-all"
            selectAllLabel={this.getButtonTitle()}
            onSelectAll={() => this.selectAllOfTab()}
          />
        }
        bottom={
          <ElevatedButton
            key="filepicker-send"
            block
            disabled={count === 0}
            onClick={() => this.jumpToClientPage()}
          >
            {S.current.sendFile(count)}
          </ElevatedButton>
        }
      >
        <style dangerouslySetInnerHTML={{ __html: PICKER_CSS }} />
        <div class="fp-tabs" role="tablist">
          {this._tabTitles.map((title, index) => (
            <button
              key={`tab-${index}`}
              type="button"
              role="tab"
              aria-selected={index === current}
              class={index === current ? 'fp-tab fp-tab-on' : 'fp-tab'}
              onClick={() => this.setState(() => this._tabController.animateTo(index))}
            >
              {title}
            </button>
          ))}
        </div>
        <div class="fp-view">
          <div class="fp-banner">{bannerSlot(MyMarkets.bannerMultSelect)}</div>
          <Stateful key={page.key} widget={page} />
        </div>
      </Scaffold>
    );
  }
}

const failureLine: Record<RecordedKind, string> = {
  photo: 'Photo get error: ',
  video: 'Video get error: ',
  app: 'Application get error: ',
  music: 'Music get error: ',
};

function record(kind: RecordedKind, path: string, size: number): void {
  switch (kind) {
    case 'photo':
      MyFileSizes.photoSizeReadyToSend += size;
      MyConstants.PhotosDataPath.push(path);
      break;
    case 'video':
      MyFileSizes.videoSizeReadyToSend += size;
      MyConstants.VideosDataPath.push(path);
      break;
    case 'app':
      MyFileSizes.appSizeReadyToSend += size;
      MyConstants.AppDataPath.push(path);
      break;
    case 'music':
      MyFileSizes.musicSizeReadyToSend += size;
      MyConstants.MusicDataPath.push(path);
      break;
  }
  devLog(`file.path: "${path}"`);
}

/** One tab's content: the grid or list of its kind, drawn from the model. */
export class _filePickerPageWidget1 extends StatefulWidget {
  constructor(
    readonly key: string,
    readonly pageType: PageType,
  ) {
    super();
  }

  createState(): State<_filePickerPageWidget1> {
    return new _FilePickerPageState();
  }
}

/** Album covers are small pictures; anything bigger is not worth a list row. */
const MAX_ARTWORK_BYTES = 4 * 1024 * 1024;

class _FilePickerPageState extends State<_filePickerPageWidget1> {
  /** Covers by their path: the bytes once read; null while reading or when unreadable. */
  private readonly artwork = new Map<string, Uint8Array | null>();

  /** The cover when it has been read; starts reading it the first time it is asked for. */
  private artworkFor(path: string | undefined): Uint8Array | null {
    if (path === undefined || path === '') return null;
    const known = this.artwork.get(path);
    if (known !== undefined || this.artwork.has(path)) return known ?? null;
    this.artwork.set(path, null);
    platform()
      .files.readBytes(path, MAX_ARTWORK_BYTES)
      .then(
        (bytes) => {
          this.artwork.set(path, bytes);
          if (this.mounted) this.setState();
        },
        (error: unknown) => devLog(`album artwork ${path}: ${String(error)}`),
      );
    return null;
  }

  build(context: BuildContext): ComponentChild {
    const model = context.watch(AssetModel);
    const width = context.media.width;
    const chosen = model.selectedAssetsId;
    // Cells are plain elements styled by class: a grid of thousands renders on every change.
    const vars = `--fp-mark:${(width - 12) / 4 / 5}px`;
    switch (this.widget.pageType) {
      case PageType.photo:
      case PageType.video:
        return this.mediaGrid(model, this.widget.pageType, chosen, vars);
      case PageType.app:
        return (
          <div class="fp-page" style={vars}>
            <div class="fp-grid fp-grid-app">
              {model.appList.map((app, index) => (
                <div
                  key={`app-${index}`}
                  class="fp-cell"
                  onClick={() => {
                    devLog(`selectAsset: ${app.apkFilePath}`);
                    model.selectAsset(app.apkFilePath);
                  }}
                >
                  {app.icon !== undefined && app.icon.length > 0 ? (
                    <MemoryImage
                      bytes={app.icon}
                      contentType="image/png"
                      class="fp-fill fp-contain"
                      alt={app.appName}
                    />
                  ) : (
                    <Image src={APP_PLACEHOLDER} class="fp-fill fp-contain" alt={app.appName} />
                  )}
                  <img
                    class="fp-mark"
                    src={chosen.has(app.apkFilePath) ? SELECTED_MARK : NOT_SELECTED_MARK}
                    alt=""
                  />
                </div>
              ))}
            </div>
          </div>
        );
      case PageType.music:
        return (
          <div class="fp-music">
            {model._musicList.map((song, index) => {
              const path = song._data;
              return (
                <ListTile
                  key={`music-${index}`}
                  leading={(() => {
                    const cover = this.artworkFor(song.album_artwork);
                    return cover ? (
                      <MemoryImage bytes={cover} width={40} height={40} fit="cover" />
                    ) : (
                      <Image src={MUSIC_ICON} width={40} height={40} fit="cover" />
                    );
                  })()}
                  title={song._display_name ?? ''}
                  trailing={
                    <Image
                      src={
                        path !== undefined && chosen.has(path) ? SELECTED_MARK : NOT_SELECTED_MARK
                      }
                      width={18}
                    />
                  }
                  onClick={() => {
                    if (path === undefined) return;
                    devLog(`selectMusic: ${path}`);
                    model.selectAsset(path);
                  }}
                />
              );
            })}
          </div>
        );
    }
  }

  private mediaGrid(
    model: AssetModel,
    type: PageType.photo | PageType.video,
    chosen: ReadonlySet<string>,
    vars: string,
  ): ComponentChild {
    const isPhoto = type === PageType.photo;
    const assets = isPhoto ? model._assetsPhoto : model._assetsVideo;
    const thumbnails = isPhoto ? model._assetImagesPhoto : model._assetImagesVideo;
    const cells = Math.min(assets.length, thumbnails.length);
    const out: ComponentChild[] = new Array<ComponentChild>(cells);
    const prefix = isPhoto ? 'photo-' : 'video-';
    for (let i = 0; i < cells; i++) {
      const asset = assets[i]!;
      const id = asset.id;
      const inside = isPhoto
        ? thumbnailHtml(thumbnails[i]!)
        : thumbnailHtml(thumbnails[i]!) + videoBarHtml(durationOf(asset));
      out[i] = (
        <div
          key={prefix + id}
          class={chosen.has(id) ? 'fp-cell fp-on' : 'fp-cell'}
          onClick={() => {
            devLog(`selectAsset: ${id}`);
            model.selectAsset(id);
          }}
          dangerouslySetInnerHTML={{ __html: inside }}
        />
      );
    }
    return (
      <div class="fp-page" style={vars}>
        <div class={isPhoto ? 'fp-grid fp-grid-photo' : 'fp-grid fp-grid-video'}>{out}</div>
      </div>
    );
  }
}

/*
 * A grid of thousands of cells is rendered again on every tick and every thumbnail, so the
 * inside of a media cell is written as markup text: the thumbnail's <img> (served from the
 * same store MemoryImage uses) and the mark are made once per thumbnail, and the mark's
 * picture follows the cell's class.
 */
const thumbnailMarkup = new WeakMap<Uint8Array, string>();

function thumbnailHtml(bytes: Uint8Array): string {
  if (bytes.length === 0) return `<div class="fp-fill fp-none"></div>${MARK_HTML}`;
  let markup = thumbnailMarkup.get(bytes);
  if (markup === undefined) {
    // Resource URLs are "/res/" and base64url: nothing in them needs escaping.
    markup = `<img class="fp-fill" src="${resources.put(bytes, 'image/jpeg')}">${MARK_HTML}`;
    thumbnailMarkup.set(bytes, markup);
  }
  return markup;
}

/** The select mark; the cell's "fp-on" class picks the ticked picture. */
const MARK_HTML = '<i class="fp-mark"></i>';

/** A white video camera, 22 wide. */
const VIDEO_CAMERA_HTML =
  '<svg class="fp-cam" width="22" height="22" viewBox="0 0 24 24" fill="#fff" aria-hidden="true">' +
  '<path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z"/></svg>';

function videoBarHtml(seconds: number): string {
  return `<div class="fp-bar">${VIDEO_CAMERA_HTML}<span class="fp-time">${format(seconds)}</span></div>`;
}

/**
 * The tab view lies over the banner: the pages leave 78 free at their top where the banner
 * shows through, and let taps in that band reach it.
 */
const PICKER_CSS = `
.fp-tabs { display: flex; border-bottom: 1px solid #eee; background: #fff; }
.fp-tab { flex: 1; padding: 12px 0; background: none; border: 0; border-bottom: 2px solid transparent; color: #000; font: inherit; cursor: pointer; }
.fp-tab-on { border-bottom-color: ${APP_GREEN}; }
.fp-view { position: relative; flex: 1; }
.fp-banner { position: absolute; top: 0; left: 0; right: 0; }
.fp-page { position: relative; padding: 78px 0 12px; pointer-events: none; }
.fp-music { position: relative; padding: 80px 0; pointer-events: none; }
.fp-music > * { pointer-events: auto; background: #fff; }
.fp-grid { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); column-gap: 4px; row-gap: 4px; padding-bottom: 80px; }
.fp-grid-app { row-gap: 12px; }
.fp-grid-photo > .fp-cell { aspect-ratio: 1; }
.fp-grid-video > .fp-cell { aspect-ratio: 0.9; }
.fp-grid-app > .fp-cell { aspect-ratio: 0.8; }
.fp-cell { position: relative; overflow: hidden; cursor: pointer; pointer-events: auto; background: #fff; }
.fp-fill { display: block; width: 100%; height: 100%; object-fit: cover; }
.fp-contain { object-fit: contain; }
.fp-none { background: #e0e0e0; }
.fp-mark { position: absolute; top: 4px; right: 4px; width: var(--fp-mark); height: var(--fp-mark); }
i.fp-mark { background: url("${NOT_SELECTED_MARK}") center / contain no-repeat; }
.fp-on > i.fp-mark { background-image: url("${SELECTED_MARK}"); }
.fp-bar { position: absolute; left: 0; right: 0; bottom: 0; height: var(--fp-mark); display: flex; align-items: center; justify-content: space-evenly; background: rgba(0, 0, 0, ${(70 / 255).toFixed(3)}); color: #fff; font-size: 11px; }
.fp-time { text-align: right; }
`;
