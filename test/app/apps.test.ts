/*
 * Runs the apps page inside the whole selection screen and checks what it leaves behind. Choices
 * made in the list are only a draft: confirm and the back arrow write them to
 * MyConstants.AppDataPath and MyFileSizes.appSizeReadyToSend, and the home tile then shows the
 * count and size. Those two are module-level state shared between tests, so cleanUpSelection has
 * to run after each one. Most cases go through withApps and chooseApps; the last two set up the
 * platform themselves to hold or fail the read.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MyConstants, MyFileSizes } from '../../src/Constants.js';
import type { InstalledApp } from '../../src/platform/media/types.js';
import type { Screen } from '../../src/toolkit/testing.js';
import { app, chooseApps, cleanUpSelection, openSelection, until } from '../support/selection.js';

afterEach(cleanUpSelection);

/** Three apps of 1000, 2000 and 4000 bytes: any sum tells which were counted. */
async function withApps(apps?: InstalledApp[]): Promise<{ screen: Screen; apps: InstalledApp[] }> {
  // The sizes are distinct powers of two times 1000, so no two subsets add up to the same total:
  // 5000 can only be the first and third app.
  const listed = apps ?? [app('a', 1000), app('b', 2000), app('c', 4000)];
  const { screen } = await openSelection({
    adjust: (p) => {
      p.installedApps.apps = listed;
    },
  });
  return { screen, apps: listed };
}

/**
 * The assertion on the index means `at` must lie within the list; it is not checked at run time.
 */
const path = (apps: InstalledApp[], at: number): string => apps[at]!.apkFilePath;

/**
 * One flag per cell in list order, read from the selected icon in the cell's markup. `count` must
 * not exceed the number of apps shown.
 */
const marks = (screen: Screen, count: number): boolean[] =>
  Array.from({ length: count }, (_, i) =>
    screen.find(`app-${i}`).html.includes('/SelectedIcon.webp'),
  );

