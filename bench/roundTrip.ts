/**
 * Tap to repainted screen through the real screen host and Chromium on loopback: the click
 * goes to the host over the WebSocket, the host renders, the tab patches and paints.
 * Needs the built client (`npm run build`) and Debian's Chromium.
 *
 * Measured twice: with Chromium's normal 60 Hz frame pacing, where the renderer holds tasks
 * that follow an input until the next frame, and with unthrottled frames, which shows what the
 * app's own path costs. Two screens: a button and a counter, and a grid the size of a big
 * picker made with the toolkit, where one tap changes one cell of thousands. The baseline, in
 * the same run, is a bare WebSocket echo started by a click on a page of its own, timed at the
 * reply and at the frame after the reply changed a text, so the browser's share can be told
 * from ours.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { type ScreenSource, startScreenHost } from '../src/toolkit/host.js';
import { launchBrowser, openScreen } from '../test/e2e/support/browser.js';
import { FakeScreenSource } from '../test/e2e/support/screenSource.js';
import { gridApp, gridStylesheet } from './gridScreen.js';
import { clientBundle } from '../src/packageFiles.js';

const warmUp = 20;
const unthrottled = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];
const gridCells = 3000;

interface Spread {
  p50: number;
  p95: number;
}

export interface RoundTripFigures {
  /** Click to the frame after the patch. */
  painted: Spread;
  /** Click to the DOM patched. */
  patched: Spread;
  /** The grid: click on one mark to the frame after the patch, and the bytes each tap cost. */
  grid: { painted: Spread; patched: Spread; bytesPerTap: number };
  /** Click to the reply of a bare WebSocket echo. */
  echo: Spread;
  /** Click to the frame after the echo's reply changed a text. */
  echoPainted: Spread;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function summary(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

function counterScreen(count: number): string {
  return `<main><p id="count">Taps: ${count}</p><button id="tap" data-on-click="tap" style="width:200px;height:80px">Tap</button></main>`;
}

/**
 * Runs in the page: times from the click event to the change of what `watch` reads and to the
 * frame after it.
 */
const arm = (watch: string): string => `(() => {
  const read = () => ${watch};
  const before = read();
  let tappedAt = 0;
  window.__roundTrip = new Promise((resolve) => {
    document.addEventListener('click', (event) => { tappedAt = event.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (read() === before) return;
      observer.disconnect();
      const patched = performance.now() - tappedAt;
      // rAF runs before the paint; a message posted from it arrives after.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve([patched, performance.now() - tappedAt]);
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.getElementById('screen'), { subtree: true, childList: true, characterData: true, attributes: true });
  });
})()`;

const echoPage =
  '<!doctype html><p id="count">0</p><button id="tap" style="width:200px;height:80px">Tap</button><script>' +
  'const ws = new WebSocket(`ws://${location.host}/`); let t = 0; window.__echoes = [];' +
  "const count = document.getElementById('count');" +
  "document.getElementById('tap').addEventListener('click', (e) => { t = e.timeStamp; ws.send('x'); });" +
  'ws.onmessage = () => { const echoed = performance.now() - t; count.textContent = String(window.__echoes.length + 1);' +
  ' requestAnimationFrame(() => { const channel = new MessageChannel();' +
  ' channel.port1.onmessage = () => window.__echoes.push([echoed, performance.now() - t]); channel.port2.postMessage(0); }); };' +
  '</script>';

async function echoBaseline(
  flags: readonly string[],
  samples: number,
): Promise<{ echo: number[]; painted: number[] }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(echoPage);
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser(flags);
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction('document.readyState === "complete"');
    const box = await page.locator('#tap').boundingBox();
    if (box === null) throw new Error('the button is not on screen');
    for (let i = 0; i < warmUp + samples; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(`window.__echoes.length > ${i}`, null, { polling: 1 });
    }
    const times = ((await page.evaluate('window.__echoes')) as [number, number][]).slice(warmUp);
    return { echo: times.map(([echo]) => echo), painted: times.map(([, painted]) => painted) };
  } finally {
    await browser.close();
    sockets.close();
    server.close();
  }
}

interface ScreenCase {
  source: ScreenSource;
  stylesheet?: string;
  /** What to click. */
  target: string;
  /** A page expression whose value the tap changes. */
  watch: string;
}

