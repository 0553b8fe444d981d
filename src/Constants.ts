/**
 * The transfer selection registry, the process-wide paths, the permission flags and the ad
 * switches: plain static holders, never persisted, touched only on the event loop.
 */
import type { FullScreenAds } from './platform/ads/index.js';
import {
  APP_CHANNEL_NAME,
  createNativeChannel,
  type NativeChannel,
} from './platform/nativeChannel.js';
import { deploymentSettings } from './platform/settings.js';
import type { Preferences } from './platform/types.js';
import { SEND_ORDER, type SendCategory, type Selection } from './transfer/sendSequence.js';

/** The categories whose file is made for the protocol from the user's own. */
export type OriginalCategory = 'contact' | 'calendar';
const ORIGINAL_CATEGORIES: readonly OriginalCategory[] = ['contact', 'calendar'];

/** A file as the user has it, and its length in bytes. */
export interface OriginalFile {
  path: string;
  size: number;
}
import { CONTACTS_FILE_NAME, EVENTS_FILE_NAME } from './transfer/sharedFileNames.js';
import { devLog } from './log/devLog.js';

/** The media picker's labels. */
export interface AssetPickerTextDelegate {
  confirm: string;
  cancel: string;
  gifIndicator: string;
  loadFailed: string;
  select: string;
  unSupportedAssetType: string;
  /** An album without any asset. */
  emptyList: string;
}

export const defaultAssetPickerTextDelegate: Readonly<AssetPickerTextDelegate> = Object.freeze({
  confirm: '确认',
  cancel: '取消',
  gifIndicator: 'GIF',
  loadFailed: '加载失败',
  select: '选择',
  unSupportedAssetType: '尚未支持的资源类型',
  emptyList: 'Nothing here.',
});

/** The legal pages carry the product name, UTF-8 percent-encoded and then Base64-encoded. */
function legalPage(path: string): string {
  const fragment = Buffer.from(encodeURIComponent('Quenfold'), 'utf8').toString('base64');
  return `${deploymentSettings().legalSiteOrigin}${path}#${fragment}`;
}

export class MyConstants {
  static ContactsData = '';
  /**
   * The contacts and events as the user has them (a .vcf, an .ics of the chosen ones), beside
   * the files made of them for the protocol; the link carries these instead.
   */
  static OriginalFiles: { [category in OriginalCategory]?: OriginalFile } = {};
  /** Set once a send over the link has put the user's own files in place of the made ones. */
  static SendsOriginals = false;
  static PhotosDataPath: string[] = [];
  static VideosDataPath: string[] = [];
  static AppDataPath: string[] = [];
  static MusicDataPath: string[] = [];
  static SERVER_ADDRESS = '';
  static textDelegate: AssetPickerTextDelegate = { ...defaultAssetPickerTextDelegate };

  static get MyServiceWeb(): string {
    return legalPage('/links/UserAgreement.html');
  }

  static get MyPrivateWeb(): string {
    return legalPage('/links/PrivacyPolicy.html');
  }

  /**
   * Forgets the choice. The lists are replaced, not emptied, so a send loop walking the
   * previous list keeps its contents. The byte totals are left to the caller.
   */
  static cleanAllData(): void {
    MyConstants.ContactsData = '';
    MyConstants.OriginalFiles = {};
    MyConstants.SendsOriginals = false;
    MyConstants.PhotosDataPath = [];
    MyConstants.VideosDataPath = [];
    MyConstants.AppDataPath = [];
    MyConstants.MusicDataPath = [];
  }
}

/** Bytes still to send per category; their sum is announced and counted down. */
export class MyFileSizes {
  static contactSizeReadyToSend = 0;
  static photoSizeReadyToSend = 0;
  static calenderSizeReadyToSend = 0;
  static videoSizeReadyToSend = 0;
  static appSizeReadyToSend = 0;
  static musicSizeReadyToSend = 0;

  /** Contacts, photos, calendar, videos, apps and music, added in that order. */
  static sum(): number {
    return (
      MyFileSizes.contactSizeReadyToSend +
      MyFileSizes.photoSizeReadyToSend +
      MyFileSizes.calenderSizeReadyToSend +
      MyFileSizes.videoSizeReadyToSend +
      MyFileSizes.appSizeReadyToSend +
      MyFileSizes.musicSizeReadyToSend
    );
  }

