/**
 * What one tab is sent of the screen. One render in flight at a time: a tab that is still
 * patching a big screen gets only the newest render once it is done, instead of a backlog it
 * would work through for seconds. Each goes as the edits from what the tab shows, once the tab
 * has said it shows exactly what it was sent, and whole otherwise.
 */
import { parseHtml, type HtmlTree } from './htmlTree.js';
import { diffScreens } from './screenDiff.js';
import type { HostMessage, PatchOp } from './serverProtocol.js';

/** The structure of the screens being sent, read once for every tab. */
export class ScreenTrees {
  private recent: HtmlTree[] = [];
  private lastEdits: { before: HtmlTree; after: HtmlTree; ops: PatchOp[] | undefined } | undefined;

  tree(html: string): HtmlTree {
    let tree = this.recent.find((known) => known.html === html);
    if (tree === undefined) {
      tree = parseHtml(html);
      // Tabs are at most a render or two apart.
      this.recent = [tree, ...this.recent.slice(0, 2)];
    }
    return tree;
  }

  edits(before: HtmlTree, after: HtmlTree): PatchOp[] | undefined {
    const last = this.lastEdits;
    if (last?.before === before && last.after === after) return last.ops;
    const ops = diffScreens(before, after);
    this.lastEdits = { before, after, ops };
    return ops;
  }
}

interface Pending {
  tree: HtmlTree;
  /** The last of the tab's events the app had handled when it rendered this. */
  seen: number;
}

export class TabScreen {
  /** What the tab shows, element for element, once it has applied what it was sent. */
  private base: HtmlTree | undefined;
  private inFlight: (Pending & { whole: boolean }) | undefined;
  /** The newest render held back while one is in flight; older ones held back are dropped. */
  private held: Pending | undefined;
  /** Commands that came after the held render, delivered after it. */
  private readonly heldCommands: string[] = [];

  constructor(
    private readonly send: (frame: string) => void,
    private readonly trees: ScreenTrees,
  ) {}

  render(html: string, seen: number): void {
    const next = { tree: this.trees.tree(html), seen };
    if (this.inFlight !== undefined) this.held = next;
    else this.sendNow(next);
  }

  /** A command keeps its place after the render it was issued with. */
  command(frame: string): void {
    if (this.held !== undefined) this.heldCommands.push(frame);
    else this.send(frame);
  }

  /** The tab has applied what was in flight; `exact`: element for element. */
  patched(exact: boolean): void {
    const done = this.inFlight;
    if (done === undefined) return;
    this.inFlight = undefined;
    this.base = exact ? done.tree : undefined;
    // An edit that did not fit leaves the screen unknown: it comes again whole.
    if (!exact && !done.whole) this.held ??= done;
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    this.sendNow(held);
    for (const command of this.heldCommands.splice(0)) this.send(command);
  }

  private sendNow(next: Pending): void {
    const { tree, seen } = next;
    const ops = this.base === undefined ? undefined : this.trees.edits(this.base, tree);
    if (ops?.length === 0) return;
    const message: HostMessage =
      ops === undefined
        ? { type: 'render', html: tree.html, seen, elements: tree.root.size }
        : { type: 'patch', ops, seen };
    this.inFlight = { ...next, whole: ops === undefined };
    this.send(JSON.stringify(message));
  }
}
