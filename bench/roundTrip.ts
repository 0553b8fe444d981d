/**
 * Tap to repainted screen through the real screen host and Chromium on loopback: the click
 * goes to the host over the WebSocket, the host renders, the tab patches and paints.
 * Needs the built client (`npm run build`) and Debian's Chromium.
 */
import { pathToFileURL } from 'node:url';
import { startScreenHost } from '../src/toolkit/host/server.js';
import { launchBrowser, openScreen } from '../test/e2e/support/browser.js';
import { FakeScreenSource } from '../test/e2e/support/screenSource.js';

const warmUp = 20;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function screen(count: number): string {
  return `<main><p id="count">Taps: ${count}</p><button id="tap" data-on-click="tap" style="width:200px;height:80px">Tap</button></main>`;
}

// Runs in the page: times from the click event to the frame after the patch.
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

export async function benchRoundTrip(samples = 200): Promise<{ p50: number; p95: number }> {
  let count = 0;
  const source = new FakeScreenSource(screen(count));
  source.onEvent = (event) => {
    if (event.handler !== 'tap') return;
    count += 1;
    source.show(screen(count));
  };
  const host = await startScreenHost({ source, title: 'Round trip' });
  const browser = await launchBrowser();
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
    patched.sort((a, b) => a - b);
    painted.sort((a, b) => a - b);
    const result = { p50: percentile(painted, 0.5), p95: percentile(painted, 0.95) };
    console.log(
      `screen round trip, tap → repainted (${samples} taps): p50 ${result.p50.toFixed(1)} ms, ` +
        `p95 ${result.p95.toFixed(1)} ms; tap → patched: p50 ${percentile(patched, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(patched, 0.95).toFixed(1)} ms`,
    );
    return result;
  } finally {
    await browser.close();
    await host.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchRoundTrip();
}
