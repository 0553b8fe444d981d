/*
 * Checks the loading overlay: how long each notice stays, how one notice replaces another, which
 * masks block the page and how custom colours are drawn. Before each test a new overlay is handed
 * to a new app, and the tests call the overlay directly while reading the result through the
 * mounted screen. All of it runs on fake timers, so display times pass only when a test advances
 * them. The two variables at the top are shared by the tests and filled again for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/toolkit/host.js';
import { LoadingOverlay } from '../../src/toolkit/index.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import { Counter, ModelPage } from './fixtures.js';

let screen: Screen;
let overlay: LoadingOverlay;

beforeEach(async () => {
  // Comes before the overlay and the app are created, so that no real timer is started during
  // setup.
  vi.useFakeTimers();
  overlay = new LoadingOverlay();
  const app = createApp({
    title: 'test',
    routes: { '/': () => new ModelPage('watch', []) },
    models: [new Counter()],
    overlay,
  });
  screen = await mount(app);
});

afterEach(() => {
  // The screen is unmounted while the fake timers are still in force; real ones come back only
  // after the app has gone.
  screen.unmount();
  vi.useRealTimers();
});

describe('the loading overlay', () => {
  it.each([
    ['success', () => overlay.showSuccess('Done'), 2000],
    ['error', () => overlay.showError('Connection failed'), 2000],
    ['info', () => overlay.showInfo('Note'), 2000],
    ['toast', () => overlay.showToast('Copied'), 2000],
    ['toast, own time', () => overlay.showToast('Copied', 3500), 3500],
    ['error, own time', () => overlay.showError('Nope', 500), 500],
  ])('shows a %s notice for its display time', async (_, show, duration) => {
    void show();
    // Tests both sides of the limit: a 2000 ms notice is still up at 1999 ms and gone at 2000 ms,
    // from the state and from the markup alike.
    await screen.advance(duration - 1);
    expect(screen.notices().showing).toBe(true);
    expect(screen.exists({ selector: '[data-overlay]' })).toBe(true);
    await screen.advance(1);
    expect(screen.notices().showing).toBe(false);
    expect(screen.exists({ selector: '[data-overlay]' })).toBe(false);
  });

  it('keeps the spinner until dismissed, and a replaced notice does not close its successor', async () => {
    void overlay.showSuccess('Saved');
    await screen.advance(1000);
    void overlay.show({ status: 'Loading' });
    // The success notice would have closed at 2000 ms, which is 1000 ms into this step. The
    // spinner surviving until 6000 ms shows that the old timer no longer acts on the overlay.
    await screen.advance(5000);
    expect(screen.notices()).toMatchObject({ showing: true, kind: 'loading', status: 'Loading' });
    expect(screen.text({ selector: '.tk-overlay' })).toBe('Loading');
    await overlay.dismiss();
    expect(screen.notices().showing).toBe(false);
    expect(screen.notices().history).toEqual([
      { kind: 'success', status: 'Saved' },
      { kind: 'loading', status: 'Loading' },
    ]);
    expect(screen.notices().lastSuccess).toBe('Saved');
  });

  it('resolves show once a render has put it on screen', async () => {
    let shown = false;
    void overlay.show({ status: 'Loading' }).then(() => (shown = true));
    // One microtask is not enough to settle the promise; it waits for the render that pump lets
    // through.
    await Promise.resolve();
    expect(shown).toBe(false);
    await screen.pump();
    expect(shown).toBe(true);
  });

  it.each([
    ['none', 1],
    ['clear', 0],
    ['black', 0],
    ['custom', 0],
  ] as const)('with mask %s lets %i taps through to the page', async (maskType, taps) => {
    const counter = screen.app.rootContext.read(Counter);
    void overlay.show({ status: 'Loading', maskType });
    await screen.pump();
    // The button is still in the markup beneath the overlay and keeps its handler id, so only the
    // event handling can stop the click.
    const handler = screen.find('bump').attributes['data-on-click']!;
    // Sends the event straight to the app, because the harness's tap refuses a covered element
    // before the app would see it.
    screen.app.handleEvent({ handler, kind: 'click' });
    expect(counter.value).toBe(taps);
    if (taps === 0) await expect(screen.tap('bump')).rejects.toThrow(/covered/);
  });

  it('dismisses a toast on a tap when it asks for that', async () => {
    // The display time of ten seconds is never advanced, so the tap alone accounts for the toast
    // closing. lastToast still remembers it afterwards.
    void overlay.showToast('Tap me', 10_000, true);
    await screen.pump();
    await screen.tap('Tap me');
    expect(screen.notices().showing).toBe(false);
    expect(screen.notices().lastToast).toBe('Tap me');
  });

  it('draws the custom style in the configured colours', async () => {
    overlay.configure({
      style: 'custom',
      backgroundColor: '#ffffff',
      textColor: '#4CAF50',
      indicatorColor: '#4CAF50',
      maskColor: '#4CAF50',
    });
    void overlay.show({ status: 'Loading', maskType: 'custom' });
    await screen.pump();
    const mask = screen.find({ selector: '.tk-overlay' });
    // The mask takes maskColor and the box backgroundColor. They differ here, so a mix-up between
    // the two would show.
    expect(mask.attributes.style).toContain('background:#4CAF50');
    const box = screen.find({ selector: '.tk-overlay-box' });
    expect(box.attributes.style).toBe('background:#ffffff;color:#4CAF50;');
    expect(box.html).toContain('stroke="#4CAF50"');
  });
});
