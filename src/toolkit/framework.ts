import type { ComponentChild } from 'preact';
import type { ChangeNotifier, Listener } from './ChangeNotifier.js';
import type { BrowserServices } from './commands.js';
import type { Locale } from './locale.js';
import type { ModelScope, ModelType } from './models.js';
import type { LoadingOverlay } from './overlay.js';
import type { DialogStyle } from './widgets/style.js';
import { setHandlerScope, type HandlerTable } from './events.js';
import { devLog } from '../log/devLog.js';

/** Window metrics as a page lays out against them, in CSS pixels. */
export interface MediaQueryData {
  /** The app's column: the window's width, at most a phone's. */
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
  devicePixelRatio: number;
}

/** A route as pages see it, e.g. in `context.route` and `popUntil`'s predicate. */
export interface RouteInfo {
  /** The route table's name; undefined for pages pushed as widgets and for dialogs. */
  readonly name: string | undefined;
  readonly isDialog: boolean;
  readonly isFirst: boolean;
  readonly isCurrent: boolean;
  readonly isActive: boolean;
}

/** A dialog as `showDialog` hands it to the navigator. */
export interface DialogSettings {
  readonly builder: (context: BuildContext) => ComponentChild;
  readonly barrierDismissible: boolean;
  readonly key: string | undefined;
  readonly style: DialogStyle;
  /** The back (and barrier) guard of the dialog: false keeps it open. */
  readonly willPop: (() => boolean | Promise<boolean>) | undefined;
}

/**
 * The stack of pages and dialogs as pages drive it: `context.navigator`, and the state behind
 * a `NavigatorKey`. Every push resolves to the value its route is popped with.
 */
export interface Navigation {
  /** Every route on the stack, the first at index 0. */
  readonly routes: readonly RouteInfo[];
  /** Opens the route table's page of that name; an unknown name throws. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Opens a page that is in no route table. */
  push<T = unknown>(widget: StatefulWidget): Promise<T | undefined>;
  /** Opens `name` in place of the top page, which is popped with `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined>;
  /** @internal Dialogs come through showDialog. */
  pushDialog(settings: DialogSettings): Promise<unknown>;
  /** Closes the top route (a dialog if one is open); the first route is never popped. */
  pop(result?: unknown): void;
  /** Whether there is a route above the first. */
  canPop(): boolean;
  /** Asks the top route's guard, pops when it agrees, and answers whether it popped. */
  maybePop(result?: unknown): Promise<boolean>;
  /** Pops until the predicate holds for the top route (or only the first is left). */
  popUntil(predicate: (route: RouteInfo) => boolean): void;
}

/** What a page, a nested state or a dialog builder knows of its place in the app. */
export interface BuildContext {
  /** The shared model, and a rebuild of this state whenever it notifies. Only during build. */
  watch<T extends ChangeNotifier>(type: ModelType<T>): T;
  /** The shared model, without subscribing. Anywhere. */
  read<T extends ChangeNotifier>(type: ModelType<T>): T;
  readonly media: MediaQueryData;
  readonly locale: Locale;
  readonly navigator: Navigation;
  readonly overlay: LoadingOverlay;
  readonly browser: BrowserServices;
  /** The route this context belongs to; undefined for the navigator key's root context. */
  readonly route: RouteInfo | undefined;
  readonly mounted: boolean;
}

/** What elements need of the app root. */
export interface FrameworkHost {
  readonly models: ModelScope;
  readonly navigator: Navigation;
  readonly overlay: LoadingOverlay;
  readonly browser: BrowserServices;
  readonly media: MediaQueryData;
  readonly locale: Locale;
  scheduleRender(): void;
  reportError(error: unknown, where: string): void;
}

/** The bookkeeping of one render of the whole screen. */
export interface RenderPass {
  readonly host: FrameworkHost;
  readonly handlers: HandlerTable;
  /** Above zero while initState or didUpdateWidget run: state changes are allowed there. */
  initDepth: number;
  /** The z-order of what is being built (route index), for telling covered handlers apart. */
  layer: number;
  readonly built: Element[];
}

