/**
 * Every device service the app uses, bundled. One bundle is chosen at start: the desktop one
 * for real use, the testing one for tests and demos. Pages reach services only through it.
 */
import type { AdNetwork } from './ads/index.js';
import type { Directories } from './directories.js';
import type { DnsSd } from './dnssd/index.js';
import type { Files } from './files.js';
import type { AudioLibrary, InstalledApps, MediaLibrary } from './media/types.js';
import type { HttpClient } from './http.js';
import type { NativeChannel } from './nativeChannel.js';
import type { ScreenOrientation } from './orientation.js';
import type { Permissions } from './permissions/index.js';
import type { PlatformProfile } from './profile.js';
import type {
  AddressBook,
  CalendarStore,
  DeviceFolders,
  GallerySaver,
  Preferences,
} from './types.js';
import type { WifiServices } from './wifi/index.js';

/** Things the browser tab does for the app. */
export interface UrlLauncher {
  /** Whether this device has a handler for the address ("market:" has none on a desktop). */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address with its default handler; answers whether it was handed over. */
  launch(url: string): Promise<boolean>;
}

export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface ShareSheet {
  /** Shares a text: the share sheet where there is one, else the clipboard. */
  shareText(text: string): Promise<ShareOutcome>;
}

export interface WakeLock {
  enable(): void;
  disable(): void;
}

export interface PackageDetails {
  appName: string;
  /** The application id. */
  packageName: string;
  version: string;
}

/** The application id the app is published under. */
export const APPLICATION_ID = 'com.lurvexon.quenfold';

export interface Platform {
  profile: PlatformProfile;
  folders: DeviceFolders;
  preferences: Preferences;
  addressBook: AddressBook;
  calendar: CalendarStore;
  gallery: GallerySaver;
  mediaLibrary: MediaLibrary;
  audioLibrary: AudioLibrary;
  installedApps: InstalledApps;
  files: Files;
  permissions: Permissions;
  ads: AdNetwork;
  http: HttpClient;
  orientation: ScreenOrientation;
  directories: Directories;
  nativeChannel: NativeChannel;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  wakeLock: WakeLock;
  wifi: WifiServices;
  dnssd: DnsSd;
  packageInfo(): Promise<PackageDetails>;
  /** iOS branch: the app's documents folder. */
  documentsFolder(): Promise<string>;
  /** Android branch without storage access: the app's own external folder. */
  externalStorageFolder(): Promise<string>;
  /** The shared storage root ("/storage/emulated/0" on a phone, the device folder with --data). */
  sharedStorageRoot: string;
  /** Ends the services' own background work; after it resolves nothing of theirs writes. */
  close(): Promise<void>;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform has been set');
  return current;
}
