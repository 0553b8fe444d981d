/*
 * Checks the navigator's route stack: pushes that complete with a result, guards that can refuse a
 * back action, and the calls that pop or replace several routes. Each test mounts an app with the
 * routes '/', 'b' and 'c', where per-route options set a page's pop result, guard or dispose hook.
 * Pages are driven either by taps or directly through screen.navigator; direct calls need a pump
 * before the screen is read. A page shows what its last push returned under the key 'opened',
 * which is how results become visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../../src/toolkit/host.js';
import { NavigatorKey, withName } from '../../src/toolkit/index.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import { LabelPage, type LabelOptions } from './fixtures.js';

let screen: Screen | undefined;
// The variable is not cleared, and one test unmounts by itself, so unmount must tolerate being
// called twice on the same screen.
afterEach(() => screen?.unmount());

/**
 * Pages are given by route name, and a name left out gets a page without options. The factory
 * makes a new LabelPage on each call, so no page object is shared between two pushes of the same
 * route.
 */
async function start(pages: Record<string, LabelOptions> = {}, navigatorKey?: NavigatorKey) {
  const routes = Object.fromEntries(
    ['/', 'b', 'c'].map((name) => [name, () => new LabelPage(name, pages[name])]),
  );
  screen = await mount(createApp({ title: 'test', routes, navigatorKey }));
  return screen;
}

describe('Navigator', () => {
  it.each([
    ['a value', 7, '7'],
    ['nothing', undefined, 'undefined'],
  ])('completes pushNamed with the pop result: %s', async (_, result, shown) => {
    const screen = await start({ b: { result } });
    await screen.tap('open-b');
    expect(screen.route).toBe('b');
    await screen.tap('pop');
    expect(screen.route).toBe('/');
    // The result 7 reads 'opened: 7'. A pop without a result still completes the push, with
    // undefined, so the text changes from its initial 'opened: none'.
    expect(screen.text('opened')).toBe(`opened: ${shown}`);
  });

  it('renders only the top page and builds a fresh page on every push', async () => {
    const screen = await start();
    await screen.tap('open-b');
    await screen.enterText('name', 'typed');
    expect(screen.text('opened')).toBe('opened: typed');
    // Both routes are on the stack, yet only one label is found, because the page underneath is
    // not part of the rendered output.
    expect(screen.findAll({ key: 'label' }).map((found) => found.text)).toEqual(['b']);
    await screen.tap('pop');
    await screen.tap('open-b');
    // The typed text belonged to the state of the popped page, so a second push of 'b' starts
    // again from 'none'.
    expect(screen.text('opened')).toBe('opened: none');
  });

  it('throws for a route name that is not in the table', async () => {
    const screen = await start();
    // The throw is synchronous and not a rejected promise, hence the function wrapper instead of
    // rejects.
    expect(() => screen.navigator.pushNamed('nowhere')).toThrow(
      /No route named "nowhere" \(routes: \/, b, c\)/,
    );
  });

  it('disposes a page when it is popped and completes the push after that', async () => {
    const order: string[] = [];
    const screen = await start({ b: { onDispose: () => order.push('disposed') } });
    const popped = screen.navigator.pushNamed('b').then(() => order.push('completed'));
    // Lets the pushed page be built first, so that there is a state to dispose when pop runs.
    await screen.pump();
    screen.navigator.pop();
    await popped;
    expect(order).toEqual(['disposed', 'completed']);
  });

  it('never pops the first route', async () => {
    const screen = await start();
    expect(screen.navigator.canPop()).toBe(false);
    // Popping the only route leaves it in place without throwing, and maybePop reports the same
    // case as false.
    screen.navigator.pop();
    expect(await screen.navigator.maybePop()).toBe(false);
    expect(screen.routes).toEqual(['/']);
  });

  it.each([
    ['refuses', () => false, 'b'],
    ['accepts', () => true, '/'],
    ['refuses later', () => Promise.resolve(false), 'b'],
    ['accepts later', () => Promise.resolve(true), '/'],
  ])('back asks the guard, which %s', async (_, willPop, landsOn) => {
    let asked = 0;
    // The comma expression counts the question and then hands on the guard's own answer, which may
    // be a boolean or a promise of one. The count of 1 shows that a single back action does not
    // ask twice.
    const screen = await start({ b: { willPop: () => (asked++, willPop()) } });
    await screen.tap('open-b');
    await screen.back();
    expect(asked).toBe(1);
    expect(screen.route).toBe(landsOn);
  });

  it('counts a throwing guard as a refusal and reports it', async () => {
    const screen = await start({
      b: {
        willPop: () => {
          throw new Error('guard broke');
        },
      },
    });
    await screen.tap('open-b');
    // The error reaches the test through the rejected back call, while the route stays on 'b': a
    // guard that fails keeps its page.
    await expect(screen.back()).rejects.toThrow('guard broke');
    expect(screen.route).toBe('b');
  });

  it('pops the app bar back arrow through the guard', async () => {
    const screen = await start({ b: { willPop: () => false } });
    // The first route has nothing to go back to, so no arrow is drawn. On 'b' the arrow appears
    // even though the guard will refuse it.
    expect(screen.exists({ key: 'appbar-back' })).toBe(false);
    await screen.tap('open-b');
    await screen.tap({ key: 'appbar-back' });
    expect(screen.route).toBe('b');
  });

  it('popUntil stops at the named route and completes every popped push', async () => {
    const screen = await start();
    await screen.tap('open-b');
    // Pushed through the navigator and not by a tap, so that the test holds the promise of this
    // push and can check that it completes.
    const fromC = screen.navigator.pushNamed('c');
    await screen.pump();
    expect(screen.routes).toEqual(['/', 'b', 'c']);
    screen.navigator.popUntil(withName('/'));
    await screen.pump();
    expect(await fromC).toBeUndefined();
    expect(screen.routes).toEqual(['/']);
    // The push of 'b' was made by the first page, which got undefined too: popUntil completes the
    // routes it removes without a result.
    expect(screen.text('opened')).toBe('opened: undefined');
  });

  it('pushReplacementNamed completes the replaced page with the given result', async () => {
    const screen = await start();
    await screen.tap('open-b');
    // 'swapped' goes to whoever pushed 'b', not to 'c'. The first page therefore shows it once 'c'
    // is popped and that page is on screen again.
    void screen.navigator.pushReplacementNamed('c', 'swapped');
    await screen.pump();
    expect(screen.routes).toEqual(['/', 'c']);
    expect(screen.navigator.routes[1]!.isFirst).toBe(false);
    await screen.tap('pop');
    expect(screen.text('opened')).toBe('opened: swapped');
  });

  it('lets code without a page navigate through the global key', async () => {
    const key = new NavigatorKey();
    const screen = await start({}, key);
    // currentState is set only while the app is mounted, so the non-null assertion holds here but
    // would not after the unmount below.
    void key.currentState!.pushNamed('c');
    await screen.pump();
    expect(screen.route).toBe('c');
    expect(key.currentContext!.navigator).toBe(screen.navigator);
    screen.unmount();
    expect(key.currentState).toBeUndefined();
  });
});