describe('apps list', () => {
  it('records the APK paths in the order they were chosen', async () => {
    const { screen, apps } = await withApps();
    await chooseApps(screen, [2, 0]);
    expect(MyConstants.AppDataPath).toEqual([path(apps, 2), path(apps, 0)]);
    // 4000 + 1000: the third and first app, without the 2000 of the one left out.
    expect(MyFileSizes.appSizeReadyToSend).toBe(5000);
    expect(screen.text('tile-app-count')).toBe('2/3Items');
    expect(screen.text('tile-app-size')).toBe('5KB');
  });

  it('reopening and confirming the same apps does not count them twice', async () => {
    const { screen, apps } = await withApps();
    await chooseApps(screen, [0, 1, 2]);
    await screen.tap('tile-app');
    expect(marks(screen, 3)).toEqual([true, true, true]);
    // All three are marked, yet the label still offers to select: it does not follow from the
    // marks when the list is reopened.
    expect(screen.text('apps-select-all')).toBe('Select all');
    await screen.tap('apps-confirm');
    await until(screen, () => screen.route === 'AllFileSelectClonePage');
    expect(MyConstants.AppDataPath).toEqual(apps.map((a) => a.apkFilePath));
    // Adding to the earlier total instead of replacing it would give 14000 here.
    expect(MyFileSizes.appSizeReadyToSend).toBe(7000);
    expect(screen.text('totals-size')).toBe('Files size:7KB');
  });

  // The empty row matters because the confirm button is disabled with nothing chosen, while the
  // back arrow still records an empty choice and a total of 0.
  it.each([
    { cells: [1, 2], paths: [1, 2], total: 6000 },
    { cells: [], paths: [], total: 0 },
  ])('the back arrow records $cells as confirm does', async ({ cells, paths, total }) => {
    const { screen, apps } = await withApps();
    await chooseApps(screen, cells, 'appbar-back');
    expect(MyConstants.AppDataPath).toEqual(paths.map((at) => path(apps, at)));
    expect(MyFileSizes.appSizeReadyToSend).toBe(total);
    expect(screen.text('tile-app-count')).toBe(`${cells.length}/3Items`);
  });

  it('the system back gesture records nothing, and the tile and the list show what was', async () => {
    const { screen, apps } = await withApps();
    await chooseApps(screen, [0]);
    await screen.tap('tile-app');
    // The draft now gains the second app and loses the first, the opposite of what was recorded,
    // so any leak from it shows in the checks below.
    await screen.tap('app-1');
    await screen.tap('app-0');
    await screen.back();
    expect(screen.route).toBe('AllFileSelectClonePage');
    expect(MyConstants.AppDataPath).toEqual([path(apps, 0)]);
    expect(MyFileSizes.appSizeReadyToSend).toBe(1000);
    expect(screen.text('tile-app-count')).toBe('1/3Items');
    // 1000 bytes are still shown in bytes, while 5000 appear as 5KB.
    expect(screen.text('tile-app-size')).toBe('1000B');
    await screen.tap('tile-app');
    // Reopening starts from the recorded choice, not from the draft that was dropped.
    expect(marks(screen, 3)).toEqual([true, false, false]);
  });

  it('select all after two by hand chooses every app once in list order; again deselects', async () => {
    const { screen, apps } = await withApps();
    await screen.tap('tile-app');
    await screen.tap('app-2');
    await screen.tap('app-1');
    await screen.tap('apps-select-all');
    expect(screen.text('apps-select-all')).toBe('Deselect all');
    expect(marks(screen, 3)).toEqual([true, true, true]);
    await screen.tap('apps-select-all');
    expect(screen.text('apps-select-all')).toBe('Select all');
    expect(marks(screen, 3)).toEqual([false, false, false]);
    expect(screen.find('apps-confirm').disabled).toBe(true);

    // The deselect above emptied the choice, so the paths recorded below come from this one tap,
    // in list order.
    await screen.tap('apps-select-all');
    await screen.tap('apps-confirm');
    await until(screen, () => screen.route === 'AllFileSelectClonePage');
    expect(MyConstants.AppDataPath).toEqual(apps.map((a) => a.apkFilePath));
  });

  it('leaves an APK that cannot be read out of the total and still closes', async () => {
    const readable = app('a', 1000);
    const { screen } = await withApps([
      readable,
      { appName: 'gone', apkFilePath: '/nonexistent/gone.apk' },
    ]);
    // The unreadable APK is chosen first, so the readable one is recorded only if a failure does
    // not end the work on the rest.
    await chooseApps(screen, [1, 0]);
    expect(MyConstants.AppDataPath).toEqual([readable.apkFilePath]);
    expect(MyFileSizes.appSizeReadyToSend).toBe(1000);
  });

  it('shows the package icon, or the default picture without one', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');
    const { screen } = await withApps([app('icon', 10, png), app('plain', 10)]);
    await screen.tap('tile-app');
    const images = (cell: number): string[] =>
      screen
        .findAll({ selector: `[data-key="app-${cell}"] img` })
        .map((image) => image.attributes.src ?? '');
    expect(images(0)[0]).toMatch(/^\/res\//);
    expect(images(1)[0]).toBe('/assets/images/FileItemApp.webp');
    expect(screen.text()).not.toContain('plain');
  });

  it('holds a loading notice that a tap does not dismiss until the apps are read', async () => {
    const listed = [app('a', 1000)];
    let calls = 0;
    // Replaced by the real resolver once the list page asks for the apps; until then calling it
    // does nothing.
    let release: () => void = () => undefined;
    const { screen } = await openSelection({
      adjust: (p) => {
        p.installedApps.list = () => {
          calls += 1;
          // The tile's count answers at once; the list page's read is held.
          if (calls === 1) return Promise.resolve(listed);
          return new Promise((resolve) => (release = () => resolve(listed)));
        };
      },
    });
    await screen.tap('tile-app');
    expect(screen.notices()).toMatchObject({ showing: true, kind: 'loading', status: 'Loading' });
    expect(screen.app.overlay.current?.dismissOnTap).toBe(false);
    expect(screen.exists('app-0')).toBe(false);
    release();
    await screen.pump();
    expect(screen.notices().showing).toBe(false);
    expect(screen.exists('app-0')).toBe(true);
  });

  it('dismisses the notice and shows no apps when the list cannot be read', async () => {
    const { screen } = await openSelection({
      adjust: (p) => {
        // The failure is in place for the tile's count too, so the home page must also open
        // without a list.
        p.installedApps.failure = new Error('no access');
      },
    });
    await screen.tap('tile-app');
    expect(screen.notices().showing).toBe(false);
    expect(screen.exists('app-0')).toBe(false);
  });
});
