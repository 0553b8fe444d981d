/*
 * Starts the whole app on a test platform and checks the home page: its language, the routes it
 * opens, the permissions it asks for and the version it takes over. A second group checks which
 * storage folder the app settles on at start and whether that choice is written to the
 * preferences. The version and the folder are read from static fields, so those tests pump the
 * screen first to let the start-up work finish.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { MyPackage, MyPaths } from '../../src/Constants.js';
import { settleStorageFolder, STORAGE_PATH_KEY } from '../../src/homeStart.js';
import { startTestApp, type TestApp } from '../support/app.js';

let running: TestApp | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
});

/**
 * Keeps the started app in the module variable as well as returning it, so that the teardown can
 * stop it even when a test fails halfway.
 */
async function start(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  running = await startTestApp(options);
  return running;
}

describe('home page', () => {
  it('shows the phone-clone mode in English and opens the settings from the menu', async () => {
    const { screen } = await start({ granted: true, preferences: { adJsonGot: true } });
    expect(screen.route).toBe('/');
    for (const text of [
      'Phone Clone',
      'Please select your device status.',
      'Old phone',
      'New phone',
    ]) {
      expect(screen.text()).toContain(text);
    }
    expect(screen.text()).not.toContain('Files Transfer');
    await screen.tap('menu');
    expect(screen.route).toBe('settings');
  });

  it('speaks Chinese to a Chinese tab', async () => {
    // The first language decides: zh-CN wins although en is also in the list.
    const { screen } = await start({
      granted: true,
      clientInfo: { languages: ['zh-CN', 'en'] },
    });
    expect(screen.find('mode-title').text).toBe('手机克隆');
  });

  it('opens the permission page on top when a stored answer is not a grant', async () => {
    const { screen } = await start();
    await screen.pump();
    // Only the two lowest routes are compared: home stays at the bottom and the permission page
    // lies directly on it.
    expect(screen.routes.slice(0, 2)).toEqual(['/', 'request_permission_page']);
  });

  it('asks for the media library before the selection page and stays on refusal', async () => {
    const { screen, platform } = await start({ granted: true });
    // The scripted answer changes between the two taps. The request count going from 1 to 2 shows
    // that a refusal is not remembered: the next tap asks again, and only a grant leads on to the
    // selection page.
    platform.mediaLibrary.answer = 'denied';
    await screen.tap('old-phone');
    expect(platform.mediaLibrary.requests).toBe(1);
    expect(screen.route).toBe('/');

    platform.mediaLibrary.answer = 'authorized';
    await screen.tap('old-phone');
    expect(platform.mediaLibrary.requests).toBe(2);
    expect(screen.route).toBe('AllFileSelectClonePage');
  });

  it('takes the version from the package information', async () => {
    const { screen } = await start({
      granted: true,
      adjust: (platform) => {
        platform.packageDetails.version = '2.3.4';
      },
    });
    await screen.pump();
    expect(MyPackage.APP_VERSION).toBe('2.3.4');
  });
});

describe('storage folder at start', () => {
  // Each row sets the system, the storage permission, a stored path and whether the folder exists,
  // then gives the expected outcome. The expected path is a function because the root folder is
  // known only once the app has started.
  const cases = [
    {
      name: 'android, storage granted, no folder: created and remembered',
      os: 'android' as const,
      storage: 'granted' as const,
      stored: undefined,
      exists: false,
      path: (root: string) => join(root, 'Quenfold'),
      remembered: true,
    },
    {
      name: 'android, folder exists, nothing stored: used, not remembered',
      os: 'android' as const,
      storage: 'granted' as const,
      stored: undefined,
      exists: true,
      path: (root: string) => join(root, 'Quenfold'),
      remembered: false,
    },
    {
      name: 'android, a stored path: used even when it is gone',
      os: 'android' as const,
      storage: 'granted' as const,
      stored: '/gone/Quenfold',
      exists: false,
      // The root is ignored here: a stored path wins as it stands, and the missing folder does not
      // make the app fall back to another one.
      path: () => '/gone/Quenfold',
      remembered: true,
    },
    {
      name: 'android without storage access: the external folder, nothing stored',
      os: 'android' as const,
      storage: 'denied' as const,
      stored: undefined,
      exists: false,
      path: (root: string) => join(root, 'external'),
      remembered: false,
    },
    {
      name: 'ios: the documents folder, created',
      os: 'ios' as const,
      storage: 'granted' as const,
      stored: undefined,
      exists: false,
      path: (root: string) => join(root, 'Documents'),
      remembered: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { platform, root, preferences } = await start({
      os: c.os,
      granted: true,
      statuses: { storage: c.storage },
      preferences: c.stored === undefined ? {} : { [STORAGE_PATH_KEY]: c.stored },
      adjust: (p) => {
        // The folder is marked as existing under the platform's shared storage root, the place
        // where the android rows with storage access expect it.
        if (c.exists) p.directories.existing.add(join(p.sharedStorageRoot, 'Quenfold'));
      },
    });
    await running!.screen.pump();
    expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe(c.path(root));
    // Remembered means that the key holds some value afterwards. In the row with a stored path
    // that value was put there by the test itself, so the check shows that it was not removed.
    expect(preferences.getString(STORAGE_PATH_KEY) !== null).toBe(c.remembered);
    if (c.os === 'ios') expect(platform.directories.created).toContain(c.path(root));
  });

  it('keeps the previous path when the folder cannot be made', async () => {
    const { platform, screen } = await start({
      granted: true,
      adjust: (p) => p.directories.failing.add(join(p.sharedStorageRoot, 'Quenfold')),
    });
    await screen.pump();
    expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe('');
    // A failure during start is logged and the app keeps running, whereas the direct call below
    // rejects. In both cases the path must stay as it was, which the value /before makes visible.
    expect(screen.logs().some((line) => line.startsWith('storage folder: cannot create'))).toBe(
      true,
    );
    MyPaths.APP_SUPPORT_DIR_PATH = '/before';
    await expect(settleStorageFolder(platform)).rejects.toThrow();
    expect(MyPaths.APP_SUPPORT_DIR_PATH).toBe('/before');
  });
});
