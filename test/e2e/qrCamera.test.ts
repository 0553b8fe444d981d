/*
 * Checks the QR camera element from the video it films to the scan handler in the app. The first
 * group decodes the generated Y4M frames without a browser, so a broken video shows up there and
 * not as a silent camera. The second group plays such a video as Chromium's fake camera: the tab
 * reads the code, the scan travels to the page's handler in this process, and each scan renders
 * the page again. One browser serves that group, while `open` builds a new app, host and tab for
 * each test and must run before the helpers that use them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import { h, type ComponentChild } from 'preact';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startScreenHost,
  type ScreenHost,
  createApp,
  toolkitStylesheet,
  type App,
} from '../../src/toolkit/host.js';
import {
  ChangeNotifier,
  Column,
  QrCamera,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
} from '../../src/toolkit/index.js';
import { qrLuma, qrY4m, writeQrY4m } from '../support/y4m.js';
import { chromiumFlags, findChromium, noChromium } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { clientBundle } from '../../src/packageFiles.js';

// The package is CommonJS typed as an ES module: Node hands over the function itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const connectionText = '1.0.0,0,127.0.0.1';

/** Luma as the grey RGBA picture a decoder reads. */
function lumaToRgba(luma: Uint8Array): Uint8ClampedArray {
  // Four bytes per pixel: a luma of 200 at index 2 fills bytes 8 to 10, as the end of fill is
  // exclusive, and byte 11 becomes 255, fully opaque.
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba.fill(luma[i]!, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

describe('the fake-camera video', () => {
  it.each([
    { text: connectionText, width: 640, height: 480 },
    { text: '1.0.0,1,Quenfold-7F3A,pa55word!,192.168.43.1', width: 640, height: 480 },
    { text: connectionText, width: 320, height: 240 },
    { text: 'x'.repeat(120), width: 480, height: 640 },
  ])('shows a readable $text in $width x $height', ({ text, width, height }) => {
    const video = qrY4m(text, { width, height, fps: 10, frames: 3 });
    // The stream header is one text line, so the first newline byte marks its end and the frames
    // start right after it.
    const headerEnd = video.indexOf(0x0a);
    expect(video.subarray(0, headerEnd).toString()).toBe(
      `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg`,
    );
    // In 4:2:0 each pixel has one luma byte, and two quarter-size chroma planes add half a byte
    // more. For 640 x 480 that is 307,200 x 1.5 = 460,800 bytes, plus 6 for the frame marker.
    const frameSize = 'FRAME\n'.length + width * height * 1.5;
    expect(video.length).toBe(headerEnd + 1 + 3 * frameSize);

    // Checking the last frame also covers the ones before it: if an earlier frame had a wrong
    // size, the marker would not sit at this offset.
    const lastFrame = video.subarray(video.length - frameSize);
    expect(lastFrame.subarray(0, 6).toString()).toBe('FRAME\n');
    const luma = lastFrame.subarray(6, 6 + width * height);
    expect(jsQR(lumaToRgba(luma), width, height)?.data).toBe(text);
    // Neutral chroma: a grey picture, no colour cast for the camera pipeline to mangle.
    expect(lastFrame.subarray(6 + width * height).every((value) => value === 128)).toBe(true);
  });

  it('refuses a frame too small for the code, and odd sizes 4:2:0 cannot carry', () => {
    expect(() => qrLuma('x'.repeat(300), 64, 64)).toThrow(/does not fit/);
    // The chroma planes are half as wide as the picture, and half of 641 is not a whole number of
    // samples.
    expect(() => qrY4m(connectionText, { width: 641, height: 480 })).toThrow(/even/);
  });
});

/** Something for the test to change so the app renders again. */
class Label extends ChangeNotifier {
  text = 'ready';

  /**
   * Notifies even if the text is unchanged, so each call asks the watching page for a render.
   */
  set(text: string): void {
    this.text = text;
    this.notifyListeners();
  }
}

interface Scan {
  text: string;
  at: number;
}

/**
 * Holds the test's own array by reference: what the handler pushes is what the test polls, with no
 * copy between them.
 */
class ScanPage extends StatefulWidget {
  constructor(
    readonly scans: Scan[],
    readonly autostart: boolean,
  ) {
    super();
  }

  createState(): State<ScanPage> {
    return new ScanPageState();
  }
}

class ScanPageState extends State<ScanPage> {
  /**
   * The label's text doubles as the layout switch: 'gone' drops the camera, 'framed' puts it
   * inside a new div, and anything else shows it bare. Watching the label is what makes
   * `label.set` render the page again.
   */
  build(context: BuildContext): ComponentChild {
    const { scans, autostart } = this.widget;
    const text = context.watch(Label).text;
    // The same key in each layout lets the element be recognised when it moves into the frame. The
    // camera id is the name that commands address, so it has to match the default in `command`.
    const view = h(QrCamera, {
      key: 'camera',
      cameraId: 'qr',
      autostart,
      width: 320,
      height: 240,
      // Each scan renders anew: the next one must reach the handler of the new render.
      onScan: (text) => this.setState(() => scans.push({ text, at: Date.now() })),
    });
    return h(
      Column,
      {},
      text === 'gone' ? null : text === 'framed' ? h('div', { class: 'frame' }, view) : view,
      h(Text, { key: 'scans' }, `scans: ${scans.length}`),
      h(Text, { key: 'label' }, text),
    );
  }
}

/**
 * The folder and browser last for the whole Chromium group; the rest is replaced by each call of
 * `open`.
 */
let dir: string;
let browser: Browser;
let context: BrowserContext;
let app: App;
let host: ScreenHost;
let page: Page;
let label: Label;
let scans: Scan[];
let policyErrors: string[];

/**
 * Needs `dir` to exist, since the video is written there before the start. It returns a plain
 * browser, not one persistent profile, so that each test can have its own context with its own
 * permissions and init script.
 */
async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(noChromium);
  const video = await writeQrY4m(join(dir, 'qr.y4m'), connectionText);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumFlags,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** Mounts the scan page on a real screen host and opens it in a fresh tab. */
async function open(options: { autostart?: boolean; initScript?: string } = {}): Promise<void> {
  // A new array and label come first because the route passes `scans` on when it creates the page;
  // replacing the array later would leave the test watching one that nobody fills.
  scans = [];
  label = new Label();
  const autostart = options.autostart ?? true;
  app = createApp({
    title: 'Scan',
    routes: { '/': () => new ScanPage(scans, autostart) },
    models: [label],
  });
  host = await startScreenHost({
    clientScript: clientBundle(),
    source: app,
    title: 'Scan',
    stylesheet: toolkitStylesheet,
  });
  context = await browser.newContext({ permissions: ['camera'] });
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before the tab goes to the host.
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  page = await context.newPage();
  // The list is emptied and the console listener attached before navigation, so policy messages
  // from the first load are caught too. The check in afterEach reads them.
  policyErrors = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) policyErrors.push(message.text());
  });
  await page.goto(host.url);
  await page.waitForSelector('body[data-screen="live"]', { timeout: 10_000 });
}

