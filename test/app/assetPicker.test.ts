/*
 * Drives the asset picker through a test app with a scripted media library, from the call to
 * pickAssets to the value its promise settles with. openPicker starts the app, opens the picker on
 * the home page and moves the fake clock on until the first album is shown; the tests then tap
 * controls by key and read the rendered page. Confirming resolves to the chosen assets in
 * selection order, while leaving, a refused gallery or a failed opening resolves to undefined. The
 * app under test is kept in `running` so that it is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MediaAsset, RequestType } from '../../src/platform/media/types.js';
import type { ScriptedAsset } from '../../src/platform/media/scripted.js';
import { scriptedAsset } from '../../src/platform/media/scripted.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import {
  defaultPageSize,
  firstScreenAssets,
} from '../../src/routes/Home/FileItems/pickers/AssetPickerProvider.js';
import { AssetPicker } from '../../src/routes/Home/FileItems/pickers/MyAssetPicker.js';
import { NavKey } from '../../src/Utils/nav_key.js';
import { startTestApp, type TestApp, type TestAppOptions } from '../support/app.js';

/**
 * Tests that start the app without openPicker must assign this themselves, or the app would
 * outlive the test.
 */
let running: TestApp | undefined;
beforeEach(() => {
  // Only these two are faked; promises and the other timers run as usual, so awaiting still works
  // while delays pass only through `advance`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Stopped before the real timers return, so that a timeout it clears is looked up on the fake
  // clock that set it.
  running?.stop();
  running = undefined;
  vi.useRealTimers();
});

/**
 * Ids are the prefix and the index, p0, p1 and so on, and the cell and mark keys in the tests are
 * built from them.
 */
const photos = (count: number, prefix = 'p'): ScriptedAsset[] =>
  Array.from({ length: count }, (_, i) => scriptedAsset(`${prefix}${i}`));

interface Opened {
  app: TestApp;
  result: Promise<MediaAsset[] | undefined>;
  /**
   * Reads the outcome without awaiting it. 'pending' is a value of its own because undefined is a
   * real result, the one given when the picker is left without confirming.
   */
  settled: () => MediaAsset[] | undefined | 'pending';
}

/** The home page with the picker opened on it and its first album loaded. */
async function openPicker(
  options: {
    assets?: ScriptedAsset[];
    os?: PlatformOs;
    maxAssets?: number;
    requestType?: RequestType;
    pageSize?: number;
    adjust?: TestAppOptions['adjust'];
    clientInfo?: TestAppOptions['clientInfo'];
  } = {},
): Promise<Opened> {
  // `pageSize` has no default here: left out, it reaches the picker as undefined and the picker's
  // own page size applies.
  const { assets = photos(5), os = 'android', maxAssets = 9, requestType = 'image' } = options;
  const app = await startTestApp({
    granted: true,
    os,
    ...(options.clientInfo && { clientInfo: options.clientInfo }),
    // The caller's `adjust` comes after the assets are set, so it can replace them or wrap the
    // library's methods.
    adjust: (p) => {
      p.mediaLibrary.assets = assets;
      options.adjust?.(p);
    },
  });
  // Set before the picker opens, so the app is stopped even if a later step throws.
  running = app;
  const context = NavKey.navKey.currentContext!;
  let outcome: MediaAsset[] | undefined | 'pending' = 'pending';
  const result = AssetPicker.pickAssets(context, {
    maxAssets,
    requestType,
    pageSize: options.pageSize,
  });
  // The empty rejection handler keeps a failure from surfacing as an unhandled rejection;
  // `settled` then stays 'pending', and only a test that awaits `result` sees the error.
  void result.then(
    (value) => (outcome = value),
    () => undefined,
  );
  await app.screen.pump();
  // The pump alone leaves the picker at its spinner; the first album appears after these 300 ms of
  // fake time.
  await app.screen.advance(300);
  return { app, result, settled: () => outcome };
}

const ids = (assets: readonly MediaAsset[] | undefined): string[] | undefined =>
  assets?.map((asset) => asset.id);

