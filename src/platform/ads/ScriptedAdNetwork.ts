/*
 * Plays back preset outcomes for ad requests and keeps a record for later inspection.
 * Registration, permission and load requests are logged first and then settled from their answer
 * field, so the field must be set before the request. Ad events are stored in `events` before
 * listeners run. Banner queries and changes of listener or presenter leave no entry in `calls`.
 */
import type {
  AdEvent,
  AdEventListener,
  AdNetwork,
  AdRegistration,
  FullScreenAdPresenter,
  FullScreenAdSlots,
} from './types.js';
import { Listeners } from '../listeners.js';

export type AdCall =
  | { op: 'register'; registration: AdRegistration }
  | { op: 'requestPermissionIfNecessary' }
  | { op: 'loadFullScreenVideoAd'; slots: FullScreenAdSlots }
  | { op: 'showFullScreenAd' };

/**
 * A plain value resolves, an Error rejects, and a function runs anew for each request, so it can
 * vary or delay the outcome.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/**
 * An ad network from a script. Shows stay open until `closeFullScreenAd()` unless `autoClose`
 * is set; `calls` lists every operation in order.
 */
export class ScriptedAdNetwork implements AdNetwork {
  readonly calls: AdCall[] = [];
  readonly events: AdEvent[] = [];
  registerAnswer: Answer<boolean> = true;
  permissionAnswer: Answer<number> = 0;
  loadAnswer: Answer<boolean> = true;
  autoClose = false;
  readonly bannerSlots = new Set<string>();
  /**
   * Only stored here: showing an ad does not call it.
   */
  presenter: FullScreenAdPresenter | null = null;
  private readonly listeners = new Listeners<AdEvent>('scripted ads');
  private readonly open: (() => void)[] = [];

  register(registration: AdRegistration): Promise<boolean> {
    // The copy is shallow: reassigning the caller's fields leaves the record alone, but the
    // network-types array is shared.
    this.calls.push({ op: 'register', registration: { ...registration } });
    return answer(this.registerAnswer);
  }

  requestPermissionIfNecessary(): Promise<number> {
    this.calls.push({ op: 'requestPermissionIfNecessary' });
    return answer(this.permissionAnswer);
  }

  loadFullScreenVideoAd(slots: FullScreenAdSlots): Promise<boolean> {
    this.calls.push({ op: 'loadFullScreenVideoAd', slots: { ...slots } });
    return answer(this.loadAnswer);
  }

  showFullScreenAd(): Promise<void> {
    this.calls.push({ op: 'showFullScreenAd' });
    // Listeners run before the resolver is queued, so `showing` does not count this ad yet.
    this.emit({ type: 'fullScreenAdShown' });
    if (this.autoClose) {
      this.emit({ type: 'fullScreenAdClosed' });
      return Promise.resolve();
    }
    return new Promise((resolve) => this.open.push(resolve));
  }

  /** Closes every ad that is showing; answers how many were open. */
  closeFullScreenAd(): number {
    // Emptying the list first keeps a show started by a listener open. With two waiting, one
    // closed event goes out, both promises resolve and the answer is 2; with none, no event and 0.
    const waiting = this.open.splice(0);
    if (waiting.length > 0) this.emit({ type: 'fullScreenAdClosed' });
    for (const resolve of waiting) resolve();
    return waiting.length;
  }

  get showing(): number {
    return this.open.length;
  }

  bannerAvailable(slotId: string): boolean {
    return this.bannerSlots.has(slotId);
  }

  onEvent(listener: AdEventListener): () => void {
    return this.listeners.add(listener);
  }

  setPresenter(presenter: FullScreenAdPresenter | null): void {
    this.presenter = presenter;
  }

  private emit(event: AdEvent): void {
    this.events.push(event);
    this.listeners.emit(event);
  }
}

function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) return Promise.reject(value);
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return Promise.resolve(value);
}
