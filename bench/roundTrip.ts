/**
 * Tap to repainted screen through the real screen host and Chromium on loopback: the click
 * goes to the host over the WebSocket, the host renders, the tab patches and paints.
 * Needs the built client (`npm run build`) and Debian's Chromium.
 *
 * Measured twice: with Chromium's normal 60 Hz frame pacing, where the renderer holds tasks
 * that follow an input until the next frame, and with unthrottled frames, which shows what the
 * app's own path costs. The baseline, in the same run, is a bare WebSocket echo started by a
 * click on a page of its own, so the browser's share can be told from ours.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { startScreenHost } from '../src/toolkit/host/server.js';
import { launchBrowser, openScreen } from '../test/e2e/support/browser.js';
import { FakeScreenSource } from '../test/e2e/support/screenSource.js';

const warmUp = 20;
const unthrottled = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

export interface RoundTripFigures {
  /** Click to the frame after the patch. */
  painted: { p50: number; p95: number };
  /** Click to the DOM patched. */
  patched: { p50: number; p95: number };
  /** Click to the reply of a bare WebSocket echo. */
  echo: { p50: number; p95: number };
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function summary(values: number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

function screen(count: number): string {
  return `<main><p id="count">Taps: ${count}</p><button id="tap" data-on-click="tap" style="width:200px;height:80px">Tap</button></main>`;
}

// Runs in the page: times from the click event to the patch and to the frame after it.
const arm = `(() => {
  const count = document.getElementById('count');
  const before = count.textContent;
  let tappedAt = 0;
  window.__roundTrip = new Promise((resolve) => {
    document.addEventListener('click', (event) => { tappedAt = event.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (document.getElementById('count').textContent === before) return;
      observer.disconnect();
      const patched = performance.now() - tappedAt;
      // rAF runs before the paint; a message posted from it arrives after.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve([patched, performance.now() - tappedAt]);
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.getElementById('screen'), { subtree: true, childList: true, characterData: true });
  });
})()`;

const echoPage =
  '<!doctype html><button id="tap" style="width:200px;height:80px">Tap</button><script>' +
  'const ws = new WebSocket(`ws://${location.host}/`); let t = 0; window.__echoes = [];' +
  "document.getElementById('tap').addEventListener('click', (e) => { t = e.timeStamp; ws.send('x'); });" +
  'ws.onmessage = () => window.__echoes.push(performance.now() - t);' +
  '</script>';

async function echoBaseline(flags: readonly string[], samples: number): Promise<number[]> {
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
    return ((await page.evaluate('window.__echoes')) as number[]).slice(warmUp);
  } finally {
    await browser.close();
    sockets.close();
    server.close();
  }
}

async function screenRoundTrip(
  flags: readonly string[],
  samples: number,
): Promise<{ patched: number[]; painted: number[] }> {
  let count = 0;
  const source = new FakeScreenSource(screen(count));
  source.onEvent = (event) => {
    if (event.handler !== 'tap') return;
    count += 1;
    source.show(screen(count));
  };
  const host = await startScreenHost({ source, title: 'Round trip' });
  const browser = await launchBrowser(flags);
  try {
    const page = await browser.newPage();
    await openScreen(page, host.url);
    const box = await page.locator('#tap').boundingBox();
    if (box === null) throw new Error('the button is not on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const patched: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < warmUp + samples; i++) {
      await page.evaluate(arm);
      await page.mouse.click(x, y);
      const [patchMs, paintMs] = (await page.evaluate('window.__roundTrip')) as [number, number];
      if (i < warmUp) continue;
      patched.push(patchMs);
      painted.push(paintMs);
    }
    return { patched, painted };
  } finally {
    await browser.close();
    await host.close();
  }
}

async function measure(flags: readonly string[], samples: number): Promise<RoundTripFigures> {
  const { patched, painted } = await screenRoundTrip(flags, samples);
  const echo = await echoBaseline(flags, samples);
  return { painted: summary(painted), patched: summary(patched), echo: summary(echo) };
}

function line(label: string, figures: RoundTripFigures): string {
  const f = (value: { p50: number; p95: number }): string =>
    `p50 ${value.p50.toFixed(1)} ms, p95 ${value.p95.toFixed(1)} ms`;
  return [
    `  ${label}:`,
    `    tap → repainted  ${f(figures.painted)}`,
    `    tap → patched    ${f(figures.patched)}`,
    `    baseline: tap → bare WebSocket echo  ${f(figures.echo)}`,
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
