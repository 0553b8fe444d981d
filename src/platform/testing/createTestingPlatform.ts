/**
 * A whole device from scripts: stores in memory, answers chosen by the test, nothing on the
 * network. The storage folder is a real folder so received files can be checked.
 */
import { APP_FOLDER_NAME } from '../appFolder.js';
import { DeviceFiles } from '../files.js';
import { join } from 'node:path';

import { ScriptedAdNetwork } from '../ads/index.js';
import { ScriptedDnsSd } from '../dnssd/index.js';
import {
  ScriptedAudioLibrary,
  ScriptedInstalledApps,
  ScriptedMediaLibrary,
} from '../media/index.js';
import { ScriptedHttpClient } from '../http.js';
import { APP_CHANNEL_NAME, ScriptedNativeChannel } from '../nativeChannel.js';
import { RecordingScreenOrientation } from '../orientation.js';
import { ScriptedPermissions } from '../permissions/index.js';
import { APPLICATION_ID, type PackageDetails, type Platform } from '../Platform.js';
import { platformProfile, type PlatformProfile } from '../profile.js';
import { ScriptedHotspot, ScriptedWifi } from '../wifi/index.js';
import { createTestingTransferServices, type TestingServiceOverrides } from './index.js';
import {
  MemoryDirectories,
  ScriptedShareSheet,
  ScriptedUrlLauncher,
  ScriptedWakeLock,
} from './scriptedServices.js';

export interface TestingPlatform extends Platform {
  mediaLibrary: ScriptedMediaLibrary;
  audioLibrary: ScriptedAudioLibrary;
  installedApps: ScriptedInstalledApps;
  permissions: ScriptedPermissions;
  ads: ScriptedAdNetwork;
  http: ScriptedHttpClient;
  orientation: RecordingScreenOrientation;
  directories: MemoryDirectories;
  nativeChannel: ScriptedNativeChannel;
  urlLauncher: ScriptedUrlLauncher;
  share: ScriptedShareSheet;
  wakeLock: ScriptedWakeLock;
  wifi: ScriptedWifi;
  dnssd: ScriptedDnsSd;
  /** The native side's hotspot, answering on `nativeChannel`. */
  hotspot: ScriptedHotspot;
  packageDetails: PackageDetails;
}

export interface TestingPlatformOptions extends TestingServiceOverrides {
  /** The device's root; the storage folder is "Quenfold" inside it. */
  root: string;
  profile?: PlatformProfile;
  permissions?: ScriptedPermissions;
  /** The remote configuration server; by default every request fails as with no network. */
  http?: ScriptedHttpClient;
  wifi?: ScriptedWifi;
}

export function createTestingPlatform(options: TestingPlatformOptions): TestingPlatform {
  const services = createTestingTransferServices(join(options.root, APP_FOLDER_NAME), options);
  const nativeChannel = new ScriptedNativeChannel(APP_CHANNEL_NAME);
  // On a Wi-Fi network at a loopback address, so nothing ever reaches a real network.
  const wifi = options.wifi ?? ScriptedWifi.onWifi('127.0.0.1', 'Home');
  const ads = new ScriptedAdNetwork();
  ads.autoClose = true;
  const packageDetails: PackageDetails = {
    appName: 'Quenfold',
    packageName: APPLICATION_ID,
    version: '1.0.0',
  };
  const mediaLibrary = new ScriptedMediaLibrary();
  return {
    profile: options.profile ?? platformProfile(),
    ...services,
    mediaLibrary,
    audioLibrary: new ScriptedAudioLibrary(),
    installedApps: new ScriptedInstalledApps(),
    files: new DeviceFiles(),
    permissions: options.permissions ?? new ScriptedPermissions(),
    ads,
    http: options.http ?? new ScriptedHttpClient(() => new Error('no network')),
    orientation: new RecordingScreenOrientation(),
    directories: new MemoryDirectories(),
    nativeChannel,
    urlLauncher: new ScriptedUrlLauncher(),
    share: new ScriptedShareSheet(),
    wakeLock: new ScriptedWakeLock(),
    wifi,
    dnssd: new ScriptedDnsSd(),
    hotspot: new ScriptedHotspot(nativeChannel),
    packageDetails,
    packageInfo: () => Promise.resolve({ ...packageDetails }),
    documentsFolder: () => Promise.resolve(join(options.root, 'Documents')),
    externalStorageFolder: () => Promise.resolve(join(options.root, 'external')),
    sharedStorageRoot: options.root,
    close: () => mediaLibrary.close(),
  };
}
