import { HTMLElement, Node, parse, TextNode } from 'node-html-parser';
import { vi } from 'vitest';
import type { App } from '../app.js';
import type { EventKind } from '../events.js';
import type { ClientInfo, ScreenCommand } from '../host/contract.js';
import type { NavigatorState } from '../navigator.js';
import type { DialogStyle } from '../widgets/style.js';
import type { MaskType, NoticeKind } from '../overlay.js';
import { setLogSink, type LogSink } from '../../log/devLog.js';

/** A plain string is a key when some element carries it, otherwise a text. */
export type Finder = string | { key: string } | { text: string | RegExp } | { selector: string };

/** What a finder found, read from the rendered HTML. */
export interface Found {
  readonly tag: string;
  readonly key: string | undefined;
  /** Text content, whitespace collapsed. */
  readonly text: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly html: string;
  /** The element, or the button or field it sits in, is disabled. */
  readonly disabled: boolean;
  /** aria-checked of a switch or checkbox. */
  readonly checked: boolean | undefined;
}

/** One thing the loading overlay showed. */
export interface NoticeRecord {
  readonly kind: NoticeKind;
  readonly status: string | undefined;
}

/** What the loading overlay shows now, and what it showed since mounting. */
export interface Notices {
  readonly showing: boolean;
  readonly kind: NoticeKind | undefined;
  readonly status: string | undefined;
  readonly maskType: MaskType | undefined;
  /** Everything the overlay showed since mounting, in order. */
  readonly history: readonly NoticeRecord[];
  readonly lastSuccess: string | undefined;
  readonly lastError: string | undefined;
  readonly lastInfo: string | undefined;
  readonly lastToast: string | undefined;
}

/** A dialog open on the screen, with its text. */
export interface OpenDialog {
  readonly key: string | undefined;
  readonly style: DialogStyle;
  readonly barrierDismissible: boolean;
  readonly text: string;
}

/** The window a mounted app sees, and whether failures throw at once. */
export interface MountOptions {
  clientInfo?: Partial<ClientInfo>;
  /**
   * Failures in builds, handlers and disposes make the next interaction throw (default).
   * With false they are only collected in `errors()`.
   */
  rethrowErrors?: boolean;
}

// Captured before any test fakes the timers: a real turn of the event loop.
const realSetImmediate = globalThis.setImmediate;
const turn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));
const MAX_TURNS = 100;

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

// Block-like elements read as separate words, as a person sees them.
const BLOCKS = new Set(['DIV', 'P', 'HEADER', 'SECTION', 'LI', 'BUTTON', 'BR', 'H1', 'H2', 'H3']);

function textOf(node: HTMLElement): string {
  return collapse(rawTextOf(node));
}

function rawTextOf(node: Node): string {
  if (node instanceof TextNode) return node.text;
  if (!(node instanceof HTMLElement)) return '';
  const inner = node.childNodes.map(rawTextOf).join('');
  return BLOCKS.has(node.tagName) ? ` ${inner} ` : inner;
}

/** Mounts an app in-process, waits for its first screen, and returns the screen to drive. */
export async function mount(app: App, options: MountOptions = {}): Promise<Screen> {
  const screen = new Screen(app, options);
  if (options.clientInfo !== undefined) {
    app.setClientInfo({ ...app.clientInfo, ...options.clientInfo });
  }
  for (let i = 0; i < MAX_TURNS && !app.isReady; i++) await turn();
  await screen.pump();
  return screen;
}

/** An app on a pretend tab: read what it shows, tap and type, run its timers. */
export class Screen {
  private readonly failures: unknown[] = [];
  private readonly sent: ScreenCommand[] = [];
  private readonly shown: NoticeRecord[] = [];
  private readonly logLines: string[] = [];
  private readonly previousSink: LogSink;
  private readonly cleanups: (() => void)[] = [];
  private parsedFor: string | undefined;
  private parsed: HTMLElement | undefined;
  private readonly rethrow: boolean;

