/*
 * Checks that a tab kept up to date by small edits shows the same screen as one drawn from
 * scratch, and loses neither user input nor taps on the way. A fake source feeds hand-written HTML
 * through a real screen host into Chromium, and the last group uses a real app in its place.
 * `open` connects the two and records the kind of each message the tab receives, which lets tests
 * tell a patch from a full redraw. The browser is shared, while host, app and page belong to one
 * test and are cleared after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startScreenHost, type ScreenHost, createApp, type App } from '../../src/toolkit/host.js';
import type { HostMessage } from '../../src/toolkit/host/serverProtocol.js';
import { MarksPage, type MarksPageState, type Probe } from '../toolkit/fixtures.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { FakeScreenSource } from './support/screenSource.js';
import { clientBundle } from '../../src/packageFiles.js';

let browser: LaunchedBrowser;
let host: ScreenHost | undefined;
let app: App | undefined;
let page: Page | undefined;

// Marks big enough to tap, thumbnails that take room.
const stylesheet = `.mark { display: inline-block; width: 24px; height: 24px; }
.cell, .thumb { display: inline-block; width: 48px; height: 48px; }`;

/** What the host sent the tab, by kind. */
let received: HostMessage['type'][];

async function open(source: FakeScreenSource | App): Promise<Page> {
  host = await startScreenHost({
    clientScript: clientBundle(),
    source,
    title: 'Patches',
    stylesheet,
  });
  const opened = await browser.newPage();
  received = [];
  // Attached before the tab loads the page, because the socket opens during the load and its first
  // messages would otherwise be missed.
  opened.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      received.push((JSON.parse(String(payload)) as HostMessage).type);
    }),
  );
  await openScreen(opened, host.url);
  page = opened;
  return opened;
}

/** The screen as the tab shows it, without the ids the tab gives keyed elements itself. */
const shownScreen = `(() => {
  const copy = document.getElementById('screen').cloneNode(true);
  for (const element of copy.querySelectorAll('[id^="key:"]')) element.removeAttribute('id');
  return copy.innerHTML;
})()`;

/** The same HTML as the browser reads it on its own. */
const readAlone = (html: string): string =>
  `(() => { const t = document.createElement('template'); t.innerHTML = ${JSON.stringify(html)}; const d = document.createElement('div'); d.append(t.content); return d.innerHTML; })()`;

/**
 * Both the cell and the mark inside it have a click handler, so a tap credited to the wrong
 * element shows up as 'open-3' instead of 'mark-3'. Switching a mark on changes its class and its
 * text together.
 */
const cell = (id: number, on: boolean): string =>
  `<div class="cell" data-key="c${id}" data-on-click="open-${id}"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""><b class="${on ? 'mark on' : 'mark'}" data-key="m${id}" data-on-click="mark-${id}">${on ? id : ''}</b></div>`;
/**
 * The count in the header changes with the marks, so marking a cell edits two distant places, one
 * of them right beside the text input.
 */
const grid = (ids: readonly number[], on: readonly number[] = [], extra = ''): string =>
  `<header data-key="bar"><input data-key="name"><p>${on.length} marked</p></header><main data-key="grid">${ids.map((id) => cell(id, on.includes(id))).join('')}</main>${extra}`;
/**
 * The end is exclusive: ids(0, 3) gives 0, 1, 2, and ids(0, 10) followed by ids(11, 64) leaves out
 * just 10.
 */
const ids = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);

