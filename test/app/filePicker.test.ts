/*
 * Drives the page that picks photos, videos, apps and songs, and checks how it loads each kind,
 * draws thumbnails, ticks entries and hands the chosen files to the sender. openPicker fills the
 * scripted platform from a Device before the app starts, opens the page and returns the running
 * app with the page's model and a polling helper. Input goes in as taps; results are read from the
 * HTML, the model, the logs and the static lists and sizes in MyConstants and MyFileSizes. The
 * running app sits in one shared variable that the teardown stops, so a test opens a single
 * picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MyConstants, MyFileSizes, MyMarkets } from '../../src/Constants.js';
import type { ScriptedAsset } from '../../src/platform/media/scripted.js';
import { scriptedAsset } from '../../src/platform/media/scripted.js';
import type { InstalledApp, SongRecord } from '../../src/platform/media/types.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import type { TestingPlatform } from '../../src/platform/testing/createTestingPlatform.js';
import { AssetModel } from '../../src/routes/Home/FileItems/pickers/AssetModel.js';
import { format } from '../../src/routes/Home/FileItems/pickers/MultFilePicker.js';
import { resources } from '../../src/toolkit/index.js';
import { NavKey } from '../../src/Utils/nav_key.js';
import { startTestApp, type TestApp, type TestAppOptions } from '../support/app.js';

let running: TestApp | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
  vi.restoreAllMocks();
});

const photo = (id: string, overrides: Partial<ScriptedAsset> = {}): ScriptedAsset =>
  scriptedAsset(id, overrides);
/**
 * The duration is in seconds, so the default of 75 is drawn as 00:01:15. Overrides are spread last
 * and win over every value set here.
 */
const video = (id: string, duration = 75, overrides: Partial<ScriptedAsset> = {}): ScriptedAsset =>
  scriptedAsset(id, {
    kind: 'video',
    duration,
    path: `/media/${id}.mp4`,
    mimeType: 'video/mp4',
    ...overrides,
  });
/**
 * The last byte of the icon is the length of the name, so names of equal length, such as mail and
 * maps, get identical icons.
 */
const app = (name: string): InstalledApp => ({
  appName: name,
  apkFilePath: `/apps/${name}.apk`,
  icon: Buffer.from([0x89, 0x50, 0x4e, 0x47, name.length]).toString('base64'),
});
const song = (name: string): SongRecord => ({
  _data: `/music/${name}.mp3`,
  _display_name: `${name}.mp3`,
});

/**
 * Whatever is left out becomes an empty library. With sizes left out, every size lookup fails, so
 * a test that sends files has to list them.
 */
interface Device {
  assets?: ScriptedAsset[];
  apps?: InstalledApp[];
  songs?: SongRecord[];
  /** File sizes by path; a path missing here cannot be read. */
  sizes?: Record<string, number>;
  os?: PlatformOs;
  preferences?: Record<string, number>;
  /**
   * Runs last, after the libraries are filled and the size lookup is replaced, so it can override
   * either.
   */
  adjust?: (platform: TestingPlatform) => void;
  clientInfo?: TestAppOptions['clientInfo'];
}

interface Picker extends TestApp {
  model: AssetModel;
  /** Pumps (in real time: the model appends thumbnails on a timer) until the check holds. */
  until(check: () => boolean): Promise<void>;
  tabTitles(): string[];
}

/**
 * Returns once the page's route is up. Thumbnails may still be on their way then, so a test that
 * taps a photo first waits for its cell with until.
 */