describe('opening the picker', () => {
  // A bad argument rejects, unlike a failure while opening, which is logged and resolves to
  // undefined. The least accepted value is 1, the single selection used further down.
  it('refuses a maximum below 1 without showing anything', async () => {
    running = await startTestApp({ granted: true });
    const before = running.screen.routes.length;
    await expect(
      AssetPicker.pickAssets(NavKey.navKey.currentContext!, {
        maxAssets: 0,
        requestType: 'image',
      }),
    ).rejects.toThrow(new RangeError('maxAssets must be greater than 1.'));
    await running.screen.pump();
    expect(running.screen.routes).toHaveLength(before);
    // The argument is checked before the gallery is asked for access, so a wrong call never brings
    // up a permission request.
    expect(running.platform.mediaLibrary.requests).toBe(0);
  });

  // Both answers end the same way: no route is pushed, and the caller gets undefined just as it
  // does when the user goes back.
  it.each(['denied', 'notDetermined'] as const)(
    'resolves to nothing when the gallery answer is %s',
    async (answer) => {
      running = await startTestApp({ granted: true });
      running.platform.mediaLibrary.answer = answer;
      const routes = running.screen.routes.length;
      const result = await AssetPicker.pickAssets(NavKey.navKey.currentContext!, {
        maxAssets: 3,
        requestType: 'image',
      });
      await running.screen.pump();
      expect(result).toBeUndefined();
      expect(running.screen.routes).toHaveLength(routes);
    },
  );

  it('logs and resolves to nothing when opening fails', async () => {
    running = await startTestApp({ granted: true });
    // Replaced on the running app, after startup, so that only the picker's own request for access
    // fails.
    running.platform.mediaLibrary.requestAccess = () => Promise.reject(new Error('gone'));
    const result = await AssetPicker.pickAssets(NavKey.navKey.currentContext!, {
      maxAssets: 3,
      requestType: 'image',
    });
    expect(result).toBeUndefined();
    expect(running.screen.logs()).toContain('Error when calling assets picker: Error: gone');
  });

  it('waits with a spinner, then shows the first album', async () => {
    running = await startTestApp({
      granted: true,
      adjust: (p) => (p.mediaLibrary.assets = photos(3)),
    });
    void AssetPicker.pickAssets(NavKey.navKey.currentContext!, {
      maxAssets: 3,
      requestType: 'image',
    });
    // Lets pending work finish without moving the fake clock, which is what holds the picker in
    // its waiting state.
    await running.screen.pump();
    expect(running.screen.exists({ selector: '.qp-progress' })).toBe(true);
    expect(running.screen.exists('picker-cell-p0')).toBe(false);
    await running.screen.advance(300);
    expect(running.screen.exists({ selector: '.qp-progress' })).toBe(false);
    expect(running.screen.findAll({ selector: '.qp-cell' })).toHaveLength(3);
    expect(running.screen.text('picker-album-selector')).toBe('Recent');
  });

  it('shows "Nothing here." for an empty gallery', async () => {
    const { app } = await openPicker({ assets: [] });
    expect(app.screen.text('picker-nothing')).toBe('Nothing here.');
  });

  it('resolves to nothing on back, whatever was selected', async () => {
    const { app, result } = await openPicker();
    // Something is selected first, to show that back drops it rather than handing it over.
    await app.screen.tap('picker-mark-p0');
    await app.screen.tap('picker-back');
    expect(await result).toBeUndefined();
    expect(app.screen.routes).toEqual(['/']);
  });

  it('uses the text "取消" as the back control on iOS', async () => {
    const { app, result } = await openPicker({ os: 'ios' });
    expect(app.screen.text('picker-back')).toBe('取消');
    await app.screen.tap('picker-back');
    expect(await result).toBeUndefined();
  });
});

