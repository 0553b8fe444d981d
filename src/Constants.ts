/**
 * The transfer selection registry and the process-wide paths: plain static holders,
 * never persisted, touched only on the event loop.
 */
import { deploymentSettings } from './platform/settings.js';

/** The media picker's labels. */
export interface AssetPickerTextDelegate {
  confirm: string;
  cancel: string;
  gifIndicator: string;
  loadFailed: string;
  select: string;
  unSupportedAssetType: string;
}

export const defaultAssetPickerTextDelegate: Readonly<AssetPickerTextDelegate> = Object.freeze({
  confirm: '确认',
  cancel: '取消',
  gifIndicator: 'GIF',
  loadFailed: '加载失败',
  select: '选择',
  unSupportedAssetType: '尚未支持的资源类型',
});

/** The legal pages carry the product name, UTF-8 percent-encoded and then Base64-encoded. */
function legalPage(path: string): string {
  const fragment = Buffer.from(encodeURIComponent('Quenfold'), 'utf8').toString('base64');
  return `${deploymentSettings().legalSiteOrigin}${path}#${fragment}`;
}

export class MyConstants {
  static ContactsData = '';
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
}

export class MyPackage {
  static APP_NAME = 'Quenfold';
  /** Replaced at start by the installed package's version; both peers compare it. */
  static APP_VERSION = '1.0.0';
}