async function openPicker(device: Device = {}): Promise<Picker> {
  running = await startTestApp({
    granted: true,
    os: device.os,
    ...(device.clientInfo && { clientInfo: device.clientInfo }),
    preferences: { adJsonGot: true, ...device.preferences },
    adjust: (platform) => {
      platform.mediaLibrary.assets = device.assets ?? [];
      platform.installedApps.apps = device.apps ?? [];
      platform.audioLibrary.list = device.songs ?? [];
      const sizes = device.sizes ?? {};
      // An unlisted path rejects instead of giving 0, which keeps an unreadable file distinct from
      // an empty one.
      vi.spyOn(platform.files, 'size').mockImplementation(async (path) => {
        const size = sizes[path];
        if (size === undefined) throw new Error(`ENOENT: ${path}`);
        return size;
      });
      device.adjust?.(platform);
    },
  });
  const { screen } = running;
  void screen.navigator.pushNamed('FilePickerPage');
  await screen.pump();
  expect(screen.route).toBe('FilePickerPage');
  // The context behind the key has to exist by now, so this lookup must stay after the app has
  // started and the page has been pushed.
  const model = NavKey.navKey.currentContext!.read(AssetModel);
  const until = async (check: () => boolean): Promise<void> => {
    // Makes up to 200 rounds, each pumping before it checks so that the check sees the latest
    // render. A condition that never holds throws here and does not let the test run on.
    for (let i = 0; i < 200; i++) {
      await screen.pump();
      if (check()) return;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('condition not met in time');
  };
  const tabTitles = (): string[] =>
    screen.findAll({ selector: '[role="tab"]' }).map((tab) => tab.text);
  return { ...running, model, until, tabTitles };
}

function thumbnailUrl(asset: ScriptedAsset): string {
  // Comparing this address with the one in the page works only because putting equal bytes of the
  // same type yields the same address again.
  return resources.put(asset.thumbnail!, 'image/jpeg');
}

/** What the cell of an asset shows: its image's address, or "none" for the grey cell. */
function cellImage(picker: Picker, key: string): string {
  const html = picker.screen.html();
  const start = html.indexOf(`data-key="${key}"`);
  if (start === -1) throw new Error(`no cell ${key}`);
  // Cuts the HTML from this cell's key to the next mark, so the image found below belongs to this
  // cell and not to a later one. Without the cut, a cell lacking an image would report its
  // neighbour's.
  const cell = html.slice(start, html.indexOf('fp-mark', start));
  if (cell.includes('fp-none')) return 'none';
  return /src="([^"]+)"/.exec(cell)?.[1] ?? '';
}

// Fractions of a second are dropped, not rounded, and hours neither wrap at 24 nor stop at two
// digits. For example, 3725 is 1 × 3600 + 2 × 60 + 5 and reads 01:02:05.
describe('format', () => {
  it.each([
    [0, '00:00:00'],
    [75, '00:01:15'],
    [3725, '01:02:05'],
    [36_000, '10:00:00'],
    [100 * 3600, '100:00:00'],
    [59.999, '00:00:59'],
  ])('%s s reads %s', (seconds, text) => {
    expect(format(seconds)).toBe(text);
  });
});

