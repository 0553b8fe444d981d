/**
 * What changed between two renders of the screen, as edits a tab applies to the elements that
 * changed: a big grid where one cell changed costs that cell, not the whole grid again.
 */
import { attributeOf, type HtmlNode, type HtmlTree } from './htmlTree.js';
import type { PatchOp } from './serverProtocol.js';

/** Below this an element is sent whole rather than taken apart. */
const smallElement = 512;
/** A patch near the size of the whole screen is not worth its bookkeeping. */
const worthwhile = 0.5;

/** The key or id an element is known by across renders; cached on the node. */
function identity(tree: HtmlTree, node: HtmlNode): string | undefined {
  if (node.identity === undefined) {
    node.identity = attributeOf(tree, node, 'data-key') ?? attributeOf(tree, node, 'id') ?? null;
  }
  return node.identity ?? undefined;
}

/** Whether the browser builds this element's content from anything but its own children. */
function opaque(node: HtmlNode): boolean {
  // Custom elements and raw text keep their content as a whole.
  return node.tag.includes('-') || node.children.length === 0;
}

/** How many characters two texts share from the start. */
function sharedHead(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  const chunk = 4096;
  let at = 0;
  // Whole chunks first: comparing slices is a memory compare, a loop of characters is not.
  while (at + chunk <= length && a.slice(at, at + chunk) === b.slice(at, at + chunk)) at += chunk;
  while (at < length && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** How many characters two texts share at the end, within the part after `head`. */
function sharedTail(a: string, b: string, head: number): number {
  const length = Math.min(a.length, b.length) - head;
  const chunk = 4096;
  let at = 0;
  while (
    at + chunk <= length &&
    a.slice(a.length - at - chunk, a.length - at) === b.slice(b.length - at - chunk, b.length - at)
  ) {
    at += chunk;
  }
  while (at < length && a.charCodeAt(a.length - 1 - at) === b.charCodeAt(b.length - 1 - at)) at++;
  return at;
}

class Differ {
  readonly ops: PatchOp[] = [];
  bytes = 0;
  /** Where the two screens start to differ, and from where on they agree again. */
  private readonly head: number;
  private readonly tailBefore: number;
  private readonly tailAfter: number;

  constructor(
    private readonly before: HtmlTree,
    private readonly after: HtmlTree,
  ) {
    this.head = sharedHead(before.html, after.html);
    const tail = sharedTail(before.html, after.html, this.head);
    this.tailBefore = before.html.length - tail;
    this.tailAfter = after.html.length - tail;
  }

  /** a and b stand at the same place; the edits that turn a into b. */
  node(path: number[], a: HtmlNode, b: HtmlNode): void {
    if (this.same(a, b)) return;
    if (a.tag !== b.tag || b.end - b.start <= smallElement || opaque(a) || opaque(b)) {
      return this.replace(path, a, b);
    }
    const ops = this.ops.length;
    const bytes = this.bytes;
    const startBefore = this.before.html.slice(a.start, a.openEnd);
    const startAfter = this.after.html.slice(b.start, b.openEnd);
    if (startBefore !== startAfter) {
      this.bytes += startAfter.length;
      this.ops.push({ op: 'attrs', at: [...path], tag: a.tag, html: startAfter });
    }
    if (this.content(path, a, b)) return;
    this.ops.length = ops;
    this.bytes = bytes;
    this.replace(path, a, b);
  }

  /**
   * The edits of a's children that make b's, or false when only the whole element will do:
   * texts between the children differ, or an element with an identity moves (only a morph
   * of the whole parent keeps it alive, with its focus and typing).
   */
  content(path: number[], a: HtmlNode, b: HtmlNode): boolean {
    const textsBefore = texts(this.before, a);
    const textsAfter = texts(this.after, b);
    if (!sameTexts(textsBefore, textsAfter)) return false;
    const before = a.children;
    const after = b.children;
    let head = 0;
    while (
      head < before.length &&
      head < after.length &&
      this.corresponds(before[head]!, after[head]!)
    ) {
      head++;
    }
    let tail = 0;
    while (
      tail < before.length - head &&
      tail < after.length - head &&
      this.corresponds(before[before.length - 1 - tail]!, after[after.length - 1 - tail]!)
    ) {
      tail++;
    }
    const removed = before.slice(head, before.length - tail);
    const added = after.slice(head, after.length - tail);
    if (removed.length > 0 || added.length > 0) {
      // A run of children is cut out and put in only where no text sits between them.
      if (!textsBefore.every(isEmpty) || !textsAfter.every(isEmpty)) return false;
      if (this.moves(removed, added)) return false;
    }
    // One path array for the whole walk; an edit takes a copy.
    for (let i = 0; i < head; i++) {
      path.push(i);
      this.node(path, before[i]!, after[i]!);
      path.pop();
    }
    if (removed.length > 0 || added.length > 0) {
      const html =
        added.length === 0 ? '' : this.after.html.slice(added[0]!.start, added.at(-1)!.end);
      const elements = added.reduce((sum, node) => sum + node.size, 0);
      this.bytes += html.length;
      this.ops.push({
        op: 'splice',
        at: [...path],
        tag: a.tag,
        index: head,
        remove: removed.length,
        html,
        elements,
      });
    }
    for (let j = tail - 1; j >= 0; j--) {
      const at = after.length - 1 - j;
      path.push(at);
      this.node(path, before[before.length - 1 - j]!, after[at]!);
      path.pop();
    }
    return true;
  }

  /** Whether an element with an identity in the run cut out comes back in the run put in. */
  private moves(removed: HtmlNode[], added: HtmlNode[]): boolean {
    if (removed.length === 0 || added.length === 0) return false;
    const gone = new Set<string>();
    const collect = (node: HtmlNode): void => {
      const id = identity(this.before, node);
      if (id !== undefined) gone.add(id);
      node.children.forEach(collect);
    };
    removed.forEach(collect);
    if (gone.size === 0) return false;
    const returns = (node: HtmlNode): boolean => {
      const id = identity(this.after, node);
      return (id !== undefined && gone.has(id)) || node.children.some(returns);
    };
    return added.some(returns);
  }

  private same(a: HtmlNode, b: HtmlNode): boolean {
    if (a.end - a.start !== b.end - b.start) return false;
    // Most of a big screen lies before or after the one stretch that changed.
    if (a.start === b.start && b.end <= this.head) return true;
    if (a.start >= this.tailBefore && b.start - a.start === this.tailAfter - this.tailBefore) {
      return true;
    }
    return this.before.html.slice(a.start, a.end) === this.after.html.slice(b.start, b.end);
  }

  private corresponds(a: HtmlNode, b: HtmlNode): boolean {
    return a.tag === b.tag && identity(this.before, a) === identity(this.after, b);
  }

  private replace(path: number[], a: HtmlNode, b: HtmlNode): void {
    const html = this.after.html.slice(b.start, b.end);
    this.bytes += html.length;
    this.ops.push({ op: 'replace', at: [...path], tag: a.tag, html, elements: b.size });
  }
}

const isEmpty = (text: string): boolean => text === '';

/** Texts between the children, which edits of the children alone would not carry. */
function sameTexts(before: readonly string[], after: readonly string[]): boolean {
  if (before.length === after.length) return before.every((text, i) => text === after[i]);
  return before.every(isEmpty) && after.every(isEmpty);
}

function texts(tree: HtmlTree, node: HtmlNode): string[] {
  const out: string[] = [];
  let at = node.openEnd;
  for (const child of node.children) {
    out.push(tree.html.slice(at, child.start));
    at = child.end;
  }
  out.push(tree.html.slice(at, node.closeStart));
  return out;
}

/**
 * Edits that turn the screen `before` into `after`, in the order they apply; undefined when
 * sending `after` whole is as good. Each edit names its element by the element-child indices
 * from the screen down, as they stand once the edits before it are applied.
 */
export function diffScreens(before: HtmlTree, after: HtmlTree): PatchOp[] | undefined {
  if (before.html === after.html) return [];
  const differ = new Differ(before, after);
  if (!differ.content([], before.root, after.root)) return undefined;
  if (differ.bytes > after.html.length * worthwhile) return undefined;
  return differ.ops;
}
