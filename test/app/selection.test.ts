/*
 * Drives the page on which contacts, apps, photos and videos are chosen, then the start of the
 * send and the return from it. A choice shows up in two places that the tests compare: the texts
 * and marks on the screen, and the static MyConstants and MyFileSizes, which hold the paths and
 * the byte counts. That static state is shared between tests, so cleanUpSelection runs after each
 * one. The device is scripted through the adjust callback as the page is opened; one group also
 * sends over a real loopback socket.
 */
import { readFile, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { MyConstants, MyFileSizes, MyMarkets, MyPaths } from '../../src/Constants.js';
import { scriptedAsset, type ScriptedAsset } from '../../src/platform/media/scripted.js';
import type { InstalledApp, InstalledAppsQuery } from '../../src/platform/media/types.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import {
  MemoryAddressBook,
  createTestingTransferServices,
} from '../../src/platform/testing/index.js';
import { AssetModel } from '../../src/routes/Home/FileItems/pickers/AssetModel.js';
import type { Screen } from '../../src/toolkit/testing.js';
import { NavKey } from '../../src/Utils/nav_key.js';
import type { TestApp } from '../support/app.js';
import { startReceiver, tempDir, type TestReceiver } from '../support/loopback.js';
import {
  MiB,
  app,
  chooseApps,
  cleanUpSelection,
  contact,
  fileOfSize,
  openSelection,
  until,
} from '../support/selection.js';

afterEach(cleanUpSelection);

describe('selection page totals', () => {
  // The rows sit on both sides of each unit change. A size moves to the next unit only above 1024,
  // so 1 MiB is still 1024KB and one byte more is 1.0MB. Values are rounded to whole units first:
  // 1536 bytes is 1.5 and shows 2KB, 2.5 MiB shows 3.0MB. The bar starts at KB. The estimate fits
  // 5 MiB a second: 300 gives 60S, 305 gives 61 seconds and so 1min, 1024 gives about 205 seconds
  // and so 3min.
  it.each([
    { bytes: 0, tile: '0B', bar: '0KB', time: '0S', enabled: false },
    { bytes: 1, tile: '1B', bar: '0KB', time: '0S', enabled: true },
    { bytes: 1000, tile: '1000B', bar: '1KB', time: '0S', enabled: true },
    { bytes: 1024, tile: '1024B', bar: '1KB', time: '0S', enabled: true },
    { bytes: 1536, tile: '2KB', bar: '2KB', time: '0S', enabled: true },
    { bytes: MiB, tile: '1024KB', bar: '1024KB', time: '0S', enabled: true },
    { bytes: MiB + 1, tile: '1.0MB', bar: '1.0MB', time: '0S', enabled: true },
    { bytes: 2.5 * MiB, tile: '3.0MB', bar: '3.0MB', time: '1S', enabled: true },
    { bytes: 60 * MiB, tile: '60.0MB', bar: '60.0MB', time: '12S', enabled: true },
    { bytes: 300 * MiB, tile: '300.0MB', bar: '300.0MB', time: '60S', enabled: true },
    { bytes: 305 * MiB, tile: '305.0MB', bar: '305.0MB', time: '1min', enabled: true },
    { bytes: 1024 * MiB, tile: '1024.0MB', bar: '1024.0MB', time: '3min', enabled: true },
    { bytes: 1024 * MiB + 1, tile: '1.0GB', bar: '1.0GB', time: '3min', enabled: true },
  ])('$bytes bytes: tile $tile, bar $bar, estimate $time', async (row) => {
    const { screen } = await openSelection({
      adjust: (p) => {
        p.installedApps.apps = [app('one', row.bytes)];
      },
    });
    await chooseApps(screen, [0]);
    expect(screen.route).toBe('AllFileSelectClonePage');
    expect(screen.text('tile-app-size')).toBe(row.tile);
    expect(screen.text('tile-app-count')).toBe('1/1Items');
    expect(screen.text('totals-size')).toBe(`Files size:${row.bar}`);
    expect(screen.text('totals-time')).toBe(`Estimated time:${row.time}`);
    // The button follows the byte count and not the rounded text: with 1 byte the bar still reads
    // 0KB, yet the send can start.
    expect(screen.find('start-migration').disabled).toBe(!row.enabled);
  });

  it('counts each category from the device and ends the loading notice on the apps answer', async () => {
    // Receives the resolve function of the pending apps query. The empty default keeps the
    // variable callable before the query has been made.
    let answerApps: (apps: InstalledApp[]) => void = () => undefined;
    const queries: InstalledAppsQuery[] = [];
    const { screen } = await openSelection({
      adjust: (p) => {
        p.addressBook = new MemoryAddressBook([contact('1', 'Ada'), contact('2', 'Bo')]);
        p.mediaLibrary.assets = [];
        // The replaced list stays pending until the test answers it, which holds the page in its
        // loading state long enough to be inspected.
        p.installedApps.list = (query) => {
          queries.push(query);
          return new Promise((resolve) => (answerApps = resolve));
        };
      },
    });
    // Contacts, photos and videos have answered; the notice waits for the apps.
    expect(screen.notices()).toMatchObject({ showing: true, kind: 'loading', status: 'Loading' });
    // The user is not locked in by a slow apps query, since a tap may dismiss the notice.
    expect(screen.app.overlay.current?.dismissOnTap).toBe(true);
    expect(screen.text('tile-contact-count')).toBe('0/2Items');
    expect(screen.text('tile-photo-count')).toBe('0/0Items');
    // The apps answer is the last one outstanding, so one render later the notice must be gone and
    // the count filled in.
    answerApps([app('a', 1), app('b', 1), app('c', 1)]);
    await screen.pump();
    expect(screen.notices().showing).toBe(false);
    expect(screen.text('tile-app-count')).toBe('0/3Items');
    expect(queries).toEqual([
      { includeSystemApps: false, onlyAppsWithLaunchIntent: true, includeAppIcons: true },
    ]);
  });

  it('leaving the page forgets the choice', async () => {
    const { screen } = await openSelection({
      adjust: (p) => {
        p.installedApps.apps = [app('one', 5000)];
      },
    });
    await chooseApps(screen, [0]);
    // Proves that the choice was registered; otherwise the empty list after leaving would show
    // nothing.
    expect(MyConstants.AppDataPath).toHaveLength(1);
    await screen.tap('appbar-back');
    expect(screen.route).toBe('/');
    expect(MyConstants.AppDataPath).toEqual([]);
    expect(MyFileSizes.sum()).toBe(0);
  });
});