describeInBrowser('a screen patched by edits in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await page?.close();
    await host?.close();
    app?.dispose();
    // Cleared so that a test which creates no app doesn't dispose the previous one a second time.
    [page, host, app] = [undefined, undefined, undefined];
  });

  it('ends up with exactly the screen each render describes', async () => {
    const source = new FakeScreenSource(grid(ids(0, 60)));
    const tab = await open(source);
    // Each step starts from the one before: mark 7, append four cells, remove 10 while marking 30,
    // insert 99 while unmarking 7, restore 10 and drop 99 with a footer added, wrap it all in a
    // section, then unwrap it with three marks.
    const steps = [
      grid(ids(0, 60), [7]),
      grid(ids(0, 64), [7]),
      grid([...ids(0, 10), ...ids(11, 64)], [7, 30]),
      grid([...ids(0, 5), 99, ...ids(5, 10), ...ids(11, 64)], [30]),
      grid(
        ids(0, 64),
        [],
        '<footer data-key="end"><scan-view data-state="idle"></scan-view></footer>',
      ),
      `<section>${grid(ids(0, 64))}</section>`,
      grid(ids(0, 64), [1, 2, 3]),
    ];
    for (const html of steps) {
      source.show(html);
      // The browser parses the same HTML separately, so differences in how it writes markup back
      // out can't cause a mismatch.
      const expected = await tab.evaluate(readAlone(html));
      await expect.poll(() => tab.evaluate(shownScreen)).toBe(expected);
    }
    // Without this the test would also pass if each render replaced the whole screen. Four of the
    // seven steps are enough, which leaves room for full redraws on the large changes.
    expect(received.filter((type) => type === 'patch').length).toBeGreaterThanOrEqual(4);
  });

  it('keeps typed text, focus and a live video through edits around them', async () => {
    const video = '<video data-key="camera" muted></video>';
    const source = new FakeScreenSource(grid(ids(0, 60), [], video));
    const tab = await open(source);
    await tab.locator('[data-key="name"]').pressSequentially('Ann');
    // The stream and the marker are properties of the element, not attributes in the HTML. An
    // element created anew from the same markup would have neither.
    await tab.evaluate(`(() => {
      const video = document.querySelector('video');
      video.srcObject = document.createElement('canvas').captureStream();
      video.marker = 'same element';
    })()`);
    source.show(grid(ids(0, 60), [4, 5], video));
    await tab.waitForSelector('[data-key="m5"].on');
    expect(received.at(-1)).toBe('patch');
    expect(await tab.inputValue('[data-key="name"]')).toBe('Ann');
    expect(await tab.evaluate('document.activeElement.dataset.key')).toBe('name');
    expect(await tab.evaluate("document.querySelector('video').marker")).toBe('same element');
  });

  it('makes the tap when a render replaces the pressed element before the release', async () => {
    const source = new FakeScreenSource(grid(ids(0, 8)));
    const tab = await open(source);
    // Press and release are sent separately at fixed coordinates, because a normal click would
    // leave no gap for the render in between.
    const box = (await tab.locator('[data-key="m3"]').boundingBox())!;
    await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await tab.mouse.down();
    // The mark becomes another element (a thumbnail arrives in its place) under the finger.
    source.show(
      grid(ids(0, 8)).replace('<b class="mark" data-key="m3"', '<i class="mark" data-key="m3"'),
    );
    await tab.waitForSelector('i[data-key="m3"]', { state: 'attached' });
    // The press hit the old element and the release hits its replacement, so the browser reports
    // no click on the mark by itself; the tap must still reach the app as 'mark-3'.
    await tab.mouse.up();
    await expect.poll(() => source.events.map((event) => event.handler)).toEqual(['mark-3']);
  });

  describe('two quick taps on marks of a grid whose thumbnails keep arriving', () => {
    // The last list holds the marks expected at the end. Tapping 5 twice switches it on and off
    // again, so nothing stays marked.
    it.each([
      ['two marks', [3, 4], [3, 4]],
      ['the same mark twice', [5, 5], []],
    ])('%s: every tap counts', async (_case, taps, marked) => {
      const probe: Probe<MarksPageState> = {};
      app = createApp({ title: 'Marks', routes: { '/': () => new MarksPage(probe, 300) } });
      const tab = await open(app);
      // A thumbnail every 10 ms: a newer render is nearly always on its way when a tap arrives.
      const stream = setInterval(() => probe.state?.thumbnailArrives(), 10);
      try {
        for (const index of taps) await tab.click(`[data-key="mark-${index}"]`);
        // The tap count tells two taps that cancel out from two taps that got lost: both leave 0
        // marked, but only the first reads 'after 2 taps'.
        await expect
          .poll(() => tab.textContent('[data-key="count"]'))
          .toBe(`Marked ${marked.length} after 2 taps`);
        // The default sort compares numbers as text, which gives the right order for the single
        // digits used here.
        expect([...probe.state!.marked].sort()).toEqual(marked);
        const shown = tab.locator('[data-key^="mark-"].on');
        await expect.poll(() => shown.evaluateAll((found) => found.length)).toBe(marked.length);
      } finally {
        // Stops the thumbnails even when a check fails; otherwise the timer would go on changing
        // the page's state during later tests.
        clearInterval(stream);
      }
    });
  });
});
