/*
 * Checks that rendered markup is read into a tree of elements with their source offsets, and that
 * two such trees yield a short list of edits turning the first screen into the second. Edits
 * address elements by index paths from the root; `applied` replays them in order on a parsed copy,
 * and the result is compared with the markup aimed at. An empty list means nothing changed, while
 * `undefined` means that no edit list is worth sending.
 */
import { parse, type HTMLElement } from 'node-html-parser';
import { describe, expect, it } from 'vitest';
import { parseHtml, type HtmlNode } from '../../src/toolkit/host/htmlTree.js';
import { diffScreens } from '../../src/toolkit/host/screenDiff.js';
import type { PatchOp } from '../../src/toolkit/host/serverProtocol.js';

/** The structure as tags and their children, e.g. `div(p img)`. */
function shape(node: HtmlNode): string {
  // Only elements appear in the result; texts and comments leave no trace in it.
  const inside = node.children.map(shape).join(' ');
  return node.children.length === 0 ? node.tag : `${node.tag}(${inside})`;
}

describe('reading a rendered screen', () => {
  it.each([
    ['nested elements', '<div><p>a</p><p>b</p></div><span></span>', 'div(p p) span', 4],
    [
      'void and self-closed elements',
      '<p><img src="a"/><br><input value="x"></p>',
      'p(img br input)',
      4,
    ],
    [
      'svg',
      '<svg viewBox="0 0 1 1"><path d="M0 0"></path><g><circle r="1"/></g></svg>',
      'svg(path g(circle))',
      4,
    ],
    ['a > inside a quoted value', '<a title="x > y" href="/"><b>t</b></a>', 'a(b)', 2],
    [
      'markup inside raw text',
      '<style>a<b{color:red}</style><script>if(a<b){}</script><i></i>',
      'style script i',
      3,
    ],
    ['a comment holding tags', '<p><!-- <div> --></p><hr>', 'p hr', 2],
    ['upper-case names', '<DIV><Span></Span></DIV>', 'div(span)', 2],
    ['a stray end tag', '<p></div><b></b></p>', 'p(b)', 2],
  ])('finds the elements of %s', (_case, html, expected, count) => {
    const tree = parseHtml(html);
    expect(tree.root.children.map(shape).join(' ')).toBe(expected);
    // `size` counts the elements at any depth below the root but not the root: `svg(path
    // g(circle))` gives 4.
    expect(tree.root.size).toBe(count);
    const first = tree.root.children[0]!;
    // The offsets must cut out the whole element, from the opening bracket to the closing one.
    // `[^]` also matches line breaks, which a dot would not.
    expect(html.slice(first.start, first.end)).toMatch(/^<[^]*>$/);
    // Each row ends with an element, so the last one has to reach the end of the input, even after
    // a stray end tag or a void element.
    expect(tree.root.children.at(-1)!.end).toBe(html.length);
  });
});

/** Applies edits the way the tab does, on a parsed copy of `before`. */
function applied(before: string, ops: readonly PatchOp[]): string {
  const root = parse(before);
  // Each path is resolved when its turn comes, on the tree as the earlier edits left it, so the
  // order of the list matters.
  for (const op of ops) {
    let target: HTMLElement = root;
    for (const index of op.at) target = target.children[index]!;
    // An edit names the tag it expects, which catches a path that leads to the wrong element. An
    // empty path means the root, whose tag is the empty string.
    expect(op.at.length === 0 ? '' : target.tagName.toLowerCase()).toBe(op.tag);
    if (op.op === 'replace') target.replaceWith(op.html);
    else if (op.op === 'attrs') {
      // The edit carries only an opening tag, so it is closed here to make it parse. The new
      // attributes replace the old set as a whole, and the children stay untouched.
      const incoming = parse(`${op.html}</${op.tag}>`).children[0]!;
      target.setAttributes(incoming.attributes);
    } else {
      // The index stays fixed because the following children move down after each removal.
      for (let i = 0; i < op.remove; i++) target.children[op.index]!.remove();
      // Looked up after the removals, so this is the element the new markup has to precede;
      // `undefined` means it goes at the end.
      const next = target.children[op.index];
      if (op.html === '') continue;
      if (next === undefined) target.insertAdjacentHTML('beforeend', op.html);
      else next.insertAdjacentHTML('beforebegin', op.html);
    }
  }
  return root.toString();
}

/**
 * A cell is three elements, `div`, `img` and `i`, and its `data-key` is what identifies it between
 * two renders.
 */
const cell = (id: number, on = false, text = ''): string =>
  `<div class="cell" data-key="c${id}"><img src="/res/t${id}.webp"/><i class="${on ? 'mark on' : 'mark'}">${text}</i></div>`;
const cells = (ids: readonly number[], on: number[] = []): string =>
  ids.map((id) => cell(id, on.includes(id), on.includes(id) ? String(id) : '')).join('');
/**
 * The end is left out: `range(0, 5)` gives 0 to 4.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);
/**
 * Gives the paths used in the expectations: the header is 0.0, the grid 0.1, its cell 17 is
 * 0.1.17, and `extra` starts at 0.2.
 */