describe('selection', () => {
  // The number is the position in the selection, not in the grid. Tapping p2, p0, p4 gives 1, 2,
  // 3; taking p2 out moves p0 to 1 and p4 to 2, and the result keeps that order.
  it('numbers the marks in selection order and renumbers after an unselect', async () => {
    const { app, result } = await openPicker();
    const { screen } = app;
    // Each tap is awaited before the next, since the order of the taps decides the numbers.
    for (const id of ['p2', 'p0', 'p4']) await screen.tap(`picker-mark-${id}`);
    expect(['p2', 'p0', 'p4'].map((id) => screen.text(`picker-mark-${id}`))).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(screen.text('picker-confirm')).toBe('confirm (3/9)');
    expect(screen.text('picker-preview')).toBe('preview (3)');

    await screen.tap('picker-mark-p2');
    expect(screen.text('picker-mark-p2')).toBe('');
    expect(screen.text('picker-mark-p0')).toBe('1');
    expect(screen.text('picker-mark-p4')).toBe('2');
    // The shade on the cell goes with the selection, so it has to disappear together with the
    // number.
    expect(screen.find('picker-cell-p0').html).toContain('qp-shade-on');
    expect(screen.find('picker-cell-p2').html).not.toContain('qp-shade-on');

    await screen.tap('picker-confirm');
    expect(ids(await result)).toEqual(['p0', 'p4']);
    expect(screen.routes).toEqual(['/']);
  });

  it('ignores a confirm with nothing selected', async () => {
    const { app, settled } = await openPicker();
    expect(app.screen.text('picker-confirm')).toBe('confirm');
    await app.screen.tap('picker-confirm');
    // An unwanted close would show as undefined or an empty list here, and the picker would be
    // gone from the screen.
    expect(settled()).toBe('pending');
    expect(app.screen.exists('picker-cell-p0')).toBe(true);
  });

  // With a maximum of 2 the third tap is ignored: p2 gets no number and the earlier two stay. With
  // a maximum of 1 a further tap replaces the selection instead.
  it('stops selecting at the maximum', async () => {
    const { app } = await openPicker({ maxAssets: 2 });
    for (const id of ['p0', 'p1', 'p2']) await app.screen.tap(`picker-mark-${id}`);
    expect(app.screen.text('picker-mark-p2')).toBe('');
    expect(app.screen.text('picker-confirm')).toBe('confirm (2/2)');
  });

  it('moves the single selection and marks it with a check', async () => {
    const { app, result } = await openPicker({ maxAssets: 1 });
    const { screen } = app;
    await screen.tap('picker-mark-p0');
    await screen.tap('picker-mark-p3');
    expect(screen.find('picker-mark-p0').html).not.toContain('qp-mark-on');
    expect(screen.find('picker-mark-p3').html).toContain('<svg');
    // A single selection has a check in place of a number, and the confirm label below carries no
    // count either.
    expect(screen.text('picker-mark-p3')).toBe('');
    expect(screen.text('picker-confirm')).toBe('confirm');
    await screen.tap('picker-confirm');
    expect(ids(await result)).toEqual(['p3']);
  });

  it('selects the first maxAssets in grid order, then deselects everything', async () => {
    const { app, result } = await openPicker({ assets: photos(7), maxAssets: 4 });
    const { screen } = app;
    // p5 lies beyond the first four in the grid, which shows that select all adds to what is
    // there. p5 keeps number 1, p0, p1 and p2 fill the three free places as 2 to 4, and p3 is left
    // out.
    await screen.tap('picker-mark-p5');
    await screen.tap('picker-select-all');
    expect(screen.text('picker-select-all')).toBe('Deselect all');
    expect(screen.text('picker-confirm')).toBe('confirm (4/4)');
    expect(['p5', 'p0', 'p1', 'p2', 'p3'].map((id) => screen.text(`picker-mark-${id}`))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '',
    ]);

    // The flag is not tied to the selection: after a manual unselect it still deselects.
    await screen.tap('picker-mark-p0');
    expect(screen.text('picker-select-all')).toBe('Deselect all');
    await screen.tap('picker-select-all');
    expect(screen.text('picker-select-all')).toBe('Select all');
    expect(screen.text('picker-confirm')).toBe('confirm');

    // The selection is empty now, so all four places are filled from the start of the grid and p5
    // is no longer among them.
    await screen.tap('picker-select-all');
    await screen.tap('picker-confirm');
    expect(ids(await result)).toEqual(['p0', 'p1', 'p2', 'p3']);
  });
});

describe('platform arrangements', () => {
  // The preview button depends on the maximum alone, being there only above 1. The bottom bar and
  // select all appear together and are missing just for a single selection on Android.
  it.each([
    { os: 'android', maxAssets: 1, bar: false, preview: false, selectAll: false },
    { os: 'android', maxAssets: 3, bar: true, preview: true, selectAll: true },
    { os: 'ios', maxAssets: 1, bar: true, preview: false, selectAll: true },
    { os: 'ios', maxAssets: 3, bar: true, preview: true, selectAll: true },
  ] as const)('$os with maxAssets $maxAssets', async (c) => {
    const { app } = await openPicker({ os: c.os, maxAssets: c.maxAssets });
    const { screen } = app;
    expect(screen.exists({ selector: '.qp-bottom-bar' })).toBe(c.bar);
    expect(screen.exists('picker-preview')).toBe(c.preview);
    expect(screen.exists('picker-select-all')).toBe(c.selectAll);
    // There is one confirm button in each arrangement; what differs is its place, inside the
    // bottom bar on iOS and outside it on Android.
    expect(screen.findAll('picker-confirm')).toHaveLength(1);
    const bar = screen.findAll({ selector: '.qp-bottom-bar' })[0];
    // Without a bar there is nothing to search, which counts as the button not being in it.
    const confirmInBar = bar?.html.includes('data-key="picker-confirm"') ?? false;
    expect(confirmInBar).toBe(c.os === 'ios');
  });
});