describe('file picker tabs and loading', () => {
  it.each([
    { os: 'android' as const, titles: ['Image', 'Video', 'Apps', 'Music'] },
    { os: 'ios' as const, titles: ['Image', 'Video', 'Music'] },
  ])('shows the $os tabs', async ({ os, titles }) => {
    const picker = await openPicker({ os, apps: [app('mail')], songs: [song('tune')] });
    expect(picker.tabTitles()).toEqual(titles);
    // The last tab is the music list on both platforms.
    await picker.screen.tap(`tab-${titles.length - 1}`);
    expect(picker.screen.exists('music-0')).toBe(true);
    // Going straight from the first tab to the last must not load what lies between: on Android
    // the apps tab was passed over, so its list was never asked for.
    expect(picker.platform.installedApps.queries).toHaveLength(0);
  });

  it('shows the album cover of a song once read, the music picture for one without or unreadable', async () => {
    const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);
    const picker = await openPicker({
      songs: [
        { ...song('covered'), album_artwork: '/art/covered.jpg' },
        song('plain'),
        { ...song('broken'), album_artwork: '/art/missing.jpg' },
      ],
      adjust: (platform) => {
        vi.spyOn(platform.files, 'readBytes').mockImplementation(async (path) => {
          if (path === '/art/covered.jpg') return cover;
          throw new Error(`ENOENT: ${path}`);
        });
      },
    });
    await picker.screen.tap('tab-3');
    // The cover is read after the row is first drawn, so the row is polled until its picture comes
    // from the resource store and no longer from the bundled assets.
    await picker.until(() => picker.screen.find('music-0').html.includes('/res/'));
    const image = (key: string): string =>
      /src="([^"]+)"/.exec(picker.screen.find(key).html)?.[1] ?? '';
    expect(image('music-0')).toBe(resources.put(cover, 'image/jpeg'));
    expect(image('music-1')).toBe('/assets/images/music_icon.webp');
    expect(image('music-2')).toBe('/assets/images/music_icon.webp');
  });

  it('reads each kind once per visit: photos at open, the others when their tab first shows', async () => {
    const picker = await openPicker({
      assets: [photo('p1'), video('v1')],
      apps: [app('mail')],
      songs: [song('tune')],
    });
    const { screen, platform } = picker;
    // The spies are set after the page has opened, so the first read of the photo albums is not
    // among the recorded calls. That is why only the video query is expected after the round
    // through the tabs, and why the image query appears with the second visit.
    const albums = vi.spyOn(platform.mediaLibrary, 'getAlbums');
    const songs = vi.spyOn(platform.audioLibrary, 'songs');
    await picker.until(() => screen.exists('photo-p1'));
    // The video's thumbnail is not requested yet, because its tab has not been shown.
    expect(platform.mediaLibrary.thumbnailRequests.map((r) => r.id)).toEqual(['p1']);

    for (const tab of [1, 2, 3, 0, 3, 2, 1]) await screen.tap(`tab-${tab}`);
    await picker.until(() => screen.exists('video-v1'));
    expect(albums.mock.calls.map(([query]) => query)).toEqual([{ type: 'video', onlyAll: true }]);
    expect(platform.installedApps.queries).toEqual([
      { includeSystemApps: false, onlyAppsWithLaunchIntent: true, includeAppIcons: true },
    ]);
    expect(songs).toHaveBeenCalledTimes(1);
    expect(screen.notices().showing).toBe(false);

    // A second visit shows the videos held from the first at once and reads photos anew.
    screen.navigator.pop();
    await screen.pump();
    void screen.navigator.pushNamed('FilePickerPage');
    await screen.pump();
    await screen.tap('tab-1');
    expect(screen.exists('video-v1')).toBe(true);
    expect(albums.mock.calls.map(([query]) => query.type)).toEqual(['video', 'image']);
  });

  it('keeps the tab empty and the spinner gone when a kind cannot be read', async () => {
    const picker = await openPicker({
      adjust: (platform) => {
        platform.installedApps.failure = new Error('no package manager');
      },
    });
    await picker.screen.tap('tab-2');
    expect(picker.screen.exists('app-0')).toBe(false);
    expect(picker.screen.notices().showing).toBe(false);
  });
});

