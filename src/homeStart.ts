/**
 * What the home page starts when it is first shown: the start-up checks, the version, the
 * storage folder, a catalogue reload and the ad network. Each runs on its own; none waits for
 * another, and a failure in one is logged and stops only that one.
 */
import { MyPackage, MyPaths } from './Constants.js';
import { Locale, S } from './generated/l10n.js';
import { currentLocale } from './generated/intl/intl_core.js';
import { APP_FOLDER_NAME } from './platform/appFolder.js';
import type { Platform } from './platform/Platform.js';
import { checkAllPermission, _initPangolin, type StartupCheck } from './startupChecks.js';
import { type BuildContext } from './toolkit/index.js';
import { devLog } from './log/devLog.js';
import { errorText } from './log/errorText.js';

/** The preference the storage folder's path is remembered under. */
export const STORAGE_PATH_KEY = 'APP_SUPPORT_DIR_PATH';

export interface HomeStart {
  checks: Promise<StartupCheck | void>;
  version: Promise<void>;
  storageFolder: Promise<void>;
  messages: Promise<void>;
  ads: Promise<void>;
}

function logged(step: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => devLog(`${step}: ${errorText(error)}`),
  );
}

/** Settles `MyPaths.APP_SUPPORT_DIR_PATH`; on failure it keeps its previous value. */
export async function settleStorageFolder(platform: Platform): Promise<void> {
  const { directories } = platform;
  if (platform.profile.os === 'ios') {
    const documents = await platform.documentsFolder();
    MyPaths.APP_SUPPORT_DIR_PATH = documents;
    if (!directories.exists(documents)) directories.createDirectoryTreeSync(documents);
    return;
  }
  if ((await platform.permissions.status('storage')) !== 'granted') {
    const external = await platform.externalStorageFolder();
    MyPaths.APP_SUPPORT_DIR_PATH = external;
    devLog(`get path: ${external}`);
    return;
  }
  const stored = platform.preferences.getString(STORAGE_PATH_KEY);
  if (stored !== null) {
    MyPaths.APP_SUPPORT_DIR_PATH = stored;
    return;
  }
  const folder = directories.join(platform.sharedStorageRoot, APP_FOLDER_NAME);
  if (directories.exists(folder)) {
    MyPaths.APP_SUPPORT_DIR_PATH = folder;
    devLog(`get path: ${folder}`);
    return;
  }
  await directories.createDirectory(folder);
  MyPaths.APP_SUPPORT_DIR_PATH = folder;
  devLog(`get path: ${folder}`);
  await platform.preferences.setString(STORAGE_PATH_KEY, folder);
}

export function startHome(context: BuildContext, platform: Platform): HomeStart {
  const checks = checkAllPermission({
    preferences: () => Promise.resolve(platform.preferences),
    http: platform.http,
    ads: platform.ads,
    navigator: { pushNamed: (name) => context.navigator.pushNamed(name) },
  });
  const version = logged(
    'package information',
    platform.packageInfo().then((details) => {
      MyPackage.APP_VERSION = details.version;
    }),
  );
  const storageFolder = logged('storage folder', settleStorageFolder(platform));
  const messages = logged('messages', S.load(new Locale(currentLocale())));
  const ads = logged('ads', _initPangolin(platform.ads));
  return { checks, version, storageFolder, messages, ads };
}
