/*
 * Mounts small fixture pages on a test screen and checks when they are built, updated, kept and
 * disposed. A test changes a model or calls setState, then awaits pump() before it looks at the
 * text on screen or at an array the fixtures write to. The probe objects hand a page's live state
 * out to the test, and the log arrays record the order of init, update and dispose. The mounted
 * screen sits in one shared variable, so a test that mounts twice or unmounts by itself has to
 * keep that variable right for the cleanup hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/toolkit/host.js';
import type { StatefulWidget } from '../../src/toolkit/index.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import {
  Counter,
  Item,
  LabelPage,
  ListPage,
  ModelPage,
  Other,
  SwapPage,
  type ListPageState,
  type Probe,
  type SwapPageState,
} from './fixtures.js';

/**
 * The hook unmounts whatever screen was stored last. A test that has already unmounted its final
 * screen sets this back to undefined, so that the hook does not unmount it a second time.
 */
let screen: Screen | undefined;
afterEach(() => screen?.unmount());

/**
 * Pass a counter to change or inspect it from the test; otherwise the app gets one of its own.
 * Other is there as a second model, which also shows up in the list of provided classes in the
 * lookup error.
 */
function app(page: () => StatefulWidget, counter = new Counter()): App {
  return createApp({ title: 'test', routes: { '/': page }, models: [counter, new Other()] });
}

describe('model scopes', () => {
  it.each([
    ['watch', [0, 1, 2]],
    ['read', [0]],
  ] as const)('a page that uses %s is rebuilt by notifies: builds %j', async (mode, expected) => {
    const builds: number[] = [];
    const counter = new Counter();
    screen = await mount(app(() => new ModelPage(mode, builds), counter));
    // Pumping after each increment separates the two notifications. A watching page therefore
    // records 0, 1 and 2, while a reading page stays at its first build and records just 0.
    counter.increment();
    await screen.pump();
    counter.increment();
    await screen.pump();
    expect(builds).toEqual(expected);
  });

  it('hands every page the same instance', async () => {
    const counter = new Counter();
    screen = await mount(app(() => new ModelPage('watch', []), counter));
    await screen.tap('bump');
    expect(counter.value).toBe(1);
    expect(screen.text('value')).toBe('1');
  });

  it('stops listening when the page goes away', async () => {
    const counter = new Counter();
    screen = await mount(app(() => new ModelPage('watch', []), counter));
    expect(counter.hasListeners).toBe(true);
    screen.unmount();
    expect(counter.hasListeners).toBe(false);
    screen = undefined;
  });

  it('names the class when a model was not provided', async () => {
    class Missing extends Counter {}
    screen = await mount(app(() => new ModelPage('read', [])));
    // Missing extends Counter, and a Counter is provided, yet the lookup fails: an instance of the
    // base class does not satisfy a request for the subclass. The next test covers the opposite
    // direction, which works.
    expect(() => screen!.app.rootContext.read(Missing)).toThrow(
      /No shared model of class Missing.*provided: Counter, Other/,
    );
  });

  it('finds a subclass instance provided in place of the class', async () => {
    class FakeCounter extends Counter {}
    const fake = new FakeCounter();
    screen = await mount(app(() => new ModelPage('read', []), fake));
    expect(screen.app.rootContext.read(Counter)).toBe(fake);
  });

  it('refuses two models of one class', () => {
    // The duplicate is found by createApp itself, so nothing has to be mounted for the error to
    // appear.
    expect(() =>
      createApp({
        title: 't',
        routes: { '/': () => new ModelPage('read', []) },
        models: [new Counter(), new Counter()],
      }),
    ).toThrow(/Two shared models of class Counter/);
  });

  it('allows watch only while building', async () => {
    screen = await mount(app(() => new ModelPage('read', [])));
    expect(() => screen!.app.rootContext.watch(Counter)).toThrow(/nothing to rebuild/);
  });
});