describe('selection page select marks', () => {
  it('the contacts mark chooses every contact, then deselects and leaves the file', async () => {
    const { screen } = await openSelection({
      adjust: (p) => {
        p.addressBook = new MemoryAddressBook([contact('1', 'Ada'), contact('2', 'Bo')]);
      },
    });
    await screen.tap('tile-contact-mark');
    // The contact file is written after the tap has returned. A size above zero is the sign that
    // it is done; reading the file earlier could fail.
    await until(screen, () => MyFileSizes.contactSizeReadyToSend > 0);
    const path = join(MyPaths.APP_SUPPORT_DIR_PATH, 'csvShare.txt');
    const text = await readFile(path, 'utf8');
    expect(text.match(/BEGIN:VCARD/g)).toHaveLength(2);
    // The size counts UTF-8 bytes, not characters; a name with letters outside ASCII would make
    // the two differ.
    expect(MyFileSizes.contactSizeReadyToSend).toBe(Buffer.byteLength(text));
    expect(screen.text('tile-contact-count')).toBe('2/2Items');
    expect(screen.text('tile-contact-size')).toBe(`${Buffer.byteLength(text)}B`);
    expect(screen.find('tile-contact-mark').html).toContain('SelectedIcon.webp');
    expect(screen.find('start-migration').disabled).toBe(false);

    await screen.tap('tile-contact-mark');
    expect(screen.text('tile-contact-count')).toBe('0/2Items');
    expect(screen.text('tile-contact-size')).toBe('0B');
    expect(screen.find('tile-contact-mark').html).toContain('NotSelectIcon.webp');
    // Deselecting sets the size to zero and nothing more: the file and the ContactsData text are
    // still there, as the last two checks confirm.
    expect(MyFileSizes.contactSizeReadyToSend).toBe(0);
    expect(screen.text('totals-size')).toBe('Files size:0KB');
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(MyConstants.ContactsData).toBe(text);
  });

  it('the apps mark drops the apps chosen; with nothing chosen it only recomputes', async () => {
    const { screen } = await openSelection({
      adjust: (p) => {
        p.installedApps.apps = [app('a', 3000), app('b', 4000)];
      },
    });
    await chooseApps(screen, [0, 1]);
    expect(screen.text('tile-app-count')).toBe('2/2Items');
    await screen.tap('tile-app-mark');
    expect(screen.text('tile-app-count')).toBe('0/2Items');
    expect(MyFileSizes.appSizeReadyToSend).toBe(0);
    // The paths stay; the zero total is what keeps them from being sent.
    expect(MyConstants.AppDataPath).toHaveLength(2);
    await screen.tap('tile-app');
    // Opening the picker again shows that its own marks were cleared too. The selector cannot
    // match the unchosen icon by accident, because NotSelectIcon.webp does not end in
    // SelectedIcon.webp.
    expect(screen.findAll({ selector: 'img[src$="SelectedIcon.webp"]' })).toHaveLength(0);
  });
});

