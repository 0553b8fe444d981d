/** The device services of a desktop run: real files, the browser tab, house ads. */
import { DeviceFiles } from '../files.js';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import type { BrowserServices } from '../../toolkit/index.js';
import { HouseAdNetwork } from '../ads/index.js';
import { DesktopDirectories } from '../directories.js';
import { MulticastDnsSd } from '../dnssd/index.js';
import { FetchHttpClient } from '../http.js';
import { APP_CHANNEL_NAME, DesktopNativeChannel } from '../nativeChannel.js';
import { DesktopScreenOrientation } from '../orientation.js';
import { packageInfo } from '../packageInfo.js';
import { DesktopPermissions } from '../permissions/index.js';
import { APPLICATION_ID, type Platform } from '../Platform.js';
import { platformProfile } from '../profile.js';
import { deploymentSettings } from '../settings.js';
import { DesktopHotspot, DesktopWifi } from '../wifi/index.js';
import { BrowserShareSheet, BrowserUrlLauncher, BrowserWakeLock } from './browserServices.js';
import { resolveDeviceFolders } from './deviceFolders.js';
import { DesktopAudioLibrary } from './DesktopAudioLibrary.js';
import { DesktopInstalledApps } from './DesktopInstalledApps.js';
import { DesktopMediaLibrary } from './DesktopMediaLibrary.js';
import { createDesktopTransferServices } from './transferServices.js';

export interface DesktopPlatformOptions {
  /** The device folder (`--data`); without it the desktop's own folders. */
  dataDir?: string;
  /**
   * Required, because opening addresses, sharing text and the wake lock all send their commands
   * through this one object.
   */
  browser: BrowserServices;
}

/**
 * The app's private folders: inside the device folder with `--data`, else beside the
 * preferences in the XDG data folder.
 */
function privateRoot(dataDir: string | undefined, preferencesFile: string): string {
  // An empty `dataDir` counts as absent, as it does in `resolveDeviceFolders`, so the private root
  // and the device folders switch together. With preferences at
  // `/home/u/.local/share/quenfold/prefs.json` the root is `/home/u/.local/share/quenfold`.
  return dataDir ? resolve(dataDir) : dirname(preferencesFile);
}

/**
 * Can be called again for a folder that exists: a recursive `mkdir` accepts that. It returns
 * `path` itself because `mkdir` resolves to the first folder it had to create, or undefined.
 */
async function madeFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}

export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  // Comes first because the transfer services, the private root and the media, music and app
  // libraries all take their paths from this result.
  const folders = resolveDeviceFolders({ dataDir: options.dataDir });
  const services = await createDesktopTransferServices(folders);
  const permissions = new DesktopPermissions();
  const wifi = new DesktopWifi();
  // The hotspot is installed on the same channel and wifi objects that the returned platform
  // exposes; a second instance of either would leave the app talking to a channel without the
  // hotspot code.
  const nativeChannel = new DesktopNativeChannel(APP_CHANNEL_NAME);
  // The phone's native hotspot code, played by NetworkManager where it is present.
  new DesktopHotspot(nativeChannel, wifi).install();
  const root = privateRoot(options.dataDir, folders.preferencesFile);
  // `||` rather than `??` lets an empty setting fall through to the home folder. The setting is
  // not consulted when a device folder is given.
  const sharedStorageRoot = options.dataDir
    ? resolve(options.dataDir)
    : deploymentSettings().sharedStorageRoot || homedir();
  // Kept in a variable since `close` below must end the same instance the app has been using.
  const mediaLibrary = new DesktopMediaLibrary({
    folders,
    permissions,
    cacheDir: join(root, 'cache', 'thumbnails'),
  });
  return {
    profile: platformProfile(),
    ...services,
    mediaLibrary,
    audioLibrary: new DesktopAudioLibrary(folders.music, join(root, 'cache', 'artwork')),
    installedApps: new DesktopInstalledApps(folders.apps),
    files: new DeviceFiles(),
    permissions,
    ads: new HouseAdNetwork(),
    http: new FetchHttpClient(),
    orientation: new DesktopScreenOrientation(),
    directories: new DesktopDirectories(),
    nativeChannel,
    urlLauncher: new BrowserUrlLauncher(options.browser),
    share: new BrowserShareSheet(options.browser),
    wakeLock: new BrowserWakeLock(options.browser),
    wifi,
    dnssd: new MulticastDnsSd(),
    async packageInfo() {
      // `packageInfo()` here is the imported function, not a recursive call: a method's shorthand
      // name is not in scope inside its own body.
      return { appName: 'Quenfold', packageName: APPLICATION_ID, version: packageInfo().version };
    },
    // Only names the path and creates nothing, unlike the external storage folder below, which is
    // made on each request.
    documentsFolder: () => Promise.resolve(join(root, 'Documents')),
    externalStorageFolder: () => madeFolder(join(root, 'Android', 'data', APPLICATION_ID, 'files')),
    sharedStorageRoot,
    close: () => mediaLibrary.close(),
  };
}