const cameraAttribute = (attribute: string) => page.getAttribute('tk-qr-camera', attribute);

/** Facts about the element's stream, read in the tab. */
function streamFacts(): Promise<{ stream: string; tracks: string[]; playing: boolean }> {
  // Tags the stream object with a random string the first time it is seen and keeps that tag
  // later. Equal tags from two calls therefore mean the very same stream, while a camera that was
  // opened again would carry a new one.
  return page.evaluate(`(() => {
    const video = document.querySelector('tk-qr-camera').shadowRoot.querySelector('video');
    const stream = video.srcObject;
    if (stream !== null) stream.tag ??= Math.random().toString(36).slice(2);
    return {
      stream: stream === null ? 'none' : stream.tag,
      tracks: stream === null ? [] : stream.getTracks().map((track) => track.readyState),
      playing: !video.paused,
    };
  })()`);
}

/**
 * Sends the command from the app's side, the way app code would, and not by touching the element
 * in the tab.
 */
function command(action: 'start' | 'pause' | 'resume' | 'stop', id = 'qr'): void {
  app.emitCommand({ type: 'camera', action, id });
}

describeInBrowser('the QR camera in Chromium', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qr-camera-'));
    browser = await launch();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The tab goes first, then its host, then the app. The policy check comes last so that a
    // failure there doesn't leave any of them open.
    await context?.close();
    await host?.close();
    app?.dispose();
    expect(policyErrors).toEqual([]);
  });

  it('delivers the code in view to the handler, again while it stays, never in a burst', async () => {
    await open();
    await expect.poll(() => scans.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(scans[0]?.text).toBe(connectionText);
    expect(await cameraAttribute('data-state')).toBe('scanning');
    // Taken before the layout changes; this call also puts the tag on the stream that the later
    // comparison relies on.
    const before = await streamFacts();
    expect(before).toMatchObject({ tracks: ['live'], playing: true });

    // Renders in between (one per scan, and one that moves the view into a new wrapper) keep
    // the same stream going.
    label.set('framed');
    await page.waitForSelector('.frame > tk-qr-camera');
    await expect.poll(() => scans.length, { timeout: 6_000 }).toBeGreaterThanOrEqual(3);
    // Compares the tag along with the track state, so a stream that was stopped and quickly
    // replaced would fail here although it is live and playing.
    expect(await streamFacts()).toEqual(before);
    expect(await cameraAttribute('data-state')).toBe('scanning');
    expect(await page.textContent('[data-key="scans"]')).toMatch(/^scans: \d+$/);

    expect(scans.every((scan) => scan.text === connectionText)).toBe(true);
    for (let i = 1; i < scans.length; i++) {
      // About 1.5 s apart in the tab; a loaded machine may deliver one late and the next on
      // time, so the floor is half that. A burst would be a frame or two apart.
      expect(scans[i]!.at - scans[i - 1]!.at).toBeGreaterThan(750);
    }

    // Leaving the view lets the camera go.
    await page.evaluate(`window.kept =
      document.querySelector('tk-qr-camera').shadowRoot.querySelector('video').srcObject`);
    // Once the element is gone its stream can't be reached through it, which is why the stream was
    // kept on the window before this.
    label.set('gone');
    await page.waitForSelector('tk-qr-camera', { state: 'detached' });
    await expect
      .poll(() => page.evaluate('window.kept.getTracks().map((track) => track.readyState)'))
      .toEqual(['ended']);
  });

  it('follows camera commands: pause holds delivery, resume restarts it, stop lets go', async () => {
    await open();
    await expect.poll(() => scans.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);

    // A command for another camera leaves this one alone.
    command('pause', 'other');
    command('pause');
    await expect.poll(() => cameraAttribute('data-state')).toBe('paused');
    // Pausing freezes the video but keeps the camera track live, unlike stop, which drops the
    // stream altogether.
    expect(await streamFacts()).toMatchObject({ tracks: ['live'], playing: false });
    // Counted only after the tab reports the pause. The wait of 2.5 s is longer than the usual 1.5
    // s between deliveries, so a camera that still scanned would add at least one.
    const held = scans.length;
    await page.waitForTimeout(2_500);
    expect(scans.length).toBe(held);

    command('resume');
    await expect.poll(() => scans.length, { timeout: 5_000 }).toBeGreaterThan(held);
    expect(await cameraAttribute('data-state')).toBe('scanning');

    command('stop');
    await expect.poll(() => cameraAttribute('data-state')).toBe('stopped');
    // 'none' and no tracks mean the video has let go of its stream, not merely paused it.
    expect(await streamFacts()).toMatchObject({ stream: 'none', tracks: [] });
    const stopped = scans.length;
    await page.waitForTimeout(2_000);
    expect(scans.length).toBe(stopped);

    // Stop is not final: a start afterwards must open the camera again and deliver further scans.
    command('start');
    await expect.poll(() => scans.length, { timeout: 10_000 }).toBeGreaterThan(stopped);
  });

  it('with autostart off, waits for a start command', async () => {
    await open({ autostart: false });
    // Gives the tab time to start by mistake; without this wait an empty scan list would prove
    // nothing.
    await page.waitForTimeout(1_500);
    expect(await cameraAttribute('data-state')).toBe('idle');
    expect(scans).toEqual([]);
    command('start');
    await expect
      .poll(() => scans.map((scan) => scan.text), { timeout: 10_000 })
      .toEqual([connectionText]);
  });

  it.each([
    { error: 'NotFoundError', reason: 'missing' },
    { error: 'NotAllowedError', reason: 'denied' },
  ])('without a camera ($error) shows nothing and says why', async ({ error, reason }) => {
    // Replaces the browser's camera call with one that rejects with the named error, so the
    // outcome doesn't depend on the machine or on the fake device the browser was launched with.
    await open({
      initScript: `navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('no camera here', '${error}'));`,
    });
    await expect.poll(() => cameraAttribute('data-state')).toBe('no-camera');
    expect(await cameraAttribute('data-reason')).toBe(reason);
    expect(
      await page.evaluate(`getComputedStyle(
        document.querySelector('tk-qr-camera').shadowRoot.querySelector('video')).visibility`),
    ).toBe('hidden');
    // A render from the app, which knows nothing of the tab's camera, keeps what the tab found.
    label.set('rendered again');
    await page.waitForSelector('text=rendered again');
    // These two attributes are set in the tab, so a render that overwrote them with the app's idea
    // of the element would lose the reason.
    expect(await cameraAttribute('data-state')).toBe('no-camera');
    expect(await cameraAttribute('data-reason')).toBe(reason);
    expect(scans).toEqual([]);
  });
});
