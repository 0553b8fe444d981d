/** The selection screens in the whole app: fixtures of files, apps and contacts, and a way in. */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';

import { MyPaths } from '../../src/Constants.js';
import type { InstalledApp } from '../../src/platform/media/types.js';
import type { TestingPlatform } from '../../src/platform/testing/createTestingPlatform.js';
import type { Contact, ContactPhone } from '../../src/platform/types.js';
import { emptyContact } from '../../src/platform/vcard.js';
import type { Screen } from '../../src/toolkit/testing.js';
import { startTestApp, type TestApp } from './app.js';

export const MiB = 1024 * 1024;

let running: TestApp | undefined;
let dirs: string[] = [];

/** For afterEach: stops the app and removes the fixture files. */
export function cleanUpSelection(): void {
  running?.stop();
  running = undefined;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
}

/** A file of that many bytes (sparse, so large ones cost nothing). */
export function fileOfSize(name: string, size: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'quenfold-selection-'));
  dirs.push(dir);
  const path = join(dir, name);
  writeFileSync(path, '');
  truncateSync(path, size);
  return path;
}

export function app(name: string, size: number, icon?: string): InstalledApp {
  const apkFilePath = fileOfSize(`${name}.apk`, size);
  return icon === undefined ? { appName: name, apkFilePath } : { appName: name, apkFilePath, icon };
}

export function contact(id: string, name: string, numbers: string[] = []): Contact {
  const phones: ContactPhone[] = numbers.map((number) => ({
    number,
    normalizedNumber: number,
    label: 'mobile',
  }));
  // An address book's contact has a UID; its file name (the id) does here.
  return { ...emptyContact(), id, uid: id, displayName: name, phones };
}

/** The app on the selection page, reached from the home page's "Old phone". */
export async function openSelection(
  options: {
    adjust?: (platform: TestingPlatform) => void;
    preferences?: Record<string, number | boolean | string>;
  } = {},
): Promise<TestApp> {
  running = await startTestApp({
    granted: true,
    preferences: { adJsonGot: true, ...options.preferences },
    adjust: options.adjust,
  });
  await running.screen.pump();
  // The device's directories are in memory here, so the storage folder is made by hand.
  mkdirSync(MyPaths.APP_SUPPORT_DIR_PATH, { recursive: true });
  await running.screen.tap('old-phone');
  expect(running.screen.route).toBe('AllFileSelectClonePage');
  return running;
}

/** Pumps until the check holds: file reads finish outside the event loop's turns. */
export async function until(screen: Screen, check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    await screen.pump();
    if (check()) return;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Taps the cells in that order on the apps list, then `finish` (confirm or the back arrow). */
export async function chooseApps(
  screen: Screen,
  cells: number[],
  finish: 'apps-confirm' | 'appbar-back' = 'apps-confirm',
): Promise<void> {
  await screen.tap('tile-app');
  for (const cell of cells) await screen.tap(`app-${cell}`);
  await screen.tap(finish);
  await until(screen, () => screen.route === 'AllFileSelectClonePage');
}
