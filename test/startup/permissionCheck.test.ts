/*
 * Checks how the home page's permission check asks for permissions, records the answers and
 * prepares the storage folder. A run sends one batch request, then reads each recorded
 * permission's status in a fixed order and writes it to both MyPermission and the preferences, and
 * at the end has the model recompute its verdict. On Android a granted storage permission also
 * leads to a folder under the shared root, which can appear after the run is done. Tests use
 * scripted permissions but real temporary directories, and compare call order, stored order and
 * verdicts.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeNotifier, ModelType } from '../../src/toolkit/index.js';

import { MyPaths, MyPermission } from '../../src/Constants.js';
import { PermissionStateModel } from '../../src/models/PermissionStateModel.js';
import { DesktopDirectories } from '../../src/platform/directories.js';
import {
  ScriptedPermissions,
  type PermissionKind,
  type PermissionStatus,
} from '../../src/platform/permissions/index.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import { MemoryPreferences } from '../../src/platform/testing/MemoryPreferences.js';
import {
  checkAllPermission,
  type ModelReader,
  type PermissionCheckServices,
} from '../../src/routes/Home/permissionCheck.js';
import { allGranted } from '../support/permissions.js';
import { useHolders } from './holders.js';

const log = useHolders();

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after a later test.
  await Promise.all(roots.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Harness {
  services: PermissionCheckServices;
  permissions: ScriptedPermissions;
  prefs: MemoryPreferences;
  model: PermissionStateModel;
  context: ModelReader;
  verdicts: boolean[];
  root: string;
}

/**
 * Gives each test its own root directory, preferences and model. The same os goes to the model and
 * the services, since both decide by it which permissions count.
 */
async function harness(
  os: PlatformOs,
  answers: Partial<Record<PermissionKind, PermissionStatus>>,
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'quenfold-root-'));
  roots.push(root);
  const permissions = new ScriptedPermissions({ answers });
  const prefs = new MemoryPreferences();
  const model = new PermissionStateModel(() => ({ os }));
  const verdicts: boolean[] = [];
  // Adds an entry per notification, so the length of verdicts tells how often the model was
  // recomputed and the values tell with what result.
  model.addListener(() => verdicts.push(model.allPermissionGranted));
  const context: ModelReader = {
    read: <T extends ChangeNotifier>(type: ModelType<T>): T => {
      // Fails loudly if the check asks for a different model, which the cast below would otherwise
      // hide.
      if ((type as unknown) !== PermissionStateModel) throw new Error('unexpected model');
      return model as unknown as T;
    },
  };
  return {
    permissions,
    prefs,
    model,
    context,
    verdicts,
    root,
    services: {
      preferences: async () => prefs,
      permissions,
      directories: new DesktopDirectories(),
      profile: () => ({ os }),
      sharedStorageRoot: () => root,
    },
  };
}

const grantAll = allGranted();

/**
 * The check resolves with a run object before its work is complete; done marks the end of the
 * recording. Folder creation is not covered by it, so tests poll for the path separately.
 */
async function runCheck(h: Harness): Promise<void> {
  const run = await checkAllPermission(h.context, h.services);
  await run.done;
}

function flags(): Record<string, boolean> {
  // Copies the static fields into a plain object, so that toEqual compares all the flags at once.
  return { ...MyPermission } as unknown as Record<string, boolean>;
}

describe('the permission check on Android', () => {
  it('asks for four, records them in order, makes the storage folder and recomputes once', async () => {
    const h = await harness('android', grantAll);
    await runCheck(h);
    expect(h.permissions.calls).toEqual([
      { op: 'request', kinds: ['contacts', 'storage', 'calendar', 'camera'] },
      { op: 'status', kind: 'contacts' },
      { op: 'status', kind: 'storage' },
      { op: 'status', kind: 'calendar' },
      { op: 'status', kind: 'camera' },
    ]);
    // Spreading the entries into an array makes the comparison depend on the order of the writes
    // as well as on the values.
    expect([...h.prefs.values.entries()]).toEqual([
      ['contactPermission', true],
      ['storagePermission', true],
      ['calendarPermission', true],
      ['cameraPermission', true],
    ]);
    // Photos are not asked for on Android, so the flag keeps its reset value.
    expect(MyPermission.photoPermission).toBe(false);
    expect(h.verdicts).toEqual([true]);
    const folder = join(h.root, 'Quenfold');
    await vi.waitFor(() => expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe(folder));
    expect(await readdir(h.root)).toEqual(['Quenfold']);
    expect(log.lines).toContain(`get path: ${folder}`);
  });

  it('records a denied storage as false, makes no folder and still reads the rest', async () => {
    const h = await harness('android', { ...grantAll, storage: 'permanentlyDenied' });
    // A recognisable value shows that the path was left alone; an empty one would look the same as
    // a reset.
    MyPaths.APP_SUPPORT_DIR_PATH = '/before';
    await runCheck(h);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // started folder time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.prefs.getBool('storagePermission')).toBe(false);
    expect(h.prefs.getBool('cameraPermission')).toBe(true);
    expect(await readdir(h.root)).toEqual([]);
    expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe('/before');
    expect(h.verdicts).toEqual([false]);
    // Refused, but asked: the permission page lets the user go on.
    expect(h.model.allPermissionAsked).toBe(true);
  });

  // Even "limited" is stored as false: of the statuses tried here, "granted" alone gives true.
  it.each<PermissionStatus>(['denied', 'restricted', 'limited', 'permanentlyDenied'])(
    'counts %s as not granted',
    async (status) => {
      const h = await harness('android', { ...grantAll, camera: status });
      await runCheck(h);
      expect([MyPermission.cameraPermission, h.prefs.getBool('cameraPermission')]).toEqual([
        false,
        false,
      ]);
    },
  );

  it('leaves an existing folder as it is on a second run', async () => {
    const h = await harness('android', grantAll);
    await runCheck(h);
    const folder = join(h.root, 'Quenfold');
    await vi.waitFor(() => expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe(folder));
    // This file would be lost if the second run deleted and recreated the folder.
    await writeFile(join(folder, 'kept.txt'), 'x');
    // Cleared so that the next wait proves the second run set the path, and not the first.
    MyPaths.APP_SUPPORT_DIR_PATH = '';
    await runCheck(h);
    await vi.waitFor(() => expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe(folder));
    expect(await readdir(folder)).toEqual(['kept.txt']);
    expect(h.verdicts).toEqual([true, true]);
  });

  it('keeps the path unset and the flags when the folder cannot be made', async () => {
    const h = await harness('android', grantAll);
    // The parent of the new folder does not exist, so creating it fails. The permission itself was
    // granted, and its flag must stay true.
    h.services.sharedStorageRoot = () => join(h.root, 'missing-parent');
    await runCheck(h);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe('');
    expect(log.lines.filter((line) => line.startsWith('get path: '))).toEqual([]);
    expect(MyPermission.storagePermission).toBe(true);
  });
});