describe('albums', () => {
  // Camera holds a0 and a2, which are not neighbours in the whole list, so the grid after a switch
  // shows that it was filtered and not just cut short.
  const assets = [
    scriptedAsset('a0', { albums: ['Camera'] }),
    scriptedAsset('a1', { albums: ['Screenshots'] }),
    scriptedAsset('a2', { albums: ['Camera'] }),
  ];

  it('switches the album from the list and closes it', async () => {
    const { app } = await openPicker({ assets });
    const { screen } = app;
    // The list is in the page even while closed, so its state is read from data-open and not from
    // whether it exists.
    expect(screen.find({ selector: '.qp-album-list' }).attributes['data-open']).toBe('false');
    await screen.tap('picker-album-selector');
    expect(screen.find({ selector: '.qp-album-list' }).attributes['data-open']).toBe('true');
    expect([0, 1, 2].map((i) => screen.text(`picker-album-${i}`))).toEqual([
      'Recent(3)',
      'Camera(2)',
      'Screenshots(1)',
    ]);
    // The current album carries the check.
    expect(screen.find('picker-album-0').html).toContain('qp-album-check');

    await screen.tap('picker-album-1');
    expect(screen.find({ selector: '.qp-album-list' }).attributes['data-open']).toBe('false');
    expect(screen.text('picker-album-selector')).toBe('Camera');
    expect(screen.findAll({ selector: '.qp-cell' }).map((cell) => cell.key)).toEqual([
      'picker-cell-a0',
      'picker-cell-a2',
    ]);
  });

  it('closes the list from the backdrop without changing the album', async () => {
    const { app } = await openPicker({ assets });
    const { screen } = app;
    // While the list is closed the backdrop must take no clicks, or it would cover the grid.
    await expect(screen.tap('picker-backdrop')).rejects.toThrow(/Nothing takes a click/);
    await screen.tap('picker-album-selector');
    await screen.tap('picker-backdrop');
    expect(screen.find({ selector: '.qp-album-list' }).attributes['data-open']).toBe('false');
    expect(screen.text('picker-album-selector')).toBe('Recent');
    expect(screen.findAll({ selector: '.qp-cell' })).toHaveLength(3);
  });
});

describe('paging', () => {
  // With pages of 40 the trigger is the cell at 40 - 12 = 28. That cell is built with the first
  // page, so page 1 is asked for during opening, without scrolling, and brings the last 10 of the
  // 50 photos.
  it('loads the next page when the cell at length - 12 is built, and stops when complete', async () => {
    const pages: number[] = [];
    const { app } = await openPicker({
      assets: photos(50),
      pageSize: 40,
      adjust: (p) => {
        // Bound to the library because the method is about to be replaced and is then called on
        // its own, without its object.
        const getAssets = p.mediaLibrary.getAssets.bind(p.mediaLibrary);
        p.mediaLibrary.getAssets = (album, page, size) => {
          // Requests of other sizes also pass through here and are left out of the count.
          if (size === 40) pages.push(page);
          return getAssets(album, page, size);
        };
      },
    });
    expect(pages).toEqual([0, 1]);
    expect(app.screen.findAll({ selector: '.qp-cell' })).toHaveLength(50);
    // Selecting renders the grid again, trigger cell included; a complete album must not be asked
    // for more.
    await app.screen.tap('picker-mark-p45');
    expect(pages).toEqual([0, 1]);
  });

  it('shows the first screen of a large album while the rest is listed', async () => {
    const asked: [number, number][] = [];
    let release: () => void = () => undefined;
    // Holds back each listing larger than the first screen until `release` is called, so the state
    // between the two listings can be looked at.
    const rest = new Promise<void>((resolve) => (release = resolve));
    const { app } = await openPicker({
      assets: photos(200),
      adjust: (p) => {
        const getAssets = p.mediaLibrary.getAssets.bind(p.mediaLibrary);
        p.mediaLibrary.getAssets = async (album, page, size) => {
          asked.push([page, size]);
          if (size > firstScreenAssets) await rest;
          return getAssets(album, page, size);
        };
      },
    });
    const cells = (): number => app.screen.findAll({ selector: '.qp-cell' }).length;
    expect(cells()).toBe(firstScreenAssets);
    // Selected while only the first screen is there. The full listing then replaces those assets,
    // and the count of 1 checked below shows that the selection survives it.
    await app.screen.tap('picker-mark-p3');

    release();
    await app.screen.pump();
    // All 200 are listed by now, but the grid builds 160 cells at first and leaves the rest until
    // its end comes into view.
    expect(cells()).toBe(160);
    expect(app.screen.text('picker-confirm')).toContain('(1/9)');
    // One listing of the first screen, one of the whole album, and no page past it.
    expect(asked.filter(([, size]) => size !== 1)).toEqual([
      [0, firstScreenAssets],
      [0, defaultPageSize],
    ]);
  });
});