let activePass: RenderPass | undefined;

export function currentPass(): RenderPass | undefined {
  return activePass;
}
setHandlerScope(currentPass);

export function runPass<T>(pass: RenderPass, body: () => T): T {
  if (activePass !== undefined) throw new Error('A render started while another was running');
  activePass = pass;
  try {
    return body();
  } finally {
    activePass = undefined;
  }
}

/** Throws when called from a build; state changes belong in handlers, initState or timers. */
export function assertNotBuilding(what: string): void {
  if (activePass !== undefined && activePass.initDepth === 0) {
    throw new Error(`${what} called during build; do it in a handler, initState or a timer`);
  }
}

/** A page or a nested part of one whose state outlives a single build. */
export abstract class StatefulWidget {
  abstract createState(): State;
}

const elementOfState = new WeakMap<State, Element>();

function elementOf(state: State): Element {
  const element = elementOfState.get(state);
  if (element === undefined) {
    throw new Error(
      `${state.constructor.name} is not mounted yet; use initState, not the constructor`,
    );
  }
  return element;
}

/**
 * The lasting part of a stateful widget. `build` describes the screen from the fields;
 * `setState` after a change schedules the next render.
 *
 * `setState` after `dispose` is a logged no-op: a socket or timer callback that outlives its
 * page must not bring the app down. `setState` during a build throws.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  get widget(): W {
    return elementOf(this).widget as W;
  }

  get context(): BuildContext {
    return elementOf(this).context;
  }

  get mounted(): boolean {
    return elementOfState.get(this)?.mounted ?? false;
  }

  /** Once, before the first build. Start work here; the context is usable. */
  initState(): void {}

  /** The parent rebuilt with a new widget object for this same state. */
  didUpdateWidget(_oldWidget: W): void {}

  abstract build(context: BuildContext): ComponentChild;

  /** Once, when the state leaves the screen for good. Release timers, sockets, listeners. */
  dispose(): void {}

  /** The back guard of a page: false keeps it on screen. */
  willPop?(): boolean | Promise<boolean>;

  setState(fn?: () => void): void {
    const element = elementOfState.get(this);
    if (element === undefined || !element.mounted) {
      devLog(`setState() called on ${this.constructor.name} after dispose(); ignored`);
      return;
    }
    assertNotBuilding('setState()');
    const result: unknown = fn?.();
    if (result instanceof Promise) {
      throw new Error('setState() callback returned a Promise; await first, then call setState');
    }
    element.markNeedsBuild();
  }
}

/** The live instance of a stateful widget at one place of the screen. */
export class Element {
  readonly state: State;
  readonly context: BuildContext;
  mounted = false;
  private readonly children = new Map<string, Element>();
  /** Replaced by a widget of another class during a build; disposed after the render. */
  private readonly retired: Element[] = [];
  private readonly claimed = new Set<string>();
  private position = 0;
  private readonly watching = new Map<ChangeNotifier, Listener>();
  private readonly watchedNow = new Set<ChangeNotifier>();

  constructor(
    readonly host: FrameworkHost,
    readonly route: () => RouteInfo,
    public widget: StatefulWidget,
  ) {
    this.state = widget.createState();
    elementOfState.set(this.state, this);
    this.context = new ElementContext(this);
  }

  mount(pass: RenderPass): void {
    this.mounted = true;
    pass.initDepth++;
    try {
      this.state.initState();
    } finally {
      pass.initDepth--;
    }
  }

  build(pass: RenderPass): ComponentChild {
    this.position = 0;
    this.claimed.clear();
    this.watchedNow.clear();
    pass.built.push(this);
    return this.state.build(this.context);
  }

