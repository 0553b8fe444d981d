import type { ComponentChild } from 'preact';
import { ChangeNotifier } from './ChangeNotifier.js';
import { Icon } from './widgets/Icon.js';
import { Spinner } from './widgets/Progress.js';

/** none: taps reach the page; clear, black, custom: a mask takes them. */
export type MaskType = 'none' | 'clear' | 'black' | 'custom';
/** The colours of the overlay: dark, light, or those given in `OverlayConfig`. */
export type OverlayStyle = 'dark' | 'light' | 'custom';
/** What the overlay is showing: a loading status until dismissed, or a notice for a while. */
export type NoticeKind = 'loading' | 'success' | 'error' | 'info' | 'toast';
/** Where a toast shows on the screen. */
export type ToastPosition = 'top' | 'center' | 'bottom';

/** How the loading overlay looks and how long its notices stay; set with `configure`. */
export interface OverlayConfig {
  style: OverlayStyle;
  /** For the custom style; the dark colours stand in for any left out. */
  backgroundColor?: string;
  textColor?: string;
  indicatorColor?: string;
  /** For the custom mask. */
  maskColor?: string;
  /** How long success, error, info and toast notices stay. */
  displayDurationMs: number;
  maskType: MaskType;
  dismissOnTap: boolean;
  toastPosition: ToastPosition;
}

/** What the overlay shows now, as `current` and `last` answer it. */
export interface OverlayNotice {
  readonly kind: NoticeKind;
  readonly status: string | undefined;
  readonly maskType: MaskType;
  readonly dismissOnTap: boolean;
}

/** A loading status: its text, the mask under it, and whether a tap dismisses it. */
export interface ShowOptions {
  status?: string;
  maskType?: MaskType;
  dismissOnTap?: boolean;
}

const DEFAULTS: OverlayConfig = {
  style: 'dark',
  displayDurationMs: 2000,
  maskType: 'none',
  dismissOnTap: false,
  // Where a phone shows its toasts: low on the screen, clear of the page's middle.
  toastPosition: 'bottom',
};

const PALETTES: Record<Exclude<OverlayStyle, 'custom'>, { background: string; text: string }> = {
  dark: { background: 'rgba(0, 0, 0, 0.9)', text: '#ffffff' },
  light: { background: '#ffffff', text: '#000000' },
};

/**
 * The one loading overlay of the app, above every route: a spinner with a status, short
 * success, error and info notices, and toasts. One thing shows at a time; each call replaces
 * what was there. Notices leave after their display time (plain setTimeout, so fake timers
 * drive them in tests).
 */
export class LoadingOverlay extends ChangeNotifier {
  private settings: OverlayConfig = { ...DEFAULTS };
  private shown: OverlayNotice | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: (() => void)[] = [];
  private attachedApps = 0;
  private readonly lastTexts: Partial<Record<NoticeKind, string>> = {};

  configure(changes: Partial<OverlayConfig>): void {
    this.settings = { ...this.settings, ...changes };
    this.notifyListeners();
  }

  get config(): Readonly<OverlayConfig> {
    return this.settings;
  }

  get current(): OverlayNotice | undefined {
    return this.shown;
  }

  get isShow(): boolean {
    return this.shown !== undefined;
  }

  /** The last text shown of each kind, kept after the notice has gone. */
  get last(): Readonly<Partial<Record<NoticeKind, string>>> {
    return this.lastTexts;
  }

  /** The spinner, until dismissed or replaced. Resolves once a render has shown it. */
  show(options: ShowOptions = {}): Promise<void> {
    return this.put('loading', options.status, options, undefined);
  }

  showSuccess(
    text: string,
    durationMs?: number,
    options: Omit<ShowOptions, 'status'> = {},
  ): Promise<void> {
    return this.put('success', text, options, durationMs ?? this.settings.displayDurationMs);
  }

  showError(
    text: string,
    durationMs?: number,
    options: Omit<ShowOptions, 'status'> = {},
  ): Promise<void> {
    return this.put('error', text, options, durationMs ?? this.settings.displayDurationMs);
  }