describe('starting the transfer', () => {
  // Opens the page with one app of 2048 bytes chosen, so the start button is enabled. The
  // preferences let a test supply the stored countdown value trans.
  async function readyToSend(preferences: Record<string, number> = {}): Promise<TestApp> {
    const opened = await openSelection({
      preferences,
      adjust: (p) => {
        p.installedApps.apps = [app('a', 2048)];
        // The ad stays up until the test closes it, which makes the state while it is showing
        // observable.
        p.ads.autoClose = false;
      },
    });
    await chooseApps(opened.screen, [0]);
    return opened;
  }

  it.each([
    { network: 'answers the show request on close', answersOnDisplay: false },
    { network: 'answers the show request on display', answersOnDisplay: true },
  ])(
    'with the countdown run out, the ad comes first and the sender opens on its close ($network)',
    async ({ answersOnDisplay }) => {
      const { screen, platform } = await readyToSend({ trans: 3 });
      if (answersOnDisplay) {
        // The original method is bound and kept before it is replaced, so the ad still appears.
        // Only the moment of the answer changes: the promise resolves at once and not when the ad
        // closes.
        const show = platform.ads.showFullScreenAd.bind(platform.ads);
        platform.ads.showFullScreenAd = () => {
          void show();
          return Promise.resolve();
        };
      }
      // The tap counts 1 down to 0, which brings the ad up. The logged line ends in that 0.
      MyMarkets.timeTrans = 1;
      await screen.tap('start-migration');
      expect(platform.ads.showing).toBe(1);
      // In the variant that answers on display the request has already resolved here, so the page
      // must wait for the close and not merely for the answer.
      expect(screen.route).toBe('AllFileSelectClonePage');
      expect(screen.logs()).toContain('===========0');
      platform.ads.closeFullScreenAd();
      await screen.pump();
      expect(screen.route).toBe('ClientPage');
      // The countdown starts again from the stored trans value of 3.
      expect(MyMarkets.timeTrans).toBe(3);
    },
  );

  it('opens the sender when the network has no ad to show, and keeps the count without a stored one', async () => {
    const { screen, platform } = await readyToSend();
    // Nothing to show: the request is answered at once and no close ever comes.
    platform.ads.showFullScreenAd = () => Promise.resolve();
    // The tap takes 0 down to -1. With no trans stored there is nothing to restart from, so -1
    // remains, and the sender must open although no close event arrives.
    MyMarkets.timeTrans = 0;
    await screen.tap('start-migration');
    expect(screen.route).toBe('ClientPage');
    expect(MyMarkets.timeTrans).toBe(-1);
  });

  it('opens the sender at once while the countdown has not run out', async () => {
    const { screen, platform } = await readyToSend();
    // From 5 the tap counts to 4, above zero, so no ad is requested and the sender opens within
    // the same tap.
    MyMarkets.timeTrans = 5;
    await screen.tap('start-migration');
    expect(screen.route).toBe('ClientPage');
    expect(MyMarkets.timeTrans).toBe(4);
    expect(platform.ads.calls.filter((call) => call.op === 'showFullScreenAd')).toEqual([]);
  });

  // These are the values the sender page may be popped with; the page below has to reset itself
  // for each of them alike.
  it.each([undefined, false, true])(
    'the sender closing with %s brings the tiles back afresh with nothing chosen',
    async (returned) => {
      const { screen, platform } = await readyToSend();
      await screen.tap('start-migration');
      expect(screen.route).toBe('ClientPage');
      // The device changed meanwhile: the tiles count it again.
      platform.installedApps.apps = [app('a', 2048), app('b', 10)];
      // Pops the route directly, so the test decides the returned value without going through the
      // sender's own buttons.
      screen.navigator.pop(returned);
      await until(screen, () => screen.exists('tile-app-count'));
      expectNothingChosen(screen, { apps: 2 });
    },
  );
});