describe('thumbnails', () => {
  it.each([
    { ratio: 1, side: 80 },
    { ratio: 2, side: 160 },
    { ratio: 3, side: 240 },
  ])(
    'asks in list order with the quality of each kind, 80 by 80 at a pixel ratio of $ratio: $side px',
    async ({ ratio, side }) => {
      const picker = await openPicker({
        assets: [photo('p1'), photo('p2'), video('v1'), video('v2')],
        clientInfo: { devicePixelRatio: ratio },
      });
      await picker.screen.tap('tab-1');
      await picker.until(() => picker.screen.exists('video-v2'));
      const size = { width: side, height: side };
      // The single list covers both tabs: the photo requests were made when the page opened, and
      // the video requests follow after the tap. Width and height are 80 times the pixel ratio, so
      // a ratio of 3 asks for 240.
      expect(picker.platform.mediaLibrary.thumbnailRequests).toEqual([
        { id: 'p1', request: { ...size, quality: 65 } },
        { id: 'p2', request: { ...size, quality: 65 } },
        { id: 'v1', request: { ...size, quality: 35 } },
        { id: 'v2', request: { ...size, quality: 35 } },
      ]);
    },
  );

  it('keeps every cell paired with its asset when one fails and answers come out of order', async () => {
    const assets = [
      photo('p1'),
      photo('p2', { thumbnail: null }),
      photo('p3', { thumbnail: new Uint8Array([0xff, 0xd8, 3]) }),
      photo('p4', { thumbnail: new Uint8Array([0xff, 0xd8, 4]) }),
    ];
    // The last asked is answered first.
    const pending: (() => void)[] = [];
    const picker = await openPicker({
      assets,
      adjust: (platform) => {
        // Each request is parked as a function that later resolves it with that asset's own
        // thumbnail, which for p2 is null.
        vi.spyOn(platform.mediaLibrary, 'thumbnail').mockImplementation(
          (id) =>
            new Promise((resolve) =>
              pending.push(() => resolve(assets.find((a) => a.id === id)!.thumbnail ?? null)),
            ),
        );
      },
    });
    await picker.until(() => pending.length === 4);
    // The page is up and usable while thumbnails are outstanding.
    expect(picker.screen.notices().showing).toBe(false);
    for (const answer of pending.reverse()) answer();
    await picker.until(() => picker.screen.exists('photo-p4'));
    expect(['p1', 'p2', 'p3', 'p4'].map((id) => cellImage(picker, `photo-${id}`))).toEqual([
      thumbnailUrl(assets[0]!),
      'none',
      thumbnailUrl(assets[2]!),
      thumbnailUrl(assets[3]!),
    ]);
    // The grey cell is an asset like the others: a tap ticks it.
    await picker.screen.tap('photo-p2');
    expect([...picker.model.selectedAssetsId]).toEqual(['p2']);
    // The neighbours are checked as well, because a pairing that slipped by one place after the
    // failed thumbnail would tick p1 or p3 instead.
    const ticked = ['p1', 'p2', 'p3'].map((id) =>
      picker.screen.find(`photo-${id}`).attributes.class!.includes('fp-on'),
    );
    expect(ticked).toEqual([false, true, false]);
  });

  it('draws 5,000 photos without waiting for their thumbnails, in few renders', async () => {
    const assets = Array.from({ length: 5000 }, (_, i) => photo(`p${i}`));
    const picker = await openPicker({
      assets,
      adjust: (platform) => {
        platform.mediaLibrary.holdThumbnails = true;
      },
    });
    const { screen, platform } = picker;
    await screen.pump();
    // All 5,000 requests are already out while not one has been answered, so asking for a
    // thumbnail does not wait for the one before it.
    expect(platform.mediaLibrary.thumbnailRequests.map((r) => r.id)).toEqual(
      assets.map((a) => a.id),
    );
    expect(screen.notices().showing).toBe(false);
    expect(screen.exists('filepicker-send')).toBe(true);

    // Counts redraws from the release until every thumbnail is in the model. A limit of 3 for
    // 5,000 answers holds only if they are appended in large batches; one redraw per thumbnail
    // would give thousands.
    let renders = 0;
    const stop = screen.app.onInvalidate(() => renders++);
    platform.mediaLibrary.releaseThumbnails();
    await picker.until(() => picker.model._assetImagesPhoto.length === 5000);
    await screen.pump();
    stop();
    expect(screen.findAll({ selector: '.fp-grid-photo > .fp-cell' })).toHaveLength(5000);
    expect(renders).toBeLessThanOrEqual(3);
    expect(cellImage(picker, 'photo-p4999')).toBe(thumbnailUrl(assets[4999]!));
  });
});

