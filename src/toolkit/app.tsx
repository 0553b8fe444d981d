import type { ComponentChild } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { ChangeNotifier } from './ChangeNotifier.js';
import { CommandChannel, type BrowserServices } from './commands.js';
import { DialogStyleScope } from './dialog.js';
import { HandlerTable, serverEvent, type HandlerEntry } from './events.js';
import {
  RootContext,
  runPass,
  type BuildContext,
  type FrameworkHost,
  type MediaQueryData,
  type RenderPass,
} from './framework.js';
import type {
  ClientInfo,
  CommandReply,
  ScreenCommand,
  ScreenEvent,
  ScreenSource,
} from './host/contract.js';
import { Locale, resolveLocale, type LocalizationsConfig } from './locale.js';
import { resources, type Resource } from './resources.js';
import { ModelScope } from './models.js';
import { NavigatorKey, NavigatorState, type Route, type RouteTable } from './navigator.js';
import { LoadingOverlay, OverlayView, overlayBlocks } from './overlay.js';
import { ElementView } from './Stateful.js';
import { DEFAULT_ACCENT_COLOR } from './styles.js';
import { devLog } from '../log/devLog.js';

// Renders follow turns of the event loop, not the clock: taken before any test fakes timers,
// so awaiting the overlay or a navigation never waits on a fake clock.
const nextTurn = globalThis.setImmediate;
// Taken before any test fakes the clock: pacing is about real time spent rendering.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const now = (): number => performance.now();

/**
 * Renders cheaper than this run on the next turn. A costlier one (a grid of thousands of cells
 * while thumbnails stream in) is followed by a pause of twice its cost, at most `maxPauseMs`,
 * so rendering never takes more than about a third of the process's time. What a tap or a
 * keystroke changed is rendered on the next turn all the same: the user is waiting for it, and
 * nobody taps fast enough to keep the process rendering.
 */
const cheapRenderMs = 4;
const maxPauseMs = 100;

/** The widest the app's column gets on a wide window. */
export const PHONE_MAX_WIDTH = 480;

/** Before a tab reports its window: a phone in portrait. */
export const DEFAULT_CLIENT_INFO: Readonly<ClientInfo> = {
  width: 390,
  height: 844,
  topInset: 47,
  bottomInset: 34,
  devicePixelRatio: 3,
  languages: ['en-US'],
};

/** The colours an app gives the toolkit's widgets. */
export interface AppTheme {
  /**
   * Any CSS colour: filled and outlined buttons, spinners and gauges, switches, and whatever a
   * page paints with `var(--tk-accent)`.
   */
  accentColor?: string;
}

/**
 * The few words the toolkit itself puts on screen, in the app's current language: each is
 * asked for at the render that shows it. Left out, there are none.
 */
export interface ToolkitTexts {
  /** Shown in place of a screen whose build failed. */
  screenFailed?: () => string;
  /** The tab's notice while it has lost the app and tries to reach it again. */
  reconnecting?: () => string;
}

/** What an app root is made of: its routes and models, and how it looks and speaks. */
export interface AppOptions {
  /** The name the tab shows for the app. */
  title: string;
  routes: RouteTable;
  initialRoute?: string;
  navigatorKey?: NavigatorKey;
  /** The shared models, created once; pages find them by class. */
  models?: readonly ChangeNotifier[];
  /** The app's overlay if it holds one itself; otherwise the app makes one. */
  overlay?: LoadingOverlay;
  /** The browser line if device services were given it before the app existed. */
  commands?: CommandChannel;
  /** The first route is built once the delegates have loaded the resolved locale. */
  localizations?: LocalizationsConfig;
  /** Every change of the tab's preferred languages, and the defaults at start. */
  onLanguages?: (languages: readonly string[]) => void;
  /** The app's colours; the toolkit's neutral ones where left out. */
  theme?: AppTheme;
  texts?: ToolkitTexts;
  /**
   * Pause after a costly render (default true); off, every change renders on the next turn,
   * which a test of the turn-by-turn behaviour wants.
   */
  paceRenders?: boolean;
}

type ErrorListener = (error: unknown, where: string) => void;

/** Whether a handler of the current screen would get an event, and why not. */
export type HandlerStatus = 'ok' | 'stale' | 'covered';