describe('nested states', () => {
  async function list(keyed: boolean): Promise<{ probe: Probe<ListPageState>; log: string[] }> {
    const probe: Probe<ListPageState> = {};
    const log: string[] = [];
    screen = await mount(app(() => new ListPage(probe, log, keyed)));
    return { probe, log };
  }

  // The new items take effect on screen with the pump, so callers can look at the text as soon as
  // this resolves. It needs a mounted list page, because probe.state is filled in by then.
  async function setItems(probe: Probe<ListPageState>, items: string[]): Promise<void> {
    probe.state!.setState(() => (probe.state!.items = items));
    await screen!.pump();
  }

  it('keeps each state across rebuilds and disposes one that is no longer shown', async () => {
    const { probe, log } = await list(true);
    await screen!.tap('tap b');
    await setItems(probe, ['b', 'c']);
    // The tap on b survives as b:1 although b moved from second to first place, and the newly
    // shown c starts at 0.
    expect(screen!.text({ selector: '.tk-column' })).toBe('b:1 tap b c:0 tap c');
    // Update lines are left out because they don't matter here. What remains also fixes an order:
    // the state for c is initialised before the one for a is disposed.
    expect(log.filter((line) => !line.startsWith('update'))).toEqual([
      'init a',
      'init b',
      'init c',
      'dispose a',
    ]);
  });

  it('follows keys when items move, positions when they have none', async () => {
    const keyed = await list(true);
    await screen!.tap('tap a');
    await setItems(keyed.probe, ['b', 'a']);
    expect(screen!.text({ selector: '.tk-column' })).toBe('b:0 tap b a:1 tap a');
    // The second list() call overwrites the shared variable, so the first screen has to be
    // unmounted here; the cleanup hook would no longer reach it.
    screen!.unmount();

    const unkeyed = await list(false);
    await screen!.tap('tap a');
    await setItems(unkeyed.probe, ['b', 'a']);
    // The first state stays first and now shows b's widget.
    expect(screen!.text({ selector: '.tk-column' })).toBe('b:1 tap a a:0 tap b');
    // Both states stayed in place and were handed the other item's widget, logged as old>new. With
    // keys the states move instead and a keeps its count of 1.
    expect(unkeyed.log.slice(-2)).toEqual(['update a>b', 'update b>a']);
  });

  it('disposes nested states with their page, children before the page', async () => {
    const { log } = await list(true);
    screen!.unmount();
    screen = undefined;
    // The first two entries are the inits of a and b. After them the log must hold exactly the two
    // disposals, in list order.
    expect(log.slice(2)).toEqual(['dispose a', 'dispose b']);
  });

  it('replaces a state when the widget at its key changes class', async () => {
    const probe: Probe<SwapPageState> = {};
    const log: string[] = [];
    screen = await mount(app(() => new SwapPage(probe, log)));
    probe.state!.setState(() => (probe.state!.other = true));
    await screen.pump();
    expect(screen.find('x').text).toBe('other');
    // The replacement is initialised before the old state is disposed, so the two exist side by
    // side for a moment.
    expect(log).toEqual(['init x', 'init other', 'dispose x']);
  });

  it('keeps the nested states of a page covered by another until it is popped', async () => {
    const probe: Probe<ListPageState> = {};
    const log: string[] = [];
    const routes = { '/': () => new ListPage(probe, log, true), b: () => new LabelPage('b') };
    screen = await mount(createApp({ title: 'test', routes }));
    await screen.tap('tap a');
    void screen.navigator.pushNamed('b');
    await screen.pump();
    expect(screen.exists('tap a')).toBe(false);
    screen.navigator.pop();
    await screen.pump();
    expect(screen.find('a').text).toBe('a:1 tap a');
    // The log shows neither a dispose nor a second init, so the count of 1 comes from the same
    // state and was not rebuilt from scratch.
    expect(log.filter((line) => !line.startsWith('update'))).toEqual(['init a', 'init b']);
  });

  it('refuses two nested widgets with one key', async () => {
    const { probe } = await list(true);
    // setItems is not used here because the duplicate key surfaces as a rejection of pump(), which
    // the test has to catch; setState itself accepts the list.
    probe.state!.setState(() => (probe.state!.items = ['a', 'a']));
    await expect(screen!.pump()).rejects.toThrow(/Two nested widgets with the key "a"/);
  });

  it('puts a string key on the element the state renders', async () => {
    await list(true);
    expect(screen!.find({ key: 'b' }).text).toBe('b:0 tap b');
  });
});

describe('setState', () => {
  async function listState(): Promise<ListPageState> {
    const probe: Probe<ListPageState> = {};
    screen = await mount(app(() => new ListPage(probe, [], true)));
    return probe.state!;
  }

  it('after dispose is a logged no-op', async () => {
    const state = await listState();
    screen!.app.dispose();
    let ran = false;
    state.setState(() => (ran = true));
    // The callback must not run at all after dispose, so a late caller cannot change fields of a
    // dead state.
    expect(ran).toBe(false);
    expect(screen!.logs()).toContain('setState() called on ListPageState after dispose(); ignored');
  });

  it('with an async callback throws', async () => {
    const state = await listState();
    // The error is thrown synchronously from setState, on seeing the promise the callback
    // returned, hence the plain toThrow without rejects.
    expect(() => state.setState(async () => {})).toThrow(/returned a Promise/);
  });

  it('reaches a state through its widget only once mounted', () => {
    const item = new Item('x', []);
    // Calling createState by hand yields a state that has not been attached to a page, so reading
    // its widget has to throw instead of giving undefined.
    const state = item.createState();
    expect(state.mounted).toBe(false);
    expect(() => state.widget).toThrow(/not mounted yet/);
  });
});