describe('the video grid', () => {
  it('shows each length with the camera bar', async () => {
    const picker = await openPicker({ assets: [video('v1', 75), video('v2', 3725)] });
    await picker.screen.tap('tab-1');
    await picker.until(() => picker.screen.exists('video-v2'));
    expect(picker.screen.text('video-v1')).toBe('00:01:15');
    expect(picker.screen.text('video-v2')).toBe('01:02:05');
  });

  it("select all ticks every video, thumbnail or not, and flips only that tab's button", async () => {
    const videos = [video('v1'), video('v2'), video('v3')];
    const picker = await openPicker({
      assets: [photo('p1'), ...videos],
      adjust: (platform) => {
        platform.mediaLibrary.holdThumbnails = true;
      },
    });
    const { screen, model } = picker;
    await screen.tap('tab-1');
    // With the thumbnails held back no video cell exists, so select all has to work from the list
    // of assets and not from the cells drawn.
    expect(screen.exists('video-v1')).toBe(false);
    await screen.tap('filepicker-select-all');
    expect([...model.selectedAssetsId]).toEqual(['v1', 'v2', 'v3']);
    expect(screen.text('filepicker-select-all')).toBe('Deselect all');
    expect(screen.text('filepicker-send')).toBe('Send file (3)');

    // Three ticks exist in total, yet the title depends on the tab showing. The apps tab has no
    // entries on this device, and an empty tab must read "Select all" and not count as completely
    // chosen.
    for (const [tab, title] of [
      [0, 'Select all'],
      [2, 'Select all'],
      [1, 'Deselect all'],
    ] as const) {
      await screen.tap(`tab-${tab}`);
      expect(screen.text('filepicker-select-all')).toBe(title);
    }
    await screen.tap('filepicker-select-all');
    expect(model.selectedAssetsId.size).toBe(0);
    expect(screen.text('filepicker-select-all')).toBe('Select all');
    expect(screen.find('filepicker-send').disabled).toBe(true);
  });
});