/**
 * The app root: the navigator's routes, their dialogs and the loading overlay rendered to one
 * HTML string, once per turn of the event loop after anything changed.
 */
export class App implements ScreenSource, FrameworkHost {
  readonly title: string;
  readonly models: ModelScope;
  readonly navigator: NavigatorState;
  readonly overlay: LoadingOverlay;
  readonly commands: CommandChannel;
  readonly rootContext: BuildContext;
  private readonly accentColor: string;
  private readonly navigatorKey: NavigatorKey | undefined;
  private readonly options: AppOptions;
  private client: ClientInfo = { ...DEFAULT_CLIENT_INFO };
  private currentLocale: Locale;
  private localeReady = false;
  private localeRequest = 0;
  private html = '';
  private readonly handlers = new HandlerTable();
  private coverLayer = 0;
  private generation = 0;
  private notifiedGeneration = 0;
  private dirty = true;
  private scheduled = false;
  /** No scheduled render before this moment (performance.now() time). */
  private nextRenderAt = 0;
  /** The timer of a render that waits out the pause after a costly one. */
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** A handler of the user's event is running: what it changes is rendered at once. */
  private answering = false;
  private disposed = false;
  private readonly invalidateListeners = new Set<() => void>();
  private readonly errorListeners = new Set<ErrorListener>();
  private readonly detachOverlay: () => void;
  private readonly onOverlayChange = (): void => this.scheduleRender();

  constructor(options: AppOptions) {
    this.options = options;
    this.title = options.title;
    this.models = new ModelScope(options.models ?? []);
    this.navigator = new NavigatorState(this, options.routes);
    this.overlay = options.overlay ?? new LoadingOverlay();
    this.commands = options.commands ?? new CommandChannel();
    this.accentColor = options.theme?.accentColor ?? DEFAULT_ACCENT_COLOR;
    this.rootContext = new RootContext(this);
    this.navigatorKey = options.navigatorKey;
    this.navigatorKey?.attach(this.navigator, this.rootContext);
    this.overlay.addListener(this.onOverlayChange);
    this.detachOverlay = this.overlay.attach();
    this.currentLocale = Locale.parse(this.client.languages[0] ?? 'en');
    void this.navigator.pushNamed(options.initialRoute ?? '/');
    this.languagesChanged();
  }

  // FrameworkHost

  get browser(): BrowserServices {
    return this.commands;
  }

  get media(): MediaQueryData {
    const { width, height, topInset, bottomInset, devicePixelRatio } = this.client;
    return {
      width: Math.min(width, PHONE_MAX_WIDTH),
      height,
      topInset,
      bottomInset,
      devicePixelRatio,
    };
  }

  get locale(): Locale {
    return this.currentLocale;
  }

  get clientInfo(): Readonly<ClientInfo> {
    return this.client;
  }

  scheduleRender(): void {
    this.dirty = true;
    if (this.disposed) return;
    const urgent = this.answering;
    if (this.scheduled && !(urgent && this.pauseTimer !== undefined)) return;
    if (this.pauseTimer !== undefined) realClearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.scheduled = true;
    const run = (): void => {
      this.pauseTimer = undefined;
      this.scheduled = false;
      this.flush();
    };
    const wait = urgent ? 0 : this.nextRenderAt - now();
    if (wait > 0) this.pauseTimer = realSetTimeout(run, wait);
    else nextTurn(run);
  }

