/*
 * Exercises TabScreen without a socket: frames it sends are parsed into an array, and the test
 * plays the browser by calling patched(true) or patched(false). Each render stays in flight until
 * one of those answers comes, so the order of render and patched calls decides whether a whole
 * render, a patch or nothing goes out next.
 */
import { describe, expect, it } from 'vitest';
import type { HostMessage } from '../../src/toolkit/host/serverProtocol.js';
import { ScreenTrees, TabScreen } from '../../src/toolkit/host/tabScreen.js';

/**
 * Passing -1 marks no item, which gives the plain starting screen. One ul and 30 li make the 31
 * elements expected below, and changing the marked index alters only class attributes.
 */
const list = (marked: number): string =>
  `<ul data-key="list">${Array.from(
    { length: 30 },
    (_, i) => `<li data-key="i${i}" class="${i === marked ? 'item on' : 'item'}">Item ${i}</li>`,
  ).join('')}</ul>`;

function tab(trees = new ScreenTrees()): { screen: TabScreen; sent: HostMessage[] } {
  const sent: HostMessage[] = [];
  const screen = new TabScreen((frame) => sent.push(JSON.parse(frame) as HostMessage), trees);
  return { screen, sent };
}

const kinds = (sent: readonly HostMessage[]): string[] => sent.map((message) => message.type);

describe('what a tab is sent of the screen', () => {
  it('sends the first render whole, with its element count, and then only the edits', () => {
    const { screen, sent } = tab();
    screen.render(list(-1), 0);
    expect(sent[0]).toEqual({ type: 'render', html: list(-1), seen: 0, elements: 31 });
    screen.patched(true);
    screen.render(list(3), 4);
    // Between list(-1) and list(3) only the class of item 3 differs, so one edit is enough; the
    // path [0, 3] leads to the first root's fourth child.
    expect(sent[1]).toEqual({
      type: 'patch',
      ops: [expect.objectContaining({ op: 'replace', at: [0, 3], tag: 'li' })],
      seen: 4,
    });
    screen.patched(true);
    // The same markup yields no edits, so nothing is sent even though the seen count rose from 4
    // to 5.
    screen.render(list(3), 5);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a whole render the browser read otherwise', 0, ['render', 'render']],
    // Once the screen sent whole again is on the tab as sent, edits resume.
    ['a patch that did not fit', 1, ['render', 'patch', 'render', 'patch']],
  ])('sends whole again after %s', (_case, patchesBefore, expected) => {
    const { screen, sent } = tab();
    screen.render(list(-1), 0);
    for (let i = 0; i < patchesBefore; i++) {
      screen.patched(true);
      screen.render(list(i), 0);
    }
    // The tab says its screen is not what was sent.
    screen.patched(false);
    // The screen sent whole again is itself in flight and needs its own answer before list(9) can
    // go out as a patch.
    if (patchesBefore > 0) screen.patched(true);
    screen.render(list(9), 0);
    expect(kinds(sent)).toEqual(expected);
    // A patch that did not fit is followed at once by the same screen whole.
    if (patchesBefore > 0) expect(sent[2]).toMatchObject({ type: 'render', html: list(0) });
  });

  it('holds renders while one is in flight, then sends the newest, commands after it', () => {
    const { screen, sent } = tab();
    screen.render(list(-1), 0);
    // This render never reaches the tab: list(2) supersedes it while the first is unanswered, so a
    // single patch with seen 2 follows.
    screen.render(list(1), 1);
    screen.render(list(2), 2);
    screen.command('{"type":"command","command":{"type":"wakeLock","on":true}}');
    expect(kinds(sent)).toEqual(['render']);
    screen.patched(true);
    expect(kinds(sent)).toEqual(['render', 'patch', 'command']);
    expect(sent[1]).toMatchObject({ seen: 2 });
  });

  it('reads each screen once for all tabs', () => {
    const trees = new ScreenTrees();
    const [a, b] = [tab(trees), tab(trees)];
    const html = list(-1);
    a.screen.render(html, 0);
    b.screen.render(html, 0);
    // The check is on identity, so building an equal tree again for the second lookup would fail
    // it.
    expect(trees.tree(html)).toBe(trees.tree(html));
  });
});