/** The page as it opens: every tile at 0 of what the device holds, no total, start disabled. */
function expectNothingChosen(screen: Screen, counts: { apps: number; contacts?: number }): void {
  expect(screen.route).toBe('AllFileSelectClonePage');
  expect(screen.text('tile-app-count')).toBe(`0/${counts.apps}Items`);
  expect(screen.text('tile-app-size')).toBe('0B');
  expect(screen.text('tile-contact-count')).toBe(`0/${counts.contacts ?? 0}Items`);
  expect(screen.find('tile-app-mark').html).toContain('NotSelectIcon.webp');
  expect(screen.text('totals-size')).toBe('Files size:0KB');
  expect(screen.find('start-migration').disabled).toBe(true);
  expect(MyFileSizes.sum()).toBe(0);
  expect(MyConstants.AppDataPath).toEqual([]);
  // The chosen photos and videos are also held in a model reached through the navigator's context.
  // Clearing the paths and sizes alone would leave old marks in the picker.
  expect(NavKey.navKey.currentContext!.read(AssetModel).selectedAssetsId.size).toBe(0);
}

describe('back from a real send', () => {
  // Filled by the tests and emptied by afterEach, so sockets and servers are released even when an
  // assertion fails first.
  let servers: net.Server[] = [];
  let sockets: net.Socket[] = [];
  let receiver: TestReceiver | undefined;
  let storage: string | undefined;
  afterEach(async () => {
    // The receiver is stopped before its storage folder is removed, so it is not still writing
    // there while the folder is being deleted.
    await receiver?.stop();
    // A paused socket never reads the sender's close, so the server would wait for it.
    for (const socket of sockets) socket.destroy();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    if (storage !== undefined) await rm(storage, { recursive: true, force: true, maxRetries: 5 });
    // The port setting is shared by the whole process, so the value is put back for the tests that
    // follow.
    overrideDeploymentSettings({ transferPort: 7871 });
    servers = [];
    sockets = [];
    receiver = undefined;
    storage = undefined;
  });

  /** Answers "yes" and then reads nothing: the send stays under way until it is cancelled. */
  async function stallingReceiver(): Promise<number> {
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // Cancelling may reset the connection. An error event on a socket without a listener is
      // thrown, which would bring down the test run.
      socket.on('error', () => undefined);
      // The first data from the sender is answered with "yes"; pausing then lets the socket
      // buffers fill up, so a 64 MiB send cannot run to its end.
      socket.once('data', () => {
        socket.write('yes');
        socket.pause();
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it.each([
    {
      end: 'finished',
      // A working receiver with storage of its own, so the send can complete by itself and finish
      // has nothing to do.
      listen: async () => {
        storage = await tempDir('quenfold-receiver-');
        receiver = await startReceiver(createTestingTransferServices(storage));
        return receiver.port;
      },
      finish: async () => undefined,
      notice: 'Send Completely',
    },
    {
      end: 'cancelled',
      listen: stallingReceiver,
      finish: async (screen: Screen) => {
        // The cancel button exists only once the sender page has got that far, so the tap has to
        // wait for it.
        await until(screen, () => screen.exists('cancelTrans'));
        await screen.tap('cancelTrans');
        await screen.tap('cancel-confirm');
      },
      notice: undefined,
    },
  ])('$end: tiles with fresh counts and nothing chosen', async ({ listen, finish, notice }) => {
    const { screen, platform } = await openSelection({
      adjust: (p) => {
        p.addressBook = new MemoryAddressBook([contact('1', 'Ada')]);
        p.installedApps.apps = [app('big', 64 * MiB)];
      },
    });
    // The port is known only now that a server is listening, and it has to be in place before the
    // sender connects.
    overrideDeploymentSettings({ transferPort: await listen() });
    await screen.tap('tile-contact-mark');
    await until(screen, () => MyFileSizes.contactSizeReadyToSend > 0);
    await chooseApps(screen, [0]);
    // The contact file adds some bytes to the 64 MiB, but too few to show after rounding.
    expect(screen.text('totals-size')).toBe('Files size:64.0MB');
    await screen.tap('start-migration');
    // The device gains an app while the send is under way. A count of 2 afterwards proves that the
    // tiles asked the device again and did not reuse the old answer.
    platform.installedApps.apps = [app('big', 64 * MiB), app('new', 10)];
    // Takes the place of a scan by the camera: the event carries the receiver's loopback host,
    // while the port comes from the override set above.
    await screen.dispatch('client-camera', 'custom', '1.0.0,0,127.0.0.1');
    await finish(screen);

    await until(screen, () => screen.exists('tile-app-count'));
    // The tile exists before its count has arrived, so its presence is awaited first and the fresh
    // number second; reading the text of a missing tile would not work.
    await until(screen, () => screen.text('tile-app-count') === '0/2Items');
    expectNothingChosen(screen, { apps: 2, contacts: 1 });
    expect(screen.text('tile-contact-size')).toBe('0B');
    // The send's closing notice is not replaced by the tiles' spinner.
    if (notice !== undefined)
      expect(screen.notices()).toMatchObject({ kind: 'toast', status: notice });
  });
});

describe('photo and video tiles', () => {
  /** Pictures with files of 1000, 2000, … bytes, and one video whose file is gone. */
  function media(): ScriptedAsset[] {
    // File sizes grow by 1000 bytes per picture, from 1000 for p0 to 7000 for p6, so a sum tells
    // which pictures were counted.
    const photos = Array.from({ length: 7 }, (_, i) =>
      scriptedAsset(`p${i}`, { path: fileOfSize(`p${i}.jpg`, (i + 1) * 1000) }),
    );
    const videos = [
      scriptedAsset('v0', { kind: 'video', path: fileOfSize('v0.mp4', 3 * MiB) }),
      scriptedAsset('v1', { kind: 'video', path: null }),
    ];
    return [...photos, ...videos];
  }

  // Opens a tile's picker, marks the given items in the given order and confirms. It returns once
  // the selection page is back, but the paths and sizes may still be on their way, so callers wait
  // for those themselves.
  async function pick(screen: Screen, tile: string, ids: string[]): Promise<void> {
    await screen.tap(tile);
    await until(screen, () => ids.every((id) => screen.exists(`picker-mark-${id}`)));
    for (const id of ids) await screen.tap(`picker-mark-${id}`);
    await screen.tap('picker-confirm');
    await until(screen, () => screen.route === 'AllFileSelectClonePage');
  }

  it('a second pick replaces the first in the tile and the registry', async () => {
    const { screen } = await openSelection({ adjust: (p) => (p.mediaLibrary.assets = media()) });
    expect(screen.text('tile-photo-count')).toBe('0/7Items');
    await pick(screen, 'tile-photo', ['p0', 'p1', 'p2', 'p3', 'p4']);
    await until(screen, () => MyConstants.PhotosDataPath.length === 5);
    // The first five pictures add up: 1000 + 2000 + 3000 + 4000 + 5000 = 15000.
    expect(MyFileSizes.photoSizeReadyToSend).toBe(15000);

    await pick(screen, 'tile-photo', ['p6', 'p5']);
    await until(screen, () => MyConstants.PhotosDataPath.length === 2);
    // The paths follow the order of the taps, p6 before p5, and not the order of the gallery.
    expect(MyConstants.PhotosDataPath.map((path) => basename(path))).toEqual(['p6.jpg', 'p5.jpg']);
    // 7000 + 6000 = 13000, with nothing left over from the first pick. Divided by 1024 that is
    // about 12.7, which the tile shows as 13KB.
    expect(MyFileSizes.photoSizeReadyToSend).toBe(13000);
    expect(screen.text('tile-photo-count')).toBe('2/7Items');
    expect(screen.text('tile-photo-size')).toBe('13KB');
    expect(screen.text('totals-size')).toBe('Files size:13KB');
  });

  it('a video without a file counts as chosen but adds no bytes and no path', async () => {
    const { screen } = await openSelection({ adjust: (p) => (p.mediaLibrary.assets = media()) });
    expect(screen.text('tile-video-count')).toBe('0/2Items');
    await pick(screen, 'tile-video', ['v1', 'v0']);
    // Two videos are chosen but one path is awaited, since v1 has no file; waiting for two would
    // never end.
    await until(screen, () => MyConstants.VideosDataPath.length === 1);
    expect(screen.text('tile-video-count')).toBe('2/2Items');
    expect(screen.text('tile-video-size')).toBe('3.0MB');
    expect(MyFileSizes.videoSizeReadyToSend).toBe(3 * MiB);
  });

  it('the photo mark drops the bytes but keeps the paths; with nothing chosen it only recomputes', async () => {
    const { screen } = await openSelection({ adjust: (p) => (p.mediaLibrary.assets = media()) });
    // Set behind the page's back, so the bar does not know of it yet. The tap on the mark with no
    // photo chosen has to pick it up: 4096 bytes is 4KB.
    MyFileSizes.musicSizeReadyToSend = 4096;
    await screen.tap('tile-photo-mark');
    expect(screen.text('tile-photo-count')).toBe('0/7Items');
    expect(screen.text('totals-size')).toBe('Files size:4KB');

    await pick(screen, 'tile-photo', ['p0']);
    await until(screen, () => MyFileSizes.photoSizeReadyToSend === 1000);
    await screen.tap('tile-photo-mark');
    expect(screen.text('tile-photo-count')).toBe('0/7Items');
    expect(MyFileSizes.photoSizeReadyToSend).toBe(0);
    // The path of p0 remains although its bytes are gone; the total falls back to the 4KB set by
    // hand.
    expect(MyConstants.PhotosDataPath).toHaveLength(1);
    expect(screen.text('totals-size')).toBe('Files size:4KB');
  });

  it('a tap while the tile is still counting opens the picker once the count is in', async () => {
    let release: () => void = () => undefined;
    // Works as a gate: no album query is answered until release is called, so the tap surely lands
    // while the count is still open.
    const counting = new Promise<void>((resolve) => (release = resolve));
    const { screen } = await openSelection({
      adjust: (p) => {
        p.mediaLibrary.assets = media();
        const getAlbums = p.mediaLibrary.getAlbums.bind(p.mediaLibrary);
        p.mediaLibrary.getAlbums = async (query) => {
          await counting;
          return getAlbums(query);
        };
      },
    });
    await until(screen, () => screen.exists('tile-photo-count'));
    expect(screen.text('tile-photo-count')).toBe('0/0Items');
    // The tap comes while the tile reads 0/0 and must be remembered, not dropped as a tap on an
    // empty gallery would be.
    await screen.tap('tile-photo');
    release();
    await until(screen, () => screen.exists('picker-mark-p6'));
    // Up to all seven may be chosen: the count, not the 0 shown at the tap, is the maximum.
    for (const id of ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'])
      await screen.tap(`picker-mark-${id}`);
    await screen.tap('picker-confirm');
    await until(screen, () => screen.exists('tile-photo-count'));
    expect(screen.text('tile-photo-count')).toBe('7/7Items');
  });

  it('with nothing in the gallery the tile opens nothing', async () => {
    const { screen } = await openSelection();
    // Nothing is scripted for the media library here, and the tap must leave the user on the same
    // page instead of in an empty picker.
    await screen.tap('tile-photo');
    expect(screen.route).toBe('AllFileSelectClonePage');
  });
});