  constructor(
    readonly app: App,
    options: MountOptions,
  ) {
    this.rethrow = options.rethrowErrors ?? true;
    this.previousSink = setLogSink((line) => this.logLines.push(line));
    this.cleanups.push(app.onError((error) => this.failures.push(error)));
    this.cleanups.push(app.onCommand((command) => this.sent.push(command)));
    const overlay = app.overlay;
    let last = overlay.current;
    const record = (): void => {
      const now = overlay.current;
      if (now !== undefined && (now.kind !== last?.kind || now.status !== last?.status)) {
        this.shown.push({ kind: now.kind, status: now.status });
      }
      last = now;
    };
    if (last !== undefined) this.shown.push({ kind: last.kind, status: last.status });
    overlay.addListener(record);
    this.cleanups.push(() => overlay.removeListener(record));
  }

  get navigator(): NavigatorState {
    return this.app.navigator;
  }

  /** The name of the top page (dialogs aside). */
  get route(): string | undefined {
    return this.navigator.routes.filter((route) => !route.isDialog).at(-1)?.name;
  }

  /** Route names, bottom first; dialogs and unnamed pages are undefined. */
  get routes(): (string | undefined)[] {
    return this.navigator.routes.map((route) => route.name);
  }

  html(): string {
    const html = this.app.render();
    this.raiseFailures();
    return html;
  }

  /** The whole screen's text, or one element's. */
  text(finder?: Finder): string {
    return finder === undefined ? textOf(this.root()) : this.find(finder).text;
  }

  find(finder: Finder): Found {
    return describe(this.locate(finder));
  }

  findAll(finder: Finder): Found[] {
    return this.match(finder).map(describe);
  }

  exists(finder: Finder): boolean {
    return this.match(finder).length > 0;
  }

  /** Taps the element: its own click handler or the nearest one above it. */
  async tap(finder: Finder): Promise<void> {
    await this.dispatch(finder, 'click');
  }

  /** Types into the field at the finder (the input itself or the first one inside it). */
  async enterText(finder: Finder, text: string): Promise<void> {
    const node = this.locate(finder);
    const field = isField(node) ? node : node.querySelector('input, textarea');
    if (field === null) throw new Error(`No text field at ${show(finder)}`);
    await this.send(field, finder, 'input', text);
  }

  /** Sends an event of any kind to the nearest handler at or above the element. */
  async dispatch(finder: Finder, kind: EventKind, value?: string): Promise<void> {
    await this.send(this.locate(finder), finder, kind, value);
  }

  /** The browser's back action. */
  async back(): Promise<void> {
    this.app.back();
    await this.pump();
  }

  /** Lets pending work settle and renders what changed, until nothing is pending. */
  async pump(): Promise<void> {
    for (let i = 0; i < MAX_TURNS; i++) {
      this.app.flush();
      await turn();
      if (!this.app.renderPending) {
        this.app.flush();
        this.raiseFailures();
        return;
      }
    }
    throw new Error(`The screen kept changing for ${MAX_TURNS} turns: a render loop?`);
  }

  /** Moves vitest's fake clock on, running due timers, then pumps. */
  async advance(ms: number): Promise<void> {
    if (!vi.isFakeTimers()) throw new Error('advance() needs vi.useFakeTimers()');
    await vi.advanceTimersByTimeAsync(ms);
    await this.pump();
  }

  async setClientInfo(info: Partial<ClientInfo>): Promise<void> {
    this.app.setClientInfo({ ...this.app.clientInfo, ...info });
    await this.pump();
  }

  notices(): Notices {
    const overlay = this.app.overlay;
    const current = overlay.current;
    return {
      showing: current !== undefined,
      kind: current?.kind,
      status: current?.status,
      maskType: current?.maskType,
      history: [...this.shown],
      lastSuccess: overlay.last.success,
      lastError: overlay.last.error,
      lastInfo: overlay.last.info,
      lastToast: overlay.last.toast,
    };
  }

  dialogs(): OpenDialog[] {
    const root = this.root();
    return this.app.dialogs().map((dialog) => {
      const layer = root.querySelector(`[data-dialog="${dialog.id}"] .tk-dialog-frame`);
      return {
        key: dialog.key,
        style: dialog.style as DialogStyle,
        barrierDismissible: dialog.barrierDismissible,
        text: layer === null ? '' : textOf(layer),
      };
    });
  }

  /** Browser commands the app sent since mounting. */
  commands(): ScreenCommand[] {
    return [...this.sent];
  }

