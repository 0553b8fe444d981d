/*
 * Exercises the test harness itself by mounting small fixture apps and driving them through the
 * Screen object that mount returns. The greeting helper builds a two-page app and stores its
 * Screen in a module variable, so that the afterEach hook can unmount it even when a test fails
 * midway. Tests act through awaited calls such as tap, enterText and advance, then read the route,
 * the texts, the notices and the commands. Timers are faked per test and put back afterwards,
 * which the test that expects advance to fail relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/toolkit/host.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import { GreetingHome, NameDetails, RestlessPage } from './fixtures.js';

let screen: Screen | undefined;
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.useRealTimers();
});

/**
 * Assigns the module variable as well as returning it. The tests shadow that variable with a local
 * const, so without the assignment afterEach would have nothing to unmount.
 */
async function greeting(): Promise<Screen> {
  screen = await mount(
    createApp({
      title: 'Greeting',
      routes: { '/': () => new GreetingHome(), details: () => new NameDetails() },
    }),
  );
  return screen;
}

describe('the test harness', () => {
  it('drives a two-page app: tap, type, timers, notices', async () => {
    // Has to come before the app is mounted, so that the timers it starts are fake ones which
    // advance can move.
    vi.useFakeTimers();
    const screen = await greeting();
    expect(screen.text('greeting')).toBe('Hello, nobody');
    await screen.tap('Opens the details');
    expect(screen.route).toBe('details');
    expect(screen.find('save').disabled).toBe(true);
    await screen.enterText('name', 'Ada');
    await screen.tap('save');
    expect(screen.notices()).toMatchObject({ showing: true, kind: 'loading', maskType: 'black' });
    // Within these 300 ms of fake time the save finishes, the details page pops and the loading
    // notice gives way to the success notice.
    await screen.advance(300);
    expect(screen.route).toBe('/');
    expect(screen.text('greeting')).toBe('Hello, Ada');
    expect(screen.notices()).toMatchObject({ kind: 'success', status: 'Saved' });
    // The success notice stays up for 2000 ms, so this step closes it. The history still holds
    // both notices afterwards, in the order they were shown.
    await screen.advance(2000);
    expect(screen.notices().showing).toBe(false);
    expect(screen.notices().history.map((notice) => notice.status)).toEqual(['Saving', 'Saved']);
  });

  it('goes back with the browser back action', async () => {
    const screen = await greeting();
    await screen.tap('Change name');
    await screen.back();
    expect(screen.routes).toEqual(['/']);
    expect(screen.text('greeting')).toBe('Hello, nobody');
  });

  it('records commands and answers them', async () => {
    const screen = await greeting();
    await screen.tap('share');
    expect(screen.commands()).toEqual([{ type: 'share', text: 'nobody', id: 'cmd-1' }]);
    // The reply is matched to its request by id, and the page then turns the result into a toast.
    await screen.replyTo('cmd-1', 'copied');
    expect(screen.notices().lastToast).toBe('Shared: copied');
  });

  describe('finding', () => {
    // A plain string is tried as a key first and as a text second; the object forms pick one way
    // of matching. A text finder returns the innermost element, so its text is the matched words
    // alone and not those of a whole button.
    it.each([
      ['a key', 'greeting', 'Hello, nobody'],
      ['a text when no key matches', 'Change name', 'Change name'],
      ['a key object', { key: 'share' }, 'Share'],
      ['a text object, the innermost element', { text: 'Opens the details' }, 'Opens the details'],
      ['a pattern', { text: /^Hello/ }, 'Hello, nobody'],
      ['a selector', { selector: '.tk-appbar-title' }, 'Greeting'],
    ])('by %s', async (_, finder, text) => {
      const screen = await greeting();
      expect(screen.find(finder).text).toBe(text);
      expect(screen.exists(finder)).toBe(true);
    });

    it('says what went wrong when nothing or more than one thing matches', async () => {
      const screen = await greeting();
      expect(screen.exists('Goodbye')).toBe(false);
      expect(() => screen.find('Goodbye')).toThrow('Nothing on screen matches "Goodbye"');
      // find insists on exactly one match, so two buttons are an error here, while findAll accepts
      // them and returns both.
      expect(() => screen.find({ selector: 'button' })).toThrow(/2 elements match selector button/);
      expect(screen.findAll({ selector: 'button' })).toHaveLength(2);
    });
  });

  it('refuses taps on what cannot take them', async () => {
    const screen = await greeting();
    await expect(screen.tap('greeting')).rejects.toThrow('Nothing takes a click at "greeting"');
    await expect(screen.tap('disabled')).rejects.toThrow(/\(it is disabled\)/);
    await expect(screen.enterText('greeting', 'x')).rejects.toThrow(/No text field/);
  });

  it('needs fake timers to advance', async () => {
    const screen = await greeting();
    await expect(screen.advance(10)).rejects.toThrow(/vi.useFakeTimers/);
  });

  it('gives up on a screen that never settles', async () => {
    // Stored in the module variable so that afterEach still unmounts the page, which goes on
    // changing after the tap has been rejected.
    screen = await mount(createApp({ title: 't', routes: { '/': () => new RestlessPage() } }));
    await expect(screen.tap('start')).rejects.toThrow(/kept changing/);
  });
});
