import { platformProfile, type PlatformProfile } from '../profile.js';
import { deploymentSettings } from '../settings.js';
import type {
  AdEvent,
  AdEventListener,
  AdNetwork,
  AdRegistration,
  FullScreenAdPresenter,
  FullScreenAdSlots,
} from './types.js';
import { Listeners } from '../listeners.js';

export interface HouseAdNetworkOptions {
  /** False answers every request as a network without ads would. */
  enabled?: boolean;
  profile?: () => PlatformProfile;
}

/**
 * The app's own ads. The creatives ship with the app, so the full-screen ad needs no loading
 * before it can be shown; the app draws it through the presenter it installs.
 */
export class HouseAdNetwork implements AdNetwork {
  private readonly enabled: boolean;
  private readonly profile: () => PlatformProfile;
  private readonly listeners = new Listeners<AdEvent>('ads');
  private presenter: FullScreenAdPresenter | null = null;
  private registeredAppId: string | null = null;
  private showing: Promise<void> | null = null;

  constructor(options: HouseAdNetworkOptions = {}) {
    this.enabled = options.enabled ?? deploymentSettings().adsEnabled;
    this.profile = options.profile ?? platformProfile;
  }

  async register(registration: AdRegistration): Promise<boolean> {
    if (!this.enabled) return false;
    const appId = this.profile().os === 'ios' ? registration.iosAppId : registration.androidAppId;
    if (appId.trim() === '') return false;
    this.registeredAppId = appId;
    return true;
  }

  async requestPermissionIfNecessary(): Promise<number> {
    // House ads track nobody, so there is never anything to ask.
    return 0;
  }

  async loadFullScreenVideoAd(slots: FullScreenAdSlots): Promise<boolean> {
    const slotId = this.profile().os === 'ios' ? slots.iosSlotId : slots.androidSlotId;
    if (!this.enabled || this.registeredAppId === null || slotId.trim() === '') return false;
    this.emit({ type: 'fullScreenAdLoaded', slotId });
    return true;
  }

  bannerAvailable(slotId: string): boolean {
    return this.enabled && this.registeredAppId !== null && slotId.trim() !== '';
  }

  onEvent(listener: AdEventListener): () => void {
    return this.listeners.add(listener);
  }

  setPresenter(presenter: FullScreenAdPresenter | null): void {
    this.presenter = presenter;
  }

  showFullScreenAd(): Promise<void> {
    const presenter = this.presenter;
    if (!this.enabled || !presenter) return Promise.resolve();
    // A second request while the ad is up waits for the same close instead of stacking ads.
    this.showing ??= this.present(presenter).finally(() => {
      this.showing = null;
    });
    return this.showing;
  }

  private async present(presenter: FullScreenAdPresenter): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      const stop = this.onEvent((event) => {
        if (event.type !== 'fullScreenAdClosed') return;
        stop();
        resolve();
      });
    });
    this.emit({ type: 'fullScreenAdShown' });
    try {
      await presenter();
    } catch (error) {
      // The app goes on without the ad; whoever waits for it is released as if it was closed.
      this.emit({ type: 'fullScreenAdFailed', message: String(error) });
    }
    this.emit({ type: 'fullScreenAdClosed' });
    return closed;
  }

  private emit(event: AdEvent): void {
    this.listeners.emit(event);
  }
}