describe('cells', () => {
  // Minutes are not carried into hours: 3725 s is 62 * 60 + 5, shown as 62:05. Both parts are
  // padded to two digits.
  it.each([
    { duration: 3725, text: '62:05' },
    { duration: 75, text: '01:15' },
    { duration: 0, text: '00:00' },
  ])('shows a video of $duration s as $text', async ({ duration, text }) => {
    const { app } = await openPicker({
      requestType: 'video',
      assets: [scriptedAsset('v', { kind: 'video', duration, mimeType: 'video/mp4' })],
    });
    expect(app.screen.find({ selector: '.qp-duration' }).text).toBe(text);
  });

  it('badges GIFs only', async () => {
    const { app } = await openPicker({
      assets: [scriptedAsset('g', { mimeType: 'image/gif' }), scriptedAsset('j')],
    });
    expect(app.screen.text('picker-cell-g')).toContain('GIF');
    expect(app.screen.text('picker-cell-j')).not.toContain('GIF');
  });

  it('shows "加载失败" in every language when a thumbnail fails', async () => {
    const { app } = await openPicker({
      assets: [scriptedAsset('ok'), scriptedAsset('bad', { thumbnail: null })],
    });
    expect(app.screen.find('picker-cell-bad').text).toBe('加载失败');
    expect(app.screen.find('picker-cell-ok').html).toContain('<img');
    // The switch to Chinese checks the other side: the text is the same whether or not the
    // language matches it.
    await app.screen.setClientInfo({ languages: ['zh-CN'] });
    expect(app.screen.find('picker-cell-bad').text).toBe('加载失败');
  });

  // The side is 80 times the pixel ratio, so 2.625 gives 210. The fractional ratio is there to
  // catch code that rounds it before multiplying, which would give 240.
  it.each([
    { ratio: 1, side: 80 },
    { ratio: 2, side: 160 },
    { ratio: 2.625, side: 210 },
    { ratio: 3, side: 240 },
  ])('asks for thumbnails of 80 by 80 at a pixel ratio of $ratio: $side px', async (c) => {
    const { app } = await openPicker({
      assets: [scriptedAsset('a', { albums: ['Camera'] }), scriptedAsset('b')],
      clientInfo: { devicePixelRatio: c.ratio },
    });
    const sides = (id: string): number[][] =>
      app.platform.mediaLibrary.thumbnailRequests
        .filter((r) => r.id === id)
        .map((r) => [r.request.width, r.request.height]);
    // The grid cell of b; the grid cell of a and the album rows' covers.
    expect(sides('b')).toEqual([[c.side, c.side]]);
    // `a` comes first both in Recent and in Camera, so it is the cover of two album rows besides
    // its own cell. The covers are asked for at the same size as the cells.
    expect(sides('a')).toEqual([
      [c.side, c.side],
      [c.side, c.side],
      [c.side, c.side],
    ]);
  });

  // At a ratio of 1 the thumbnails were asked for at 80 px; the change to 2 must bring requests
  // for 160 without leaving the cell empty.
  it('asks again at the new density when the tab moves to a denser screen', async () => {
    const { app } = await openPicker({ clientInfo: { devicePixelRatio: 1 } });
    await app.screen.setClientInfo({ devicePixelRatio: 2 });
    const asked = app.platform.mediaLibrary.thumbnailRequests
      .filter((r) => r.id === 'p0')
      .map((r) => r.request.width);
    expect(asked).toContain(160);
    expect(app.screen.find('picker-cell-p0').html).toContain('<img');
  });

  it('shows an empty cell until its thumbnail arrives, then renders once per batch', async () => {
    const { app } = await openPicker({
      assets: photos(8),
      // Keeps the thumbnail answers back, so the picker opens with its cells built but without
      // pictures.
      adjust: (p) => (p.mediaLibrary.holdThumbnails = true),
    });
    expect(app.screen.find('picker-cell-p0').html).not.toContain('<img');
    let renders = 0;
    // Counting starts only after opening, so the renders of the opening itself are left out. Eight
    // thumbnails arriving together must cause one render, not eight.
    const stop = app.app.onInvalidate(() => renders++);
    app.platform.mediaLibrary.releaseThumbnails();
    await app.screen.pump();
    stop();
    expect(renders).toBe(1);
    expect(app.screen.findAll({ selector: '.qp-thumb' })).toHaveLength(8);
  });

  it('builds a 5,000-photo album a step at a time', async () => {
    const { app } = await openPicker({ assets: photos(5000) });
    const shown = app.screen.findAll({ selector: '.qp-cell' }).length;
    expect(shown).toBeLessThan(500);
    // Roughly one request for each cell built; the 5 leave room for others, such as album covers.
    // Asking for the whole album would make thousands.
    expect(app.platform.mediaLibrary.thumbnailRequests.length).toBeLessThanOrEqual(shown + 5);
  });

  it('builds the next cells each time the end of the grid comes into view, until the album is there', async () => {
    const { app } = await openPicker({ assets: photos(700) });
    const counts: number[] = [];
    // The marker at the end of the grid exists only while cells are still to be built, so its
    // absence ends the loop. Each pass adds up to 160 cells: four full steps reach 640, and the
    // last adds the remaining 60.
    while (app.screen.exists('picker-more')) {
      counts.push(app.screen.findAll({ selector: '.qp-cell' }).length);
      // Stands in for scrolling: the event tells the page that the marker has come into view.
      await app.screen.dispatch('picker-more', 'custom', 'visible');
    }
    counts.push(app.screen.findAll({ selector: '.qp-cell' }).length);
    expect(counts).toEqual([160, 320, 480, 640, 700]);
    // Nothing grows by itself meanwhile.
    await app.screen.advance(1000);
    expect(app.screen.findAll({ selector: '.qp-cell' })).toHaveLength(700);
  });
});

