/**
 * The whole app in-process on the scriptable platform, for page tests: fresh static holders,
 * a device root in a temporary folder, and the harness's screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MyConstants, MyFileSizes, MyPackage, MyPaths } from '../../src/Constants.js';
import { main } from '../../src/main.js';
import { ScriptedPermissions } from '../../src/platform/permissions/index.js';
import type { PermissionKind, PermissionStatus } from '../../src/platform/permissions/index.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import { setPlatformProfile } from '../../src/platform/profile.js';
import { MemoryPreferences } from '../../src/platform/testing/index.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import {
  createTestingPlatform,
  type TestingPlatform,
} from '../../src/platform/testing/createTestingPlatform.js';
import type { App } from '../../src/toolkit/host.js';
import { mount, type MountOptions, type Screen } from '../../src/toolkit/testing.js';
import { resetMarkets, resetPermissions } from '../startup/holders.js';

export interface TestAppOptions extends MountOptions {
  os?: PlatformOs;
  /** Stored preferences the run starts with. */
  preferences?: Record<string, boolean | number | string>;
  /** Every permission answered as granted, and recorded as granted by an earlier run. */
  granted?: boolean;
  /** Statuses before any request; answers the user gives when asked. */
  statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  answers?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** Change the platform before the app starts. */
  adjust?: (platform: TestingPlatform) => void;
}

export interface TestApp {
  app: App;
  screen: Screen;
  platform: TestingPlatform;
  preferences: MemoryPreferences;
  root: string;
  stop(): void;
}

const allKinds: PermissionKind[] = ['contacts', 'storage', 'calendar', 'camera', 'photos'];
const grantedKeys = [
  'contactPermission',
  'storagePermission',
  'photoPermission',
  'calendarPermission',
  'cameraPermission',
];

/** Static holders as a fresh process has them. */
export function resetHolders(): void {
  resetMarkets();
  resetPermissions();
  MyPaths.APP_SUPPORT_DIR_PATH = '';
  MyPackage.APP_VERSION = '1.0.0';
  MyConstants.cleanAllData();
  MyFileSizes.zeroAll();
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  resetHolders();
  // Test apps run side by side: each receiver's link takes a port of its own.
  overrideDeploymentSettings({ linkPort: 0 });
  const root = mkdtempSync(join(tmpdir(), 'quenfold-app-'));
  const granted = options.granted === true;
  const preferences = new MemoryPreferences({
    ...(granted ? Object.fromEntries(grantedKeys.map((key) => [key, true])) : {}),
    // No start-up ad unless a test asks for one.
    startup: 100,
    ...options.preferences,
  });
  const statuses = {
    ...(granted ? Object.fromEntries(allKinds.map((kind) => [kind, 'granted'])) : {}),
    ...options.statuses,
  };
  const os = options.os ?? 'android';
  setPlatformProfile({ os });
  const platform = createTestingPlatform({
    root,
    profile: { os },
    preferences,
    permissions: new ScriptedPermissions({ statuses, answers: options.answers }),
  });
  options.adjust?.(platform);
  const app = await main({ platform });
  if (!app) throw new Error('the app did not start');
  const screen = await mount(app, options);
  return {
    app,
    screen,
    platform,
    preferences,
    root,
    stop() {
      screen.unmount();
      setPlatformProfile({ os: 'android' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