  static zeroAll(): void {
    MyFileSizes.contactSizeReadyToSend = 0;
    MyFileSizes.photoSizeReadyToSend = 0;
    MyFileSizes.calenderSizeReadyToSend = 0;
    MyFileSizes.videoSizeReadyToSend = 0;
    MyFileSizes.appSizeReadyToSend = 0;
    MyFileSizes.musicSizeReadyToSend = 0;
  }
}

const SIZE_KEYS = {
  contact: 'contactSizeReadyToSend',
  calendar: 'calenderSizeReadyToSend',
  photo: 'photoSizeReadyToSend',
  video: 'videoSizeReadyToSend',
  app: 'appSizeReadyToSend',
  music: 'musicSizeReadyToSend',
} as const satisfies Record<SendCategory, keyof typeof MyFileSizes>;

/** The user's own file that goes in place of this category's made one, while one does. */
function sentOriginal(category: OriginalCategory): OriginalFile | undefined {
  return MyConstants.SendsOriginals ? MyConstants.OriginalFiles[category] : undefined;
}

/**
 * The bytes a send announces: over the link each chosen category that has the user's own file
 * counts that file, which is what goes; over the protocol, the made files.
 */
export function announcedTotal(overLink: boolean): number {
  let sum = MyFileSizes.sum();
  if (!overLink || MyConstants.SendsOriginals) return sum;
  for (const category of ORIGINAL_CATEGORIES) {
    const original = MyConstants.OriginalFiles[category];
    const key = SIZE_KEYS[category];
    if (original !== undefined && MyFileSizes[key] > 0) sum += original.size - MyFileSizes[key];
  }
  return sum;
}

/**
 * A send that goes over the link sends the user's own files of the chosen contacts and events:
 * their totals become those files' lengths, so the figures count what goes.
 */
export function sendOriginals(): void {
  if (MyConstants.SendsOriginals) return;
  for (const category of ORIGINAL_CATEGORIES) {
    const original = MyConstants.OriginalFiles[category];
    const key = SIZE_KEYS[category];
    if (original !== undefined && MyFileSizes[key] > 0) MyFileSizes[key] = original.size;
  }
  MyConstants.SendsOriginals = true;
}

/**
 * The registry as the engine's selection: each category's files and remaining bytes are read
 * from the holders above when asked, and lowering the bytes lowers the holders' totals, so the
 * screens see the send count them down as before.
 */
export function registeredSelection(storageDir: string): Selection {
  const remaining = {} as Selection['remaining'];
  for (const category of SEND_ORDER) {
    const key = SIZE_KEYS[category];
    Object.defineProperty(remaining, category, {
      enumerable: true,
      get: () => MyFileSizes[key],
      set: (value: number) => {
        MyFileSizes[key] = value;
      },
    });
  }
  return {
    remaining,
    files: {
      get contact() {
        return [sentOriginal('contact')?.path ?? `${storageDir}/${CONTACTS_FILE_NAME}`];
      },
      get calendar() {
        return [sentOriginal('calendar')?.path ?? `${storageDir}/${EVENTS_FILE_NAME}`];
      },
      get photo() {
        return MyConstants.PhotosDataPath;
      },
      get video() {
        return MyConstants.VideosDataPath;
      },
      get app() {
        return MyConstants.AppDataPath;
      },
      get music() {
        return MyConstants.MusicDataPath;
      },
    },
  };
}

/** Forgets the whole choice: what `cleanAllData` clears, and the byte totals with it. */
export function clearSelection(): void {
  MyConstants.cleanAllData();
  MyFileSizes.zeroAll();
}

/** The selection page's categories. */
export enum ItemIndex {
  Contact = 'Contact',
  Photo = 'Photo',
  Video = 'Video',
  App = 'App',
}

/** "ItemIndex.Photo" and so on, as the selection page logs it. */
export function itemIndexText(item: ItemIndex): string {
  return `ItemIndex.${item}`;
}

export class MyPaths {
  /** The storage folder; settled once per run at start-up. */
  static APP_SUPPORT_DIR_PATH = '';

  /** The native side registers its plug-in under this same name. */
  static readonly NATIVE_CHANNEL_NAME = APP_CHANNEL_NAME;

  private static _platform: NativeChannel | null = null;