  async replyTo(commandId: string, result: string): Promise<void> {
    this.app.handleCommandReply({ id: commandId, result });
    await this.pump();
  }

  /** Developer log lines written since mounting. */
  logs(): string[] {
    return [...this.logLines];
  }

  /** Failures collected (when not rethrown). */
  errors(): unknown[] {
    return [...this.failures];
  }

  unmount(): void {
    this.app.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    setLogSink(this.previousSink);
  }

  private async send(
    node: HTMLElement,
    finder: Finder,
    kind: EventKind,
    value: string | undefined,
  ): Promise<void> {
    const attribute = `data-on-${kind}`;
    let target: HTMLElement | null = node;
    while (target !== null && !target.hasAttribute(attribute)) target = target.parentNode;
    if (target === null) {
      const why = describe(node).disabled ? ' (it is disabled)' : '';
      throw new Error(`Nothing takes a ${kind} at ${show(finder)}${why}`);
    }
    const handler = target.getAttribute(attribute)!;
    const status = this.app.handlerStatus(handler, kind);
    if (status === 'covered') {
      throw new Error(`${show(finder)} is covered by a dialog or the loading overlay`);
    }
    this.app.handleEvent(value === undefined ? { handler, kind } : { handler, kind, value });
    await this.pump();
  }

  private root(): HTMLElement {
    const html = this.html();
    if (this.parsedFor !== html || this.parsed === undefined) {
      this.parsed = parse(html);
      this.parsedFor = html;
    }
    return this.parsed;
  }

  private locate(finder: Finder): HTMLElement {
    const found = this.match(finder);
    if (found.length === 0) throw new Error(`Nothing on screen matches ${show(finder)}`);
    if (found.length > 1) {
      throw new Error(`${found.length} elements match ${show(finder)}; use findAll or a key`);
    }
    return found[0]!;
  }

  private match(finder: Finder): HTMLElement[] {
    const root = this.root();
    if (typeof finder === 'string') {
      const byKey = withKey(root, finder);
      return byKey.length > 0 ? byKey : withText(root, finder);
    }
    if ('key' in finder) return withKey(root, finder.key);
    if ('text' in finder) return withText(root, finder.text);
    return root.querySelectorAll(finder.selector);
  }

  private raiseFailures(): void {
    if (!this.rethrow || this.failures.length === 0) return;
    const [first] = this.failures.splice(0);
    throw first instanceof Error ? first : new Error(String(first));
  }
}

function withKey(root: HTMLElement, key: string): HTMLElement[] {
  return root
    .querySelectorAll('[data-key]')
    .filter((node) => node.getAttribute('data-key') === key);
}

/** The innermost elements whose whole text is the text (or matches it). */
function withText(root: HTMLElement, text: string | RegExp): HTMLElement[] {
  const wanted = typeof text === 'string' ? collapse(text) : undefined;
  const hits = root.querySelectorAll('*').filter((node) => {
    const own = textOf(node);
    return wanted !== undefined ? own === wanted : (text as RegExp).test(own);
  });
  const set = new Set(hits);
  return hits.filter((node) => !node.querySelectorAll('*').some((inner) => set.has(inner)));
}

function isField(node: HTMLElement): boolean {
  return node.tagName === 'INPUT' || node.tagName === 'TEXTAREA';
}

function describe(node: HTMLElement): Found {
  let control: HTMLElement | null = node;
  while (control !== null && !['BUTTON', 'INPUT', 'TEXTAREA'].includes(control.tagName)) {
    control = control.parentNode;
  }
  const checked = node.getAttribute('aria-checked');
  return {
    tag: node.tagName.toLowerCase(),
    key: node.getAttribute('data-key'),
    text: textOf(node),
    attributes: node.attributes,
    html: node.outerHTML,
    disabled: node.hasAttribute('disabled') || (control?.hasAttribute('disabled') ?? false),
    checked: checked === undefined ? undefined : checked === 'true',
  };
}

function show(finder: Finder): string {
  if (typeof finder === 'string') return `"${finder}"`;
  if ('key' in finder) return `key "${finder.key}"`;
  if ('text' in finder) return `text ${String(finder.text)}`;
  return `selector ${finder.selector}`;
}
