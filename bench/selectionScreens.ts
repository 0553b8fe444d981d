/**
 * The selection screens on a device with 5,000 photos and 500 videos, in Chromium through the
 * real screen host and desktop platform: how long until the selection page shows its counts,
 * until the media picker (photos and videos, opened the first time and again) and the file
 * picker show their first cells, and until 100 thumbnails have arrived in the tab. The
 * baseline, in the same run, is the home page's own first screen.
 * Runs alone with `node dist/bench/selectionScreens.js`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

import { createDesktopPlatform } from '../src/platform/desktop/createDesktopPlatform.js';
import { setPlatformProfile } from '../src/platform/profile.js';
import { overrideDeploymentSettings } from '../src/platform/settings.js';
import { serveApp } from '../src/serveApp.js';
import { CommandChannel } from '../src/toolkit/host.js';
import { NavKey } from '../src/Utils/nav_key.js';
import { launchBrowser, openScreen } from '../test/e2e/support/browser.js';
import { settledPreferences } from '../src/demo/sampleData.js';
import { buildGallery } from './mediaLibrary.js';
import { setLogSink } from '../src/log/devLog.js';

/** One opening of the media picker, from the tap on its tile. */
export interface PickerOpening {
  firstCellsMs: number;
  /** Until 100 thumbnails (or every cell's, in a smaller album) have been drawn in the tab. */
  thumbnailsMs: number;
}

export interface SelectionFigures {
  homeMs: number;
  selectionCountsMs: number;
  photoPicker: PickerOpening;
  videoPicker: PickerOpening;
  photoPickerAgain: PickerOpening;
  videoPickerAgain: PickerOpening;
  /** The file picker's tabs and buttons, before its cells. */
  filePickerScreenMs: number;
  filePickerFirstCellsMs: number;
  filePicker100ThumbnailsMs: number;
  /** Size of the screen's HTML once the file picker shows every photo cell. */
  filePickerHtmlBytes: number;
}

/**
 * Milliseconds from `start` until the expression holds in the page. Polled with evaluate,
 * which the page's script policy allows, unlike waitForFunction's string form.
 */
async function until(page: Page, start: number, expression: string): Promise<number> {
  const deadline = Date.now() + 120_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now() - start;
}

const exists = (selector: string): string => `document.querySelector('${selector}') !== null`;
const loadedImages = (count: number): string =>
  `[...document.querySelectorAll('img[src^="/res/"]')].filter((img) => img.complete && img.naturalWidth > 0).length >= ${count}`;
const countShown = (key: string, total: number): string =>
  `(document.querySelector('[data-key="${key}"]')?.textContent ?? '').includes('/${total}')`;

export async function benchSelectionScreens(
  photos = 5_000,
  videos = 500,
): Promise<SelectionFigures> {
  // The developer log would bury the figures.
  const restoreLog = setLogSink(() => undefined);
  const root = await mkdtemp(join(tmpdir(), 'quenfold-bench-screens-'));
  const browser = await launchBrowser();
  let served: Awaited<ReturnType<typeof serveApp>> | undefined;
  try {
    await buildGallery(root, photos, videos);
    await writeFile(join(root, 'prefs.json'), JSON.stringify(settledPreferences));
    setPlatformProfile({ os: 'android' });
    overrideDeploymentSettings({
      adsEnabled: false,
      sharedStorageRoot: root,
      // Nothing leaves the machine: the configuration fetch fails at once on loopback.
      remoteConfigOrigin: 'http://127.0.0.1:9',
    });
    const commands = new CommandChannel();
    const platform = await createDesktopPlatform({ dataDir: root, browser: commands });
    const page = await browser.newPage();
    let start = performance.now();
    served = await serveApp({ platform, commands });
    await openScreen(page, served.host.url);
    const homeMs = await until(page, start, exists('[data-key="old-phone"]'));

    const navigator = (): NonNullable<typeof NavKey.navKey.currentState> => {
      const state = NavKey.navKey.currentState;
      if (!state) throw new Error('no navigator');
      return state;
    };

    start = performance.now();
    void navigator().pushNamed('AllFileSelectClonePage');
    const selectionCountsMs = await until(
      page,
      start,
      `${countShown('tile-photo-count', photos)} && ${countShown('tile-video-count', videos)}`,
    );

    const leavePicker = async (): Promise<void> => {
      await page.locator('[data-key="picker-back"]').click();
      await until(page, performance.now(), exists('[data-key="tile-photo"]'));
    };
    const openPicker = async (tile: string, count: number): Promise<PickerOpening> => {
      // Each opening starts from a settled selection page, as a person comes back to it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const opened = performance.now();
      await page.locator(`[data-key="${tile}"]`).click();
      const firstCellsMs = await until(page, opened, exists('[data-key^="picker-cell-"]'));
      const thumbnailsMs = await until(page, opened, loadedImages(Math.min(100, count)));
      await leavePicker();
      return { firstCellsMs, thumbnailsMs };
    };
    const photoPicker = await openPicker('tile-photo', photos);
    const videoPicker = await openPicker('tile-video', videos);
    const photoPickerAgain = await openPicker('tile-photo', photos);
    const videoPickerAgain = await openPicker('tile-video', videos);

    // Each screen is measured from a settled app, as a person opens one after another.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    start = performance.now();
    void navigator().pushNamed('FilePickerPage');
    const filePickerScreenMs = await until(page, start, exists('[data-key="tab-0"]'));
    const filePickerFirstCellsMs = await until(page, start, exists('[data-key^="photo-"]'));
    const filePicker100ThumbnailsMs = await until(page, start, loadedImages(100));
    await until(
      page,
      start,
      `document.querySelectorAll('[data-key^="photo-"]').length >= ${photos}`,
    );
    const filePickerHtmlBytes = Buffer.byteLength(served.app.render());
    return {
      homeMs,
      selectionCountsMs,
      photoPicker,
      videoPicker,
      photoPickerAgain,
      videoPickerAgain,
      filePickerScreenMs,
      filePickerFirstCellsMs,
      filePicker100ThumbnailsMs,
      filePickerHtmlBytes,
    };
  } finally {
    await browser.close();
    await served?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
    setLogSink(restoreLog);
  }
}

export function printSelectionFigures(
  figures: SelectionFigures,
  photos = 5_000,
  videos = 500,
): void {
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  console.log(`selection screens in Chromium, ${photos} photos and ${videos} videos:`);
  console.log(`  baseline: home page, first screen        ${ms(figures.homeMs)}`);
  console.log(`  selection page, counts shown             ${ms(figures.selectionCountsMs)}`);
  const pickers: [string, PickerOpening][] = [
    ['photos', figures.photoPicker],
    ['videos', figures.videoPicker],
    ['photos, again', figures.photoPickerAgain],
    ['videos, again', figures.videoPickerAgain],
  ];
  for (const [name, opening] of pickers) {
    console.log(
      `  media picker, ${name.padEnd(14)} first cells ${ms(opening.firstCellsMs).padStart(7)}, 100 thumbnails ${ms(opening.thumbnailsMs).padStart(7)}`,
    );
  }
  console.log(`  file picker, its screen                  ${ms(figures.filePickerScreenMs)}`);
  console.log(`  file picker, first cells                 ${ms(figures.filePickerFirstCellsMs)}`);
  console.log(
    `  file picker, 100 thumbnails in the tab   ${ms(figures.filePicker100ThumbnailsMs)}`,
  );
  console.log(
    `  file picker screen with every cell       ${(figures.filePickerHtmlBytes / 1024).toFixed(0)} KiB of HTML`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printSelectionFigures(await benchSelectionScreens());
}
