/**
 * The element structure of a rendered screen, read straight off the HTML string: where each
 * element starts and ends and which elements it contains. Made for the renderer's own output
 * (attributes always in double quotes, `<` in text always escaped); anything else still parses,
 * and a browser that reads it differently is caught by the element count the tab checks.
 */

export interface HtmlNode {
  /** Lower-case tag name; '' for the root, which stands for the screen element itself. */
  readonly tag: string;
  /** Offset of the `<` of the start tag (0 for the root). */
  readonly start: number;
  /** Offset just after the start tag's `>`. */
  readonly openEnd: number;
  /** Offset of the end tag's `<`; the same as `openEnd` for an element without content. */
  closeStart: number;
  /** Offset just after the end tag. */
  end: number;
  children: readonly HtmlNode[];
  /** Elements in this subtree, itself included (the root counts only what it contains). */
  size: number;
  /** Its `data-key` or `id` once looked up; null: it has neither. */
  identity?: string | null;
}

export interface HtmlTree {
  readonly html: string;
  readonly root: HtmlNode;
}

// What the HTML parser closes by itself or never lets contain markup.
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'command',
  'embed',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title']);

const noChildren: readonly HtmlNode[] = Object.freeze([]);

const SLASH = 47;
const BANG = 33;
const GT = 62;
const SPACE = 32;

/** Offset after the `>` of the start tag at `lt`, stepping over quoted attribute values. */
function startTagEnd(html: string, lt: number): number {
  let gt = html.indexOf('>', lt);
  let quote = html.indexOf('"', lt);
  while (gt >= 0 && quote >= 0 && quote < gt) {
    const closing = html.indexOf('"', quote + 1);
    if (closing < 0) return -1;
    // That `>` was inside the value.
    if (closing > gt) gt = html.indexOf('>', closing);
    quote = html.indexOf('"', closing + 1);
  }
  return gt < 0 ? -1 : gt + 1;
}

function endsName(code: number): boolean {
  return code <= SPACE || code === SLASH || code === GT;
}

function lowerCase(name: string): string {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code >= 65 && code <= 90) return name.toLowerCase();
  }
  return name;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

export function parseHtml(html: string): HtmlTree {
  const root: HtmlNode = {
    tag: '',
    start: 0,
    openEnd: 0,
    closeStart: html.length,
    end: html.length,
    children: noChildren,
    size: 0,
  };
  const stack: HtmlNode[] = [root];
  // Element counts at each open element's start, to size its subtree when it closes.
  const countAtOpen: number[] = [0];
  let count = 0;
  let pos = 0;
  const close = (depth: number, at: number, end: number): void => {
    while (stack.length > depth) {
      const node = stack.pop()!;
      node.closeStart = at;
      node.end = end;
      node.size = count - countAtOpen.pop()! + 1;
    }
  };
  for (;;) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);
    if (next === SLASH) {
      const gt = html.indexOf('>', lt);
      if (gt < 0) break;
      let depth = stack.length - 1;
      const open = stack[depth]!.tag;
      // Nearly always the end tag of the element open last, written as the renderer writes it.
      const closesOpen = gt === lt + 2 + open.length && html.startsWith(open, lt + 2);
      if (!closesOpen) {
        const name = html
          .slice(lt + 2, gt)
          .trim()
          .toLowerCase();
        while (depth > 0 && stack[depth]!.tag !== name) depth--;
      }
      // A stray end tag closes nothing, as in the browser.
      if (depth > 0) close(depth, lt, gt + 1);
      pos = gt + 1;
      continue;
    }
    if (next === BANG) {
      const comment = html.startsWith('<!--', lt);
      const stop = comment ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt);
      if (stop < 0) break;
      pos = stop + (comment ? 3 : 1);
      continue;
    }
    if (!isLetter(next)) {
      pos = lt + 1;
      continue;
    }
    const openEnd = startTagEnd(html, lt);
    if (openEnd < 0) break;
    let nameEnd = lt + 2;
    while (nameEnd < openEnd && !endsName(html.charCodeAt(nameEnd))) nameEnd++;
    const tag = lowerCase(html.slice(lt + 1, nameEnd));
    const node: HtmlNode = {
      tag,
      start: lt,
      openEnd,
      closeStart: openEnd,
      end: openEnd,
      children: noChildren,
      size: 1,
    };
    const parent = stack[stack.length - 1]!;
    // Most elements of a big screen are leaves: they share one empty list.
    if (parent.children === noChildren) parent.children = [node];
    else (parent.children as HtmlNode[]).push(node);
    count++;
    pos = openEnd;
    if (VOID.has(tag) || html.charCodeAt(openEnd - 2) === SLASH) continue;
    if (RAW_TEXT.has(tag)) {
      const closing = html.indexOf(`</${tag}`, openEnd);
      const gt = closing < 0 ? -1 : html.indexOf('>', closing);
      node.closeStart = closing < 0 ? html.length : closing;
      node.end = gt < 0 ? html.length : gt + 1;
      pos = node.end;
      continue;
    }
    stack.push(node);
    countAtOpen.push(count);
  }
  close(1, html.length, html.length);
  root.size = count;
  return { html, root };
}

/** The value of one attribute in the element's start tag, as written (entities kept). */
export function attributeOf(tree: HtmlTree, node: HtmlNode, name: string): string | undefined {
  const tag = tree.html.slice(node.start, node.openEnd);
  const at = tag.indexOf(` ${name}="`);
  if (at < 0) return undefined;
  const from = at + name.length + 3;
  return tag.slice(from, tag.indexOf('"', from));
}