describe('preview', () => {
  // From p3 the way goes to p4 and back twice to p2. Selecting p3 first and p2 later gives the
  // result in that order, not in grid order.
  it('opens at the tapped cell, and its confirm closes the picker with its selection', async () => {
    const { app, result } = await openPicker();
    const { screen } = app;
    await screen.tap('picker-cell-p3');
    expect(screen.find('preview-asset').attributes['data-asset']).toBe('p3');
    await screen.tap('preview-select');
    await screen.tap('preview-next');
    expect(screen.find('preview-asset').attributes['data-asset']).toBe('p4');
    await screen.tap('preview-prev');
    await screen.tap('preview-prev');
    expect(screen.find('preview-asset').attributes['data-asset']).toBe('p2');
    await screen.tap('preview-select');
    await screen.tap('preview-confirm');
    expect(ids(await result)).toEqual(['p3', 'p2']);
    expect(screen.routes).toEqual(['/']);
  });

  // The button opens the preview at the first selected asset, p1, not at the first of the grid.
  // Preview and grid share one selection: dropping p1 in the preview leaves p4 as number 1 in the
  // grid.
  it('opens on the selection from the preview button and goes back to the grid', async () => {
    const { app, settled } = await openPicker();
    const { screen } = app;
    await screen.tap('picker-mark-p1');
    await screen.tap('picker-mark-p4');
    await screen.tap('picker-preview');
    expect(screen.find('preview-asset').attributes['data-asset']).toBe('p1');
    await screen.tap('preview-select');
    await screen.back();
    // Going back closes the preview alone; the picker stays open and its promise unsettled.
    expect(settled()).toBe('pending');
    expect(screen.text('picker-mark-p4')).toBe('1');
    expect(screen.text('picker-mark-p1')).toBe('');
  });
});