  /** The child state at a key (or the next unkeyed position) of this build. */
  claimChild(key: string | undefined, widget: StatefulWidget, pass: RenderPass): Element {
    const slot = key === undefined ? `#${this.position++}` : `k:${key}`;
    if (this.claimed.has(slot)) {
      throw new Error(`Two nested widgets with the key "${key}" in ${this.state.constructor.name}`);
    }
    this.claimed.add(slot);
    let child = this.children.get(slot);
    if (child !== undefined && child.widget.constructor !== widget.constructor) {
      this.retired.push(child);
      child = undefined;
    }
    if (child === undefined) {
      child = new Element(this.host, this.route, widget);
      this.children.set(slot, child);
      child.mount(pass);
    } else if (child.widget !== widget) {
      const old = child.widget;
      child.widget = widget;
      pass.initDepth++;
      try {
        child.state.didUpdateWidget(old);
      } finally {
        pass.initDepth--;
      }
    }
    return child;
  }

  watch(model: ChangeNotifier): void {
    if (currentPass() === undefined) {
      throw new Error('context.watch() is only for build; use context.read() elsewhere');
    }
    this.watchedNow.add(model);
    if (!this.watching.has(model)) {
      const listener = (): void => this.markNeedsBuild();
      model.addListener(listener);
      this.watching.set(model, listener);
    }
  }

  markNeedsBuild(): void {
    if (!this.mounted) return;
    assertNotBuilding('A rebuild request');
    this.host.scheduleRender();
  }

  /** After a render: drop the children this build no longer showed and models it stopped watching. */
  settle(): void {
    for (const child of this.retired.splice(0)) child.unmount();
    if (!this.mounted) return;
    for (const [slot, child] of this.children) {
      if (!this.claimed.has(slot)) {
        this.children.delete(slot);
        child.unmount();
      }
    }
    for (const [model, listener] of this.watching) {
      if (!this.watchedNow.has(model)) {
        model.removeListener(listener);
        this.watching.delete(model);
      }
    }
  }

  unmount(): void {
    if (!this.mounted) return;
    for (const child of [...this.retired.splice(0), ...this.children.values()]) child.unmount();
    this.children.clear();
    for (const [model, listener] of this.watching) model.removeListener(listener);
    this.watching.clear();
    this.mounted = false;
    try {
      this.state.dispose();
    } catch (error) {
      this.host.reportError(error, `${this.state.constructor.name}.dispose`);
    }
  }
}

class ElementContext implements BuildContext {
  constructor(private readonly element: Element) {}

  watch<T extends ChangeNotifier>(type: ModelType<T>): T {
    const model = this.element.host.models.find(type);
    this.element.watch(model);
    return model;
  }

  read<T extends ChangeNotifier>(type: ModelType<T>): T {
    return this.element.host.models.find(type);
  }

  get media(): MediaQueryData {
    return this.element.host.media;
  }

  get locale(): Locale {
    return this.element.host.locale;
  }

  get navigator(): Navigation {
    return this.element.host.navigator;
  }

  get overlay(): LoadingOverlay {
    return this.element.host.overlay;
  }

  get browser(): BrowserServices {
    return this.element.host.browser;
  }

  get route(): RouteInfo {
    return this.element.route();
  }

  get mounted(): boolean {
    return this.element.mounted;
  }
}

/** The context of code without a page: reads models, navigates, shows dialogs. */
export class RootContext implements BuildContext {
  constructor(private readonly host: FrameworkHost) {}

  watch<T extends ChangeNotifier>(_type: ModelType<T>): T {
    throw new Error('The root context has nothing to rebuild; use read()');
  }

  read<T extends ChangeNotifier>(type: ModelType<T>): T {
    return this.host.models.find(type);
  }

  get media(): MediaQueryData {
    return this.host.media;
  }

  get locale(): Locale {
    return this.host.locale;
  }

  get navigator(): Navigation {
    return this.host.navigator;
  }

  get overlay(): LoadingOverlay {
    return this.host.overlay;
  }

  get browser(): BrowserServices {
    return this.host.browser;
  }

  get route(): undefined {
    return undefined;
  }

  get mounted(): boolean {
    return true;
  }
}
