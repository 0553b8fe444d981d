/**
 * The permission request page's one check: ask for every permission at once, then read and
 * record each answer in `MyPermission` and in the preferences, which the next start reads.
 */

import { MyPaths, MyPermission } from '../../Constants.js';
import { PermissionStateModel } from '../../models/PermissionStateModel.js';
import { APP_FOLDER_NAME } from '../../platform/appFolder.js';
import type { Directories } from '../../platform/directories.js';
import type { PermissionKind, Permissions } from '../../platform/permissions/index.js';
import { platformProfile, type PlatformProfile } from '../../platform/profile.js';
import { deploymentSettings } from '../../platform/settings.js';
import type { Preferences } from '../../platform/types.js';
import type { ChangeNotifier, ModelType } from '../../toolkit/index.js';
import { devLog } from '../../log/devLog.js';
import { errorText } from '../../log/errorText.js';

/** Finds a shared model by its class without subscribing to it. */
export interface ModelReader {
  read<T extends ChangeNotifier>(type: ModelType<T>): T;
}

export interface PermissionCheckServices {
  /** Obtains the preferences store. */
  preferences: () => Promise<Preferences>;
  permissions: Permissions;
  directories: Directories;
  profile?: () => PlatformProfile;
  /** The shared storage root; the storage folder is made inside it. */
  sharedStorageRoot?: () => string;
}

export interface PermissionCheckRun {
  /** Settles when the run has ended, whether it recorded everything or stopped on a failure. */
  done: Promise<void>;
}

/** The recorded answers that have a preference key of the same name. */
export type PermissionFlag = Exclude<
  keyof typeof MyPermission,
  'prototype' | 'photoMediaFilePermission'
>;

interface Recorded {
  kind: PermissionKind;
  /** The flag and its preference key share the name. */
  flag: PermissionFlag;
}

const contacts: Recorded = { kind: 'contacts', flag: 'contactPermission' };
const photos: Recorded = { kind: 'photos', flag: 'photoPermission' };
const storage: Recorded = { kind: 'storage', flag: 'storagePermission' };
const calendar: Recorded = { kind: 'calendar', flag: 'calendarPermission' };
const camera: Recorded = { kind: 'camera', flag: 'cameraPermission' };

/** Where each answer asked for outside the batch is recorded. */
export const recordedAs = { contacts, photos, storage, calendar, camera } as const;

const androidRequest: readonly PermissionKind[] = ['contacts', 'storage', 'calendar', 'camera'];
const iosRequest: readonly PermissionKind[] = [
  'contacts',
  'storage',
  'calendar',
  'camera',
  'appTrackingTransparency',
  'photos',
];

/** Sets the flag, then starts the matching preference write without waiting for it. */
export function recordAnswer(
  preferences: Preferences,
  flag: PermissionFlag,
  granted: boolean,
): void {
  MyPermission[flag] = granted;
  // On iOS the photo library's answer is also the media flag the verdict needs.
  if (flag === 'photoPermission') MyPermission.photoMediaFilePermission = granted;
  preferences.setBool(flag, granted).catch((error: unknown) => {
    devLog(`permission ${flag} not stored: ${errorText(error)}`);
  });
}

async function record(
  permissions: Permissions,
  preferences: Preferences,
  { kind, flag }: Recorded,
): Promise<boolean> {
  const granted = (await permissions.status(kind)) === 'granted';
  recordAnswer(preferences, flag, granted);
  return granted;
}

function createStorageFolder(directories: Directories, root: string): void {
  const folder = directories.join(root, APP_FOLDER_NAME);
  directories.createDirectory(folder).then(
    () => {
      MyPaths.APP_SUPPORT_DIR_PATH = folder;
      devLog(`get path: ${folder}`);
    },
    () => {
      // The folder is settled again at the next start; the permission answers stand.
    },
  );
}

async function run(
  context: ModelReader,
  services: PermissionCheckServices,
  preferences: Preferences,
): Promise<void> {
  const { permissions } = services;
  const os = (services.profile ?? platformProfile)().os;
  if (os === 'ios') {
    await permissions.request(iosRequest);
    for (const recorded of [contacts, photos, storage, calendar, camera]) {
      await record(permissions, preferences, recorded);
    }
  } else if (os === 'android') {
    await permissions.request(androidRequest);
    await record(permissions, preferences, contacts);
    if (await record(permissions, preferences, storage)) {
      const root = (services.sharedStorageRoot ?? (() => deploymentSettings().sharedStorageRoot))();
      createStorageFolder(services.directories, root);
    }
    await record(permissions, preferences, calendar);
    await record(permissions, preferences, camera);
  } else {
    return;
  }
  const model = context.read(PermissionStateModel);
  model.markAllAsked();
  model.update();
}

/**
 * Resolves once the run has started; the requests and recordings go on behind it. A failing
 * request or status read ends the run there, logged: the flags already recorded stay and
 * the model is not recomputed.
 */
export async function checkAllPermission(
  context: ModelReader,
  services: PermissionCheckServices,
): Promise<PermissionCheckRun> {
  const done = services
    .preferences()
    .then((preferences) => run(context, services, preferences))
    .catch((error: unknown) => {
      devLog(`permission check stopped: ${errorText(error)}`);
    });
  return { done };
}
