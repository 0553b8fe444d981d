/*
 * Drives showDialog through a mounted app: AskPage opens the alert, the test closes it by button,
 * barrier or back, and the page's answer line shows what the promise resolved with. A dialog
 * closed without a value reads "answer: undefined", which differs from the "none" shown before any
 * answer. The screen is kept at module level so that it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../../src/toolkit/host.js';
import { NavigatorKey, showDialog, type ShowDialogOptions } from '../../src/toolkit/index.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import { AskPage, confirmThroughKey } from './fixtures.js';

let screen: Screen | undefined;
afterEach(() => screen?.unmount());

/**
 * Returns with the alert already open. The options given here are spread over AskPage's own, so a
 * test names only what it changes.
 */
async function ask(dialog: Partial<ShowDialogOptions> = {}, navigatorKey?: NavigatorKey) {
  screen = await mount(
    createApp({ title: 'test', routes: { '/': () => new AskPage(dialog) }, navigatorKey }),
  );
  await screen.tap('ask');
  return screen;
}

describe('showDialog', () => {
  it.each([
    ['Yes', 'yes'],
    ['No', 'undefined'],
  ])('resolves with what the dialog pops with: %s', async (button, answer) => {
    const screen = await ask();
    expect(screen.dialogs()).toEqual([
      {
        key: 'ask-dialog',
        style: 'material',
        barrierDismissible: true,
        text: 'Sure? Really go on? No Yes',
      },
    ]);
    await screen.tap(button);
    expect(screen.dialogs()).toEqual([]);
    expect(screen.text('answer')).toBe(`answer: ${answer}`);
  });

  it('keeps the page on screen under the dialog but out of reach', async () => {
    const screen = await ask();
    expect(screen.exists('answer')).toBe(true);
    // The page's button still exists in the document, so the tap has to fail for being covered,
    // not for being missing.
    await expect(screen.tap('ask')).rejects.toThrow(/covered by a dialog/);
  });

  it.each([
    ['material default', {}, true],
    ['cupertino default', { style: 'cupertino' as const }, false],
    ['explicitly dismissible', { style: 'cupertino' as const, barrierDismissible: true }, true],
    ['explicitly not', { barrierDismissible: false }, false],
  ])('closes on a barrier tap only when dismissible: %s', async (_, options, closes) => {
    const screen = await ask(options);
    const barrier = { selector: '.tk-barrier' };
    if (closes) {
      await screen.tap(barrier);
      expect(screen.text('answer')).toBe('answer: undefined');
    } else {
      await expect(screen.tap(barrier)).rejects.toThrow(/Nothing takes a click/);
    }
    expect(screen.dialogs()).toHaveLength(closes ? 0 : 1);
  });

  it('closes the dialog, not the page, on back, unless its guard refuses', async () => {
    const open = await ask();
    await open.back();
    expect(open.dialogs()).toEqual([]);
    expect(open.text('answer')).toBe('answer: undefined');
    // The second ask() overwrites the shared screen, and afterEach unmounts only the latest one,
    // so the first is unmounted by hand.
    open.unmount();

    let asked = 0;
    // The comma expression counts the call and then refuses the pop.
    const guarded = await ask({ willPop: () => (asked++, false) });
    await guarded.back();
    expect(asked).toBe(1);
    expect(guarded.dialogs()).toHaveLength(1);
  });

  it('stacks a second dialog opened through the global key and pops the top one first', async () => {
    const key = new NavigatorKey();
    const screen = await ask({}, key);
    // Not awaited yet: the promise settles only when the Confirm button is tapped, so awaiting it
    // here would hang the test.
    const confirm = confirmThroughKey(key);
    await screen.pump();
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual(['ask-dialog', 'confirm']);
    await expect(screen.tap('Yes')).rejects.toThrow(/covered/);
    await screen.tap('Confirm');
    expect(await confirm).toBe(true);
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual(['ask-dialog']);
    expect(screen.find({ selector: '.tk-alert-material' }).text).toContain('Sure?');
  });

  it('needs a context or an attached key', () => {
    // The error is thrown by the call itself rather than through a rejected promise, which is why
    // the call is wrapped in a function.
    expect(() => showDialog({ navigatorKey: new NavigatorKey(), builder: () => null })).toThrow(
      /needs a context or a navigator key/,
    );
  });
});