describe('sending', () => {
  // Builds fresh arrays for each test. Sizes exist for p1, p2, maps and hum; p3, mail and tune
  // have none, so looking up the size of one of those would reject.
  const device = (): Device => ({
    assets: [photo('p1'), photo('p2'), photo('p3')],
    apps: [app('mail'), app('maps')],
    songs: [song('tune'), song('hum')],
    sizes: {
      '/media/p1.jpg': 100,
      '/media/p2.jpg': 200,
      '/apps/maps.apk': 3000,
      '/music/hum.mp3': 40,
    },
  });

  /** Holds the answers for photo files until the test lets them through, one by one. */
  function holdFiles(platform: TestingPlatform): (() => void)[] {
    const held: (() => void)[] = [];
    // Bound before the spy replaces the method, so a released request still reaches the real
    // lookup and does not call the spy again.
    const real = platform.mediaLibrary.file.bind(platform.mediaLibrary);
    // Entries are held in the order the files were asked for. Calling one starts the real lookup,
    // so the answer arrives a little later and not within the call.
    vi.spyOn(platform.mediaLibrary, 'file').mockImplementation(
      (id) => new Promise((resolve) => held.push(() => void real(id).then(resolve))),
    );
    return held;
  }

  // Waits for photo p1 before the first tap, so a device used with this helper must contain that
  // photo. Each entry is then awaited after its tab opens, because the other kinds load only when
  // first shown.
  async function tick(picker: Picker, taps: [tab: number, key: string][]): Promise<void> {
    await picker.until(() => picker.screen.exists('photo-p1'));
    for (const [tab, key] of taps) {
      await picker.screen.tap(`tab-${tab}`);
      await picker.until(() => picker.screen.exists(key));
      await picker.screen.tap(key);
    }
  }

  it('records apps and songs at once and opens the sender once, after the last photo file', async () => {
    let held: (() => void)[] = [];
    const picker = await openPicker({
      ...device(),
      // The assignment also hands the array to the test. It runs inside openPicker, before the
      // page exists, so no request for a photo file can slip past the hold.
      adjust: (platform) => (held = holdFiles(platform)),
    });
    const { screen, model } = picker;
    const pushes = vi.spyOn(screen.navigator, 'pushNamed');
    // Photos are keyed by asset id, but apps and songs by position: app-1 is maps and music-1 is
    // hum. Ticking p2 before p1 makes the grid's order differ from the order of the taps.
    await tick(picker, [
      [0, 'photo-p2'],
      [0, 'photo-p1'],
      [2, 'app-1'],
      [3, 'music-1'],
    ]);
    expect(screen.text('filepicker-send')).toBe('Send file (4)');
    await screen.tap('filepicker-send');
    await picker.until(() => held.length === 2);

    expect(MyConstants.AppDataPath).toEqual(['/apps/maps.apk']);
    expect(MyConstants.MusicDataPath).toEqual(['/music/hum.mp3']);
    expect([MyFileSizes.appSizeReadyToSend, MyFileSizes.musicSizeReadyToSend]).toEqual([3000, 40]);
    expect(MyConstants.PhotosDataPath).toEqual([]);

    // Answers the second request while the first stays held. The pause gives a premature record or
    // page change time to show itself; neither may happen until both files are known.
    held[1]!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await screen.pump();
    expect(MyConstants.PhotosDataPath).toEqual([]);
    expect(screen.route).toBe('FilePickerPage');
    held[0]!();
    await picker.until(() => screen.route === 'ClientPage');
    // Photos in the grid's order, whichever file answered first.
    expect(MyConstants.PhotosDataPath).toEqual(['/media/p1.jpg', '/media/p2.jpg']);
    expect(MyFileSizes.photoSizeReadyToSend).toBe(300);
    expect(pushes.mock.calls.filter(([name]) => name === 'ClientPage')).toHaveLength(1);
    expect(screen.logs()).toContain('file.path: "/apps/maps.apk"');

    // A finished transfer empties the ticks.
    screen.navigator.pop(true);
    await screen.pump();
    expect(screen.route).toBe('FilePickerPage');
    expect(model.selectedAssetsId.size).toBe(0);
    expect(screen.find('filepicker-send').disabled).toBe(true);
  });

  it.each([0, 1])(
    'after a finished transfer both media tabs are filled again (sent from tab %i)',
    async (tab) => {
      const picker = await openPicker({
        ...device(),
        assets: [photo('p1'), photo('p2'), video('v1')],
        sizes: { '/media/p1.jpg': 100, '/media/v1.mp4': 900 },
      });
      const { screen, model, platform } = picker;
      await tick(picker, [
        [0, 'photo-p1'],
        [1, 'video-v1'],
      ]);
      await screen.tap(`tab-${tab}`);
      await screen.tap('filepicker-send');
      await picker.until(() => screen.route === 'ClientPage');
      // The device took a new picture meanwhile: the lists are read anew.
      platform.mediaLibrary.assets = [...platform.mediaLibrary.assets, photo('p3')];
      screen.navigator.pop(true);
      await picker.until(() => screen.route === 'FilePickerPage');

      // Shows the tab that was sent from first and the other one second; for tab 1 the order is 1,
      // 0. Both have to load again, whichever was in view when the sender closed.
      for (const shown of [tab, 1 - tab]) {
        await screen.tap(`tab-${shown}`);
        await picker.until(() => screen.exists(shown === 0 ? 'photo-p3' : 'video-v1'));
      }
      expect(model._assetsPhoto.map((asset) => asset.id)).toEqual(['p1', 'p2', 'p3']);
      // Equal lengths show that the new thumbnails replaced the old ones: keeping the earlier two
      // and appending three would give five.
      expect(model._assetImagesPhoto).toHaveLength(3);
      expect(model._assetsVideo.map((asset) => asset.id)).toEqual(['v1']);
      expect(model.selectedAssetsId.size).toBe(0);
      expect(screen.notices().showing).toBe(false);
    },
  );

  it('sending again after an unfinished send records each file once', async () => {
    const picker = await openPicker(device());
    const { screen } = picker;
    await tick(picker, [
      [0, 'photo-p1'],
      [0, 'photo-p2'],
      [2, 'app-1'],
      [3, 'music-1'],
    ]);
    // The second round begins with the lists still filled by the first. Appending to them would
    // record p1 and p2 twice and bring the sum from 3340 to 6680.
    for (let send = 0; send < 2; send++) {
      await screen.tap('filepicker-send');
      await picker.until(() => screen.route === 'ClientPage');
      expect(MyConstants.PhotosDataPath).toEqual(['/media/p1.jpg', '/media/p2.jpg']);
      expect(MyConstants.AppDataPath).toEqual(['/apps/maps.apk']);
      expect(MyConstants.MusicDataPath).toEqual(['/music/hum.mp3']);
      expect(MyFileSizes.sum()).toBe(100 + 200 + 3000 + 40);
      screen.navigator.pop(false);
      await picker.until(() => screen.route === 'FilePickerPage');
    }
  });

  it('logs a song whose size cannot be read, records nothing for it and still opens the sender', async () => {
    const picker = await openPicker({ ...device(), songs: [song('lost')] });
    // The song has no entry in sizes, so its lookup rejects. It is also the only tick, which means
    // the sender opens even when nothing at all could be recorded.
    await tick(picker, [[3, 'music-0']]);
    await picker.screen.tap('filepicker-send');
    await picker.until(() => picker.screen.route === 'ClientPage');
    expect(picker.screen.logs().some((line) => line.startsWith('Music get error: '))).toBe(true);
    expect(MyConstants.MusicDataPath).toEqual([]);
    expect(MyFileSizes.musicSizeReadyToSend).toBe(0);
  });

  it('keeps every tick when the sender comes back without a finished transfer', async () => {
    const picker = await openPicker(device());
    await tick(picker, [
      [0, 'photo-p1'],
      [2, 'app-1'],
    ]);
    await picker.screen.tap('filepicker-send');
    await picker.until(() => picker.screen.route === 'ClientPage');
    // Closing without a result counts as unfinished, just like closing with false; only true
    // empties the ticks.
    picker.screen.navigator.pop();
    await picker.screen.pump();
    expect(picker.screen.logs()).toContain('SendFile NOT Done');
    // One set holds the ticks of different kinds: a photo goes in by its asset id, an app by the
    // path of its package file.
    expect([...picker.model.selectedAssetsId]).toEqual(['p1', '/apps/maps.apk']);
    expect(picker.screen.text('filepicker-send')).toBe('Send file (2)');
    expect(picker.model._assetsPhoto).toHaveLength(3);
  });

  it('asks for Wi-Fi off Wi-Fi and records nothing', async () => {
    const picker = await openPicker({
      ...device(),
      adjust: (platform) => {
        platform.wifi.connectivity = 'mobile';
      },
    });
    await tick(picker, [
      [0, 'photo-p1'],
      [3, 'music-1'],
    ]);
    await picker.screen.tap('filepicker-send');
    expect(picker.screen.dialogs().map((dialog) => dialog.text)).toEqual([
      expect.stringContaining('是否允许开启WLAN?'),
    ]);
    expect(picker.screen.route).toBe('FilePickerPage');
    // A photo and a song are both ticked because songs are recorded at once while photos wait for
    // their files. The connection check therefore has to come before either step.
    expect([MyConstants.PhotosDataPath, MyConstants.MusicDataPath]).toEqual([[], []]);
    expect(MyFileSizes.sum()).toBe(0);
  });

  it('sends over a desktop cable as over Wi-Fi', async () => {
    const picker = await openPicker({
      ...device(),
      adjust: (platform) => {
        platform.wifi.connectivity = 'ethernet';
      },
    });
    await tick(picker, [[0, 'photo-p1']]);
    await picker.screen.tap('filepicker-send');
    await picker.until(() => picker.screen.route === 'ClientPage');
    expect(picker.screen.dialogs()).toEqual([]);
  });

  it('shows the transfer ad first when the counter runs out, and checks Wi-Fi after it closes', async () => {
    const picker = await openPicker({ ...device(), preferences: { trans: 4 } });
    const { screen, platform } = picker;
    platform.ads.autoClose = false;
    // With 1 left, this send uses up the counter and brings up the ad. Afterwards the counter is
    // back at 4, the value given for trans in the preferences.
    MyMarkets.timeTrans = 1;
    await tick(picker, [[0, 'photo-p1']]);
    await screen.tap('filepicker-send');
    expect(platform.ads.showing).toBe(1);
    // The connection is not looked at while the ad is still open; with autoClose off, the ad stays
    // until the test closes it.
    expect(platform.wifi.ops).not.toContain('checkConnectivity');

    platform.ads.closeFullScreenAd();
    await picker.until(() => screen.route === 'ClientPage');
    expect(platform.wifi.ops).toContain('checkConnectivity');
    expect(MyMarkets.timeTrans).toBe(4);
  });
});
