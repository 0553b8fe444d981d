/**
 * Every device service the app uses, bundled. One bundle is chosen at start: the desktop one
 * for real use, the testing one for tests and demos. Pages reach services only through it.
 */
import type { AdNetwork } from './ads/index.js';
import type { Directories } from './directories.js';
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

export type MediaAccess = 'authorized' | 'limited' | 'denied' | 'notDetermined';

export interface MediaLibraryAccess {
  /** Asks for access to the photos and videos; answers what the user allowed. */
  requestAccess(): Promise<MediaAccess>;
}

/** Things the browser tab does for the app. */
export interface UrlLauncher {
  /** Opens an address; rejects when the address cannot be opened here (e.g. "market:"). */
  launch(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Shares a text; answers "shared", "copied" or "failed". */
  shareText(text: string): Promise<string>;
}

export interface WakeLock {
  enable(): void;
  disable(): void;
}

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
}

export interface Platform {
  profile: PlatformProfile;
  folders: DeviceFolders;
  preferences: Preferences;
  addressBook: AddressBook;
  calendar: CalendarStore;
  gallery: GallerySaver;
  mediaLibrary: MediaLibraryAccess;
  permissions: Permissions;
  ads: AdNetwork;
  http: HttpClient;
  orientation: ScreenOrientation;
  directories: Directories;
  nativeChannel: NativeChannel;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  wakeLock: WakeLock;
  packageInfo(): Promise<PackageDetails>;
  /** iOS branch: the app's documents folder. */
  documentsFolder(): Promise<string>;
  /** Android branch without storage access: the app's own external folder. */
  externalStorageFolder(): Promise<string>;
  /** The shared storage root ("/storage/emulated/0" on a phone, the device folder with --data). */
  sharedStorageRoot: string;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform has been set');
  return current;
}