interface Timings {
  patched: number[];
  painted: number[];
  bytesPerTap: number;
}

async function tapRepeatedly(page: Page, target: string, watch: string, samples: number) {
  const box = await page.locator(target).boundingBox();
  if (box === null) throw new Error(`${target} is not on screen`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const patched: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < warmUp + samples; i++) {
    await page.evaluate(arm(watch));
    await page.mouse.click(x, y);
    const [patchMs, paintMs] = (await page.evaluate('window.__roundTrip')) as [number, number];
    if (i < warmUp) continue;
    patched.push(patchMs);
    painted.push(paintMs);
  }
  return { patched, painted };
}

async function screenRoundTrip(
  flags: readonly string[],
  samples: number,
  screen: ScreenCase,
): Promise<Timings> {
  const host = await startScreenHost({
    clientScript: clientBundle(),
    source: screen.source,
    title: 'Round trip',
    ...(screen.stylesheet === undefined ? {} : { stylesheet: screen.stylesheet }),
  });
  const browser = await launchBrowser(flags);
  try {
    const page = await browser.newPage();
    let bytes = 0;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => (bytes += Buffer.byteLength(payload))),
    );
    await openScreen(page, host.url);
    const tapping = tapRepeatedly(page, screen.target, screen.watch, samples);
    const counted = bytes;
    const { patched, painted } = await tapping;
    return { patched, painted, bytesPerTap: (bytes - counted) / (warmUp + samples) };
  } finally {
    await browser.close();
    await host.close();
  }
}

function counterCase(): ScreenCase {
  let count = 0;
  const source = new FakeScreenSource(counterScreen(count));
  source.onEvent = (event) => {
    if (event.handler !== 'tap') return;
    count += 1;
    source.show(counterScreen(count));
  };
  return { source, target: '#tap', watch: "document.getElementById('count').textContent" };
}

function gridCase(): ScreenCase & { dispose(): void } {
  const app = gridApp(gridCells);
  const mark = '[data-key="mark-9"]';
  return {
    source: app,
    stylesheet: gridStylesheet,
    target: mark,
    watch: `document.querySelector('${mark} .g-mark').className`,
    dispose: () => app.dispose(),
  };
}

async function measure(flags: readonly string[], samples: number): Promise<RoundTripFigures> {
  const counter = await screenRoundTrip(flags, samples, counterCase());
  const grid = gridCase();
  let gridTimes: Timings;
  try {
    gridTimes = await screenRoundTrip(flags, Math.ceil(samples / 4), grid);
  } finally {
    grid.dispose();
  }
  const echo = await echoBaseline(flags, samples);
  return {
    painted: summary(counter.painted),
    patched: summary(counter.patched),
    grid: {
      painted: summary(gridTimes.painted),
      patched: summary(gridTimes.patched),
      bytesPerTap: gridTimes.bytesPerTap,
    },
    echo: summary(echo.echo),
    echoPainted: summary(echo.painted),
  };
}

function line(label: string, figures: RoundTripFigures): string {
  const f = (value: Spread): string =>
    `p50 ${value.p50.toFixed(1)} ms, p95 ${value.p95.toFixed(1)} ms`;
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
  return [
    `  ${label}:`,
    `    tap → repainted  ${f(figures.painted)}`,
    `    tap → patched    ${f(figures.patched)}`,
    `    grid of ${gridCells.toLocaleString('en')} cells, tap on a mark → repainted  ${f(figures.grid.painted)}`,
    `    grid of ${gridCells.toLocaleString('en')} cells, tap on a mark → patched    ${f(figures.grid.patched)}`,
    `    grid: sent to the tab per tap  ${kib(figures.grid.bytesPerTap)}`,
    `    baseline: tap → bare WebSocket echo  ${f(figures.echo)}`,
    `    baseline: tap → echo repainted       ${f(figures.echoPainted)}`,
  ].join('\n');
}

export async function benchRoundTrip(
  samples = 200,
): Promise<{ paced: RoundTripFigures; unthrottled: RoundTripFigures }> {
  const paced = await measure([], samples);
  const free = await measure(unthrottled, samples);
  console.log(`screen round trip in Chromium over loopback (${samples} taps each):`);
  console.log(line('60 Hz frame pacing', paced));
  console.log(line('unthrottled frames', free));
  return { paced, unthrottled: free };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchRoundTrip();
}