const screen = (grid: string, { bar = 'Marked 0', gridClass = 'grid', extra = '' } = {}): string =>
  `<div class="app"><header data-key="bar"><b>${bar}</b></header><div class="${gridClass}" data-key="grid">${grid}</div>${extra}</div>`;

type Summary = [PatchOp['op'], string];
const summary = (ops: readonly PatchOp[]): Summary[] =>
  ops.map((op) => [
    op.op,
    op.op === 'splice' ? `${op.at.join('.')} @${op.index} -${op.remove}` : op.at.join('.'),
  ]);

describe('edits between two renders', () => {
  const forty = range(0, 40);
  // Enough else on the screen that a whole grid is still worth sending as an edit.
  const unchanged = `<div data-key="more">${cells(range(100, 200))}</div>`;
  it.each<[string, string, string, Summary[]]>([
    [
      'one mark of many and the count',
      screen(cells(forty)),
      screen(cells(forty, [17]), { bar: 'Marked 1' }),
      [
        ['replace', '0.0'],
        ['replace', '0.1.17'],
      ],
    ],
    [
      'cells added at the end',
      screen(cells(forty)),
      screen(cells(range(0, 44))),
      [['splice', '0.1 @40 -0']],
    ],
    [
      'a cell gone from the middle',
      screen(cells(forty)),
      screen(cells(forty.filter((id) => id !== 9))),
      [['splice', '0.1 @9 -1']],
    ],
    [
      'a cell put in the middle',
      screen(cells(forty)),
      screen(cells([...range(0, 5), 99, ...range(5, 40)])),
      [['splice', '0.1 @5 -0']],
    ],
    [
      'a new class on the big grid and one mark',
      screen(cells(forty)),
      screen(cells(forty, [3]), { gridClass: 'grid wide' }),
      [
        ['attrs', '0.1'],
        ['replace', '0.1.3'],
      ],
    ],
    [
      'a keyed cell moving into a new wrapper',
      screen(cells(forty), { extra: unchanged }),
      screen(`<section>${cell(0)}</section>${cells(range(1, 40))}`, { extra: unchanged }),
      [['replace', '0.1']],
    ],
    [
      'a text between the cells',
      screen(cells(forty), { extra: unchanged }),
      screen(`${cells(range(0, 20))}, ${cells(range(20, 40))}`, { extra: unchanged }),
      [['replace', '0.1']],
    ],
    [
      'a big style sheet and a custom element with content',
      screen(cells(forty), {
        extra: `<style>.a{color:red}</style><scan-view><b>1</b></scan-view>`,
      }),
      screen(cells(forty), {
        extra: `<style>.a{color:blue}</style><scan-view><b>2</b></scan-view>`,
      }),
      [
        ['replace', '0.2'],
        ['replace', '0.3'],
      ],
    ],
  ])('for %s', (_case, before, after, expected) => {
    const ops = diffScreens(parseHtml(before), parseHtml(after));
    expect(ops).toBeDefined();
    expect(summary(ops!)).toEqual(expected);
    // Both sides pass through the same parser, so differences in how markup is written out do not
    // count.
    expect(applied(before, ops!)).toBe(parse(after).toString());
    // The edits must stay under half the size of the full markup. Replacing the whole grid still
    // passes where `unchanged` adds a hundred cells, as 40 cells of 140 are well below half.
    expect(ops!.reduce((bytes, op) => bytes + op.html.length, 0)).toBeLessThan(after.length / 2);
  });

  it('sends for one mark of a thousand cells that cell and the count', () => {
    const thousand = range(0, 1000);
    const before = screen(cells(thousand));
    const after = screen(cells(thousand, [500]), { bar: 'Marked 1' });
    const ops = diffScreens(parseHtml(before), parseHtml(after))!;
    // The edits come in document order, and a keyed element is sent whole even when only the mark
    // inside it changed.
    expect(ops.map((op) => op.html)).toEqual([
      '<header data-key="bar"><b>Marked 1</b></header>',
      cell(500, true, '500'),
    ]);
  });

  it('counts the elements each edit brings, for the tab to check its reading', () => {
    const ops = diffScreens(
      parseHtml(screen(cells(forty))),
      parseHtml(screen(cells(range(0, 42)))),
    );
    // Two new cells of three elements each make 6.
    expect(ops).toEqual([expect.objectContaining({ op: 'splice', elements: 6 })]);
  });

  it.each([
    ['nothing changed', screen(cells(forty)), screen(cells(forty)), []],
    ['another screen altogether', screen(cells(forty)), '<main><p>Done</p></main>', undefined],
    ['most of the screen changed', screen(cells(forty)), screen(cells(forty, forty)), undefined],
  ])('for %s', (_case, before, after, expected) => {
    // With all forty cells marked, the edits would be about as long as the screen itself, hence
    // `undefined` and not a long list.
    expect(diffScreens(parseHtml(before), parseHtml(after))).toEqual(expected);
  });
});