  /** The app's own native method channel, made on first use and kept. */
  static get platform(): NativeChannel {
    MyPaths._platform ??= createNativeChannel(MyPaths.NATIVE_CHANNEL_NAME);
    return MyPaths._platform;
  }

  /** Drops the channel made so far; the next use makes one with the current channel factory. */
  static resetPlatform(): void {
    MyPaths._platform = null;
  }
}

export class MyPackage {
  static APP_NAME = 'Quenfold';
  /** Replaced at start by the installed package's version; both peers compare it. */
  static APP_VERSION = '1.0.0';
}

/** The recorded permission answers; all false until the permission check has run. */
export class MyPermission {
  static contactPermission = false;
  /** On iOS the photo library's answer, recorded with photoPermission; unused on Android. */
  static photoMediaFilePermission = false;
  static photoPermission = false;
  static storagePermission = false;
  static calendarPermission = false;
  static cameraPermission = false;
}

/** The full-screen ad counters, each with the preference key its configured value is kept under. */
export type AdCounter = 'timeStartup' | 'timeTrans' | 'timeTransDone';

export const adCounterKeys: Readonly<Record<AdCounter, string>> = Object.freeze({
  timeStartup: 'startup',
  timeTrans: 'trans',
  timeTransDone: 'transDone',
});

/**
 * Ad-network ids, banner switches and full-screen ad counters. The ids and the remote
 * configuration's names come from the deployment settings on first read, so values the app
 * applies at start are the ones used.
 */
export class MyMarkets {
  private static _appId: string | undefined;
  private static _bannerId: string | undefined;
  private static _interstitialId: string | undefined;
  private static _PM_id: string | undefined;
  private static _PM_region: string | undefined;
  private static _PM_key: string | undefined;

  static get appId(): string {
    return (MyMarkets._appId ??= deploymentSettings().adAppId);
  }
  static set appId(value: string) {
    MyMarkets._appId = value;
  }

  static get bannerId(): string {
    return (MyMarkets._bannerId ??= deploymentSettings().adBannerId);
  }
  static set bannerId(value: string) {
    MyMarkets._bannerId = value;
  }

  static get interstitialId(): string {
    return (MyMarkets._interstitialId ??= deploymentSettings().adInterstitialId);
  }
  static set interstitialId(value: string) {
    MyMarkets._interstitialId = value;
  }

  static get PM_id(): string {
    return (MyMarkets._PM_id ??= deploymentSettings().remoteConfigBucket);
  }
  static set PM_id(value: string) {
    MyMarkets._PM_id = value;
  }

  static get PM_region(): string {
    return (MyMarkets._PM_region ??= deploymentSettings().remoteConfigRegion);
  }
  static set PM_region(value: string) {
    MyMarkets._PM_region = value;
  }

  static get PM_key(): string {
    return (MyMarkets._PM_key ??= deploymentSettings().remoteConfigKey);
  }
  static set PM_key(value: string) {
    MyMarkets._PM_key = value;
  }

  static bannerSetting = 1;
  static bannerNewPhone = 1;
  static bannerSend = 1;
  static bannerMultSelect = 1;
  static bannerAppSelect = 1;
  /** A full-screen ad on return to the foreground when 0 or less. */
  static timeResume = 5;
  static timeStartup = 5;
  static timeTrans = 10;
  static timeTransDone = 10;

  /** A screen shows its banner only when its switch is exactly 1. */
  static showsBanner(bannerSwitch: number): boolean {
    return bannerSwitch === 1;
  }

  /**
   * Counts one occasion on a full-screen ad counter. When the counter reaches 0 or less the
   * ad is shown and, once it has closed, the counter is set back to the configured value
   * (left as it is when none is stored). Answers whether the ad was due.
   */
  static async countDown(
    counter: AdCounter,
    ads: FullScreenAds,
    preferences: Preferences,
  ): Promise<boolean> {
    const left = MyMarkets[counter] - 1;
    MyMarkets[counter] = left;
    if (left > 0) return false;
    try {
      await ads.showFullScreenAd();
    } catch (error) {
      // The app works on without the ad.
      devLog(`ad ${counter}: ${String(error)}`);
    }
    const configured = preferences.getInt(adCounterKeys[counter]);
    if (configured !== null) MyMarkets[counter] = configured;
    return true;
  }
}