describe('the permission check on iOS', () => {
  it('asks for six, records five in order, makes no folder; the photo answer completes the verdict', async () => {
    const h = await harness('ios', grantAll);
    await runCheck(h);
    expect(h.permissions.calls[0]).toEqual({
      op: 'request',
      kinds: ['contacts', 'storage', 'calendar', 'camera', 'appTrackingTransparency', 'photos'],
    });
    // Six are requested but five are read back: the tracking answer is neither queried nor stored.
    // Photos come second here, although they were last in the request.
    expect(h.permissions.calls.slice(1)).toEqual(
      ['contacts', 'photos', 'storage', 'calendar', 'camera'].map((kind) => ({
        op: 'status',
        kind,
      })),
    );
    expect([...h.prefs.values.keys()]).toEqual([
      'contactPermission',
      'photoPermission',
      'storagePermission',
      'calendarPermission',
      'cameraPermission',
    ]);
    // Gives a folder time to appear before its absence is checked; storage is granted, but on iOS
    // that must not create one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await readdir(h.root)).toEqual([]);
    expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe('');
    // The photo library's answer is the media flag too, so everything granted is a grant.
    expect(MyPermission.photoMediaFilePermission).toBe(true);
    expect(h.verdicts).toEqual([true]);
  });

  it('records a denied photos permission as false', async () => {
    const h = await harness('ios', { ...grantAll, photos: 'denied' });
    await runCheck(h);
    // One denied answer for photos clears both photo flags, while the other four stay true.
    expect(flags()).toEqual({
      contactPermission: true,
      photoMediaFilePermission: false,
      photoPermission: false,
      storagePermission: true,
      calendarPermission: true,
      cameraPermission: true,
    });
  });
});

describe('a failing permission service', () => {
  it('stops the run at the failure, keeps earlier flags and skips the recomputation', async () => {
    const h = await harness('android', grantAll);
    // Calendar is third in the Android order, after contacts and storage. Those two are already
    // recorded when the failure comes, and camera is never reached.
    h.permissions.failOn = (call) =>
      call.op === 'status' && call.kind === 'calendar' ? new Error('service died') : undefined;
    await expect(runCheck(h)).resolves.toBeUndefined();
    expect([MyPermission.contactPermission, MyPermission.storagePermission]).toEqual([true, true]);
    // null means that nothing was written, whereas a refusal would have stored false.
    expect(h.prefs.getBool('calendarPermission')).toBeNull();
    // No notification at all, as opposed to a verdict of false: the run ended before the model was
    // recomputed.
    expect(h.verdicts).toEqual([]);
    expect(h.model.allPermissionAsked).toBe(false);
    expect(log.lines.some((line) => line.includes('service died'))).toBe(true);
  });

  it('stops before recording anything when the batch request fails', async () => {
    const h = await harness('ios', grantAll);
    // The request comes before the status reads, so its failure leaves the preferences empty.
    h.permissions.failOn = (call) => (call.op === 'request' ? new Error('no prompt') : undefined);
    await runCheck(h);
    expect(h.prefs.values.size).toBe(0);
    expect(h.verdicts).toEqual([]);
  });

  it('goes on when a preference write fails', async () => {
    const h = await harness('android', grantAll);
    // Replaces the write on this instance, so all the writes reject. The flags in memory are still
    // set, and the verdict is true because it does not depend on what was stored.
    h.prefs.setBool = () => Promise.reject(new Error('read-only'));
    await runCheck(h);
    expect(MyPermission.cameraPermission).toBe(true);
    expect(h.verdicts).toEqual([true]);
  });
});