  reportError(error: unknown, where: string): void {
    if (this.errorListeners.size === 0) {
      devLog(
        `${where} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      return;
    }
    for (const listener of [...this.errorListeners]) listener(error, where);
  }

  /** Failures in builds, handlers and disposes; the developer log when nobody listens. */
  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  // ScreenSource

  render(): string {
    if (this.dirty) this.renderNow();
    return this.html;
  }

  onInvalidate(listener: () => void): () => void {
    this.invalidateListeners.add(listener);
    return () => this.invalidateListeners.delete(listener);
  }

  onCommand(listener: (command: ScreenCommand) => void): () => void {
    return this.commands.onCommand(listener);
  }

  handleEvent(event: ScreenEvent): void {
    const entry = this.handlers.get(event.handler);
    const status = this.statusOf(entry, event.kind);
    if (status !== 'ok') {
      devLog(`${status} ${event.kind} event ignored: ${event.handler}`);
      return;
    }
    this.answering = true;
    try {
      const result = entry!.handler(serverEvent(event));
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.reportError(error, `${event.kind} handler`));
      }
    } catch (error) {
      this.reportError(error, `${event.kind} handler`);
    } finally {
      this.answering = false;
    }
  }

  handleCommandReply(reply: CommandReply): void {
    this.commands.handleReply(reply);
  }

  back(): void {
    this.navigator.maybePop().catch((error: unknown) => this.reportError(error, 'back'));
  }

  resource(id: string): Resource | undefined {
    return resources.get(id);
  }

  setClientInfo(info: ClientInfo): void {
    const before = this.client;
    this.client = { ...info, languages: [...info.languages] };
    const metricsChanged =
      before.width !== info.width ||
      before.height !== info.height ||
      before.topInset !== info.topInset ||
      before.bottomInset !== info.bottomInset ||
      before.devicePixelRatio !== info.devicePixelRatio;
    if (metricsChanged) this.scheduleRender();
    if (before.languages.join(',') !== info.languages.join(',')) this.languagesChanged();
  }

  // The rest of the app's surface

  emitCommand(command: ScreenCommand): void {
    this.commands.emitCommand(command);
  }

  requestCommand(...request: Parameters<CommandChannel['requestCommand']>): Promise<string> {
    return this.commands.requestCommand(...request);
  }

  /** Renders now if anything changed, and tells the listeners about any render they missed. */
  flush(): void {
    if (this.disposed) return;
    if (this.dirty) this.renderNow();
    if (this.generation !== this.notifiedGeneration) {
      this.notifiedGeneration = this.generation;
      for (const listener of [...this.invalidateListeners]) listener();
    }
  }

  /** The locale has loaded and the first route can be built. */
  get isReady(): boolean {
    return this.localeReady;
  }

  get renderPending(): boolean {
    return this.dirty && !this.disposed;
  }

  /** Whether an event for this handler id would reach its handler now. */
  handlerStatus(id: string, kind: ScreenEvent['kind']): HandlerStatus {
    return this.statusOf(this.handlers.get(id), kind);
  }

  /** The open dialogs, bottom first. */
  dialogs(): { id: number; key: string | undefined; style: string; barrierDismissible: boolean }[] {
    return this.navigator
      .routeStack()
      .filter((route) => route.dialog !== undefined)
      .map((route) => ({
        id: route.id,
        key: route.dialog!.key,
        style: route.dialog!.style,
        barrierDismissible: route.dialog!.barrierDismissible,
      }));
  }

  /** Disposes every state and stops rendering. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.pauseTimer !== undefined) realClearTimeout(this.pauseTimer);
    this.navigator.disposeAll();
    this.overlay.removeListener(this.onOverlayChange);
    this.overlay.cancelTimer();
    this.detachOverlay();
    this.navigatorKey?.attach(undefined, undefined);
  }

  private statusOf(entry: HandlerEntry | undefined, kind: ScreenEvent['kind']): HandlerStatus {
    if (entry === undefined || entry.kind !== kind) return 'stale';
    return entry.layer < this.coverLayer ? 'covered' : 'ok';
  }

  private languagesChanged(): void {
    const languages = this.client.languages;
    try {
      this.options.onLanguages?.(languages);
    } catch (error) {
      this.reportError(error, 'onLanguages');
    }
    const config = this.options.localizations;
    if (config === undefined) {
      this.currentLocale = Locale.parse(languages[0] ?? 'en');
      this.localeReady = true;
      this.scheduleRender();
      return;
    }
    const locale = resolveLocale(languages, config.supportedLocales);
    if (this.localeReady && locale.equals(this.currentLocale)) return;
    const request = ++this.localeRequest;
    const loads = (config.delegates ?? [])
      .filter((delegate) => delegate.isSupported(locale))
      .map(async (delegate) => delegate.load(locale));
    void Promise.allSettled(loads).then((results) => {
      for (const result of results) {
        if (result.status === 'rejected') this.reportError(result.reason, 'localization load');
      }
      // Of overlapping loads, the last asked for wins.
      if (request !== this.localeRequest || this.disposed) return;
      this.currentLocale = locale;
      this.localeReady = true;
      this.scheduleRender();
    });
  }

  private renderNow(): void {
    const started = now();
    try {
      this.renderPass();
    } finally {
      const ended = now();
      const cost = ended - started;
      const paced = this.options.paceRenders !== false && cost > cheapRenderMs;
      this.nextRenderAt = paced ? ended + Math.min(2 * cost, maxPauseMs) : 0;
    }
  }

  private renderPass(): void {
    this.dirty = false;
    this.generation++;
    this.handlers.begin();
    const pass: RenderPass = {
      host: this,
      handlers: this.handlers,
      initDepth: 0,
      layer: 0,
      built: [],
    };
    let cover = 0;
    let html: string;
    try {
      html = runPass(pass, () => {
        if (!this.localeReady) return this.frame(null, pass);
        this.navigator.mountRoutes(pass);
        const visible = this.navigator.visibleRoutes();
        const dialogs = visible.filter(({ route }) => route.isDialog);
        cover = dialogs.at(-1)?.index ?? 0;
        return this.frame(
          visible.map(({ route, index }) => <RouteView route={route} index={index} pass={pass} />),
          pass,
        );
      });
    } catch (error) {
      this.reportError(error, 'render');
      html = renderToString(
        <div class="tk-app">
          <div class="tk-error">{this.text('screenFailed')}</div>
        </div>,
      );
      this.handlers.clear();
      this.coverLayer = 0;
      this.html = html;
      this.overlay.rendered();
      return;
    }
    if (overlayBlocks(this.overlay)) cover = this.navigator.stackDepth;
    this.handlers.commit();
    this.html = html;
    this.coverLayer = cover;
    for (const element of pass.built) element.settle();
    this.overlay.rendered();
  }

  /** One of the app's texts for the toolkit; nothing when it gave none or asking fails. */
  private text(name: keyof ToolkitTexts): string {
    try {
      return this.options.texts?.[name]?.() ?? '';
    } catch (error) {
      devLog(`toolkit text ${name}: ${String(error)}`);
      return '';
    }
  }

  private frame(routes: ComponentChild, pass: RenderPass): string {
    const media = this.media;
    const style = {
      '--tk-accent': this.accentColor,
      '--tk-top-inset': `${media.topInset}px`,
      '--tk-bottom-inset': `${media.bottomInset}px`,
    };
    return renderToString(
      <div
        class="tk-app"
        lang={this.currentLocale.toLanguageTag()}
        style={style}
        data-reconnecting={this.text('reconnecting') || undefined}
      >
        {routes}
        <OverlayLayer overlay={this.overlay} pass={pass} layer={this.navigator.stackDepth} />
      </div>,
    );
  }
}

function RouteView(props: { route: Route; index: number; pass: RenderPass }): ComponentChild {
  const { route, index, pass } = props;
  // Everything created from here until the next route belongs to this route's layer.
  pass.layer = index;
  const element = route.element!;
  if (route.dialog === undefined) {
    return (
      <div class="tk-route tk-page" id={`tk-route-${route.id}`} data-route={route.name}>
        <ElementView element={element} />
      </div>
    );
  }
  const { style, barrierDismissible, key } = route.dialog;
  return (
    <div
      class={`tk-route tk-dialog-layer tk-${style}`}
      id={`tk-route-${route.id}`}
      data-dialog={route.id}
    >
      <div
        class="tk-barrier"
        onClick={barrierDismissible ? () => void element.context.navigator.maybePop() : undefined}
      />
      <div class="tk-dialog-frame" data-key={key}>
        <DialogStyleScope.Provider value={style}>
          <ElementView element={element} />
        </DialogStyleScope.Provider>
      </div>
    </div>
  );
}

function OverlayLayer(props: { overlay: LoadingOverlay; pass: RenderPass; layer: number }) {
  props.pass.layer = props.layer;
  return <OverlayView overlay={props.overlay} />;
}

/** Makes the app root; no tab needs to be open for it to start its first route. */
export function createApp(options: AppOptions): App {
  return new App(options);
}
