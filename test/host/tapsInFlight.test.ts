/*
 * Runs a real app, host and WebSocket tab, with the tab holding back its "patched" answers so that
 * the app renders ahead of what the tab shows. Taps carry handler ids read from the first HTML,
 * and the tests check that the app still acts on them after later renders. The module variables
 * are filled during setup and torn down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App, startScreenHost, type ScreenHost } from '../../src/toolkit/host.js';
import { MarksPage, type MarksPageState, type Probe } from '../toolkit/fixtures.js';
import { openTab, type TestTab } from './tab.js';
import { clientBundle } from '../../src/packageFiles.js';

let app: App | undefined;
let host: ScreenHost | undefined;
let tab: TestTab | undefined;

afterEach(async () => {
  // Closes in reverse order of creation: the tab before the host it is connected to, and the host
  // before the app it serves. The optional calls cover a setup that failed partway.
  await tab?.close();
  await host?.close();
  app?.dispose();
  [app, host, tab] = [undefined, undefined, undefined];
});

/**
 * Resolves after the promise callbacks already queued have run, which gives the app room to render
 * a change.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A tap crosses a socket, so its arrival can't be awaited directly; this polls every 2 ms and
 * gives up after about 2 seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the app did not get the tap');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The pattern needs data-on-click to come directly after data-key in the markup; another attribute
 * between them makes this throw.
 */
function markId(html: string, index: number): string {
  const found = new RegExp(`data-key="mark-${index}" data-on-click="([^"]+)"`).exec(html);
  if (found === null) throw new Error(`no mark ${index} in ${html}`);
  return found[1]!;
}

/** The app and a tab that applies nothing until told: whatever the app renders stays in flight. */
async function slowTab(): Promise<{ state: MarksPageState; shown: string }> {
  const probe: Probe<MarksPageState> = {};
  app = createApp({ title: 'marks', routes: { '/': () => new MarksPage(probe) } });
  host = await startScreenHost({ clientScript: clientBundle(), source: app, title: 'marks' });
  // Passing undefined keeps the default origin, and false turns off the automatic "patched"
  // answer.
  tab = await openTab(host, undefined, false);
  const first = await tab.next();
  if (first.type !== 'render') throw new Error(`the tab got ${first.type} first`);
  return { state: probe.state!, shown: first.html };
}

/** Lets the tab apply renders until one reflects its event `seq`. */
async function settle(seq: number): Promise<void> {
  // Each round answers one message and waits for the next. With seq 2, a patch whose seen is 1 is
  // answered and the loop goes on; one with seen 2 ends it, itself unanswered. If nothing more
  // comes, next() throws.
  for (;;) {
    tab!.send({ type: 'patched' });
    const message = await tab!.next();
    if (message.type !== 'command' && (message.seen ?? 0) >= seq) return;
  }
}

describe('taps on the screen a tab shows while the next render is on its way', () => {
  it.each([
    ['the render in flight replaces the tapped cells', true],
    ['the first tap is what is in flight', false],
  ])('all reach the app: %s', async (_case, thumbnails) => {
    const { state, shown } = await slowTab();
    if (thumbnails) {
      state.thumbnailsArrive();
      await turn();
    }
    let seq = 0;
    for (const index of [3, 4]) {
      // Both ids come from the first HTML, so the second tap uses one that predates the render
      // caused by the first.
      const event = { handler: markId(shown, index), kind: 'click' as const };
      tab!.send({ type: 'event', event, seq: ++seq });
      // The app has rendered what the tap changed; the tab has not got it.
      await until(() => state.marked.has(index));
      await turn();
      expect(app!.renderPending).toBe(false);
    }
    await settle(seq);
    expect([...state.marked].sort()).toEqual([3, 4]);
    // The text counts taps as well as marks, so it also shows that exactly two taps were handled.
    expect(app!.render()).toContain('Marked 2 after 2 taps');
  });

  it('two taps on the same mark toggle it twice', async () => {
    const { state, shown } = await slowTab();
    const event = { handler: markId(shown, 5), kind: 'click' as const };
    tab!.send({ type: 'event', event, seq: 1 });
    await until(() => state.marked.has(5));
    await turn();
    tab!.send({ type: 'event', event, seq: 2 });
    await until(() => !state.marked.has(5));
    state.thumbnailsArrive();
    await turn();
    // Mark 5 went on with the first tap and off with the second, so this one, sent after another
    // render but with the same old id, must leave it on.
    tab!.send({ type: 'event', event, seq: 3 });
    await settle(3);
    expect([...state.marked]).toEqual([5]);
  });
});