  showInfo(
    text: string,
    durationMs?: number,
    options: Omit<ShowOptions, 'status'> = {},
  ): Promise<void> {
    return this.put('info', text, options, durationMs ?? this.settings.displayDurationMs);
  }

  showToast(text: string, durationMs?: number, dismissOnTap?: boolean): Promise<void> {
    const options = dismissOnTap === undefined ? {} : { dismissOnTap };
    return this.put('toast', text, options, durationMs ?? this.settings.displayDurationMs);
  }

  dismiss(): Promise<void> {
    this.clearTimer();
    if (this.shown === undefined) return Promise.resolve();
    this.shown = undefined;
    const rendered = this.whenRendered();
    this.notifyListeners();
    return rendered;
  }

  /** @internal The app root tells when a render has put the current state on screen. */
  attach(): () => void {
    this.attachedApps++;
    return () => {
      this.attachedApps--;
      this.rendered();
    };
  }

  /** @internal */
  rendered(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** @internal For an app that is going away. */
  cancelTimer(): void {
    this.clearTimer();
  }

  private put(
    kind: NoticeKind,
    status: string | undefined,
    options: Omit<ShowOptions, 'status'>,
    durationMs: number | undefined,
  ): Promise<void> {
    this.clearTimer();
    this.shown = {
      kind,
      status,
      maskType: options.maskType ?? this.settings.maskType,
      dismissOnTap: options.dismissOnTap ?? this.settings.dismissOnTap,
    };
    if (status !== undefined) this.lastTexts[kind] = status;
    if (durationMs !== undefined) {
      const notice = this.shown;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.shown === notice) void this.dismiss();
      }, durationMs);
    }
    const rendered = this.whenRendered();
    this.notifyListeners();
    return rendered;
  }

  private whenRendered(): Promise<void> {
    if (this.attachedApps === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Whether the overlay keeps taps from the routes under it. */
export function overlayBlocks(overlay: LoadingOverlay): boolean {
  return overlay.current !== undefined && overlay.current.maskType !== 'none';
}

export function OverlayView({ overlay }: { overlay: LoadingOverlay }): ComponentChild {
  const notice = overlay.current;
  if (notice === undefined) return null;
  const config = overlay.config;
  const palette = config.style === 'custom' ? undefined : PALETTES[config.style];
  const background = palette?.background ?? config.backgroundColor ?? PALETTES.dark.background;
  const text = palette?.text ?? config.textColor ?? PALETTES.dark.text;
  const indicator = palette?.text ?? config.indicatorColor ?? text;
  const mask =
    notice.maskType === 'black'
      ? 'rgba(0, 0, 0, 0.5)'
      : notice.maskType === 'custom'
        ? (config.maskColor ?? 'rgba(0, 0, 0, 0.5)')
        : 'transparent';
  const dismiss = notice.dismissOnTap ? () => void overlay.dismiss() : undefined;
  const toast = notice.kind === 'toast';
  const position = toast ? config.toastPosition : 'center';
  return (
    <div
      class={`tk-overlay tk-overlay-${position}${notice.maskType === 'none' ? ' tk-overlay-pass' : ''}`}
      style={{ background: mask }}
      data-overlay={notice.kind}
      onClick={notice.maskType === 'none' ? undefined : dismiss}
    >
      <div
        class={`tk-overlay-box tk-overlay-${notice.kind}`}
        // A toast looks like a phone's, dark with white text, whatever the overlay's colours.
        style={toast ? undefined : { background, color: text }}
        onClick={dismiss}
      >
        {noticeIcon(notice.kind, indicator)}
        {notice.status !== undefined && <div class="tk-overlay-status">{notice.status}</div>}
      </div>
    </div>
  );
}

function noticeIcon(kind: NoticeKind, color: string): ComponentChild {
  switch (kind) {
    case 'loading':
      return <Spinner size={40} color={color} />;
    case 'success':
      return <Icon name="check" size={40} color={color} />;
    case 'error':
      return <Icon name="close" size={40} color={color} />;
    case 'info':
      return <Icon name="info" size={40} color={color} />;
    case 'toast':
      return null;
  }
}
