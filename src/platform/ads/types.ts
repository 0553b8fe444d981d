/** The ad network as the app uses it: registration, one full-screen video ad, banner slots. */

export interface AdRegistration {
  androidAppId: string;
  iosAppId: string;
  appName: string;
  /** Network-type codes on which downloads may start without asking. */
  directDownloadNetworkTypes: readonly number[];
}

export interface FullScreenAdSlots {
  androidSlotId: string;
  iosSlotId: string;
}

export type AdEvent =
  | { type: 'fullScreenAdLoaded'; slotId: string }
  | { type: 'fullScreenAdShown' }
  | { type: 'fullScreenAdClosed' }
  | { type: 'fullScreenAdFailed'; message: string };

export type AdEventListener = (event: AdEvent) => void;

/** Draws the full-screen ad and resolves when the user has closed it. */
export type FullScreenAdPresenter = () => Promise<void>;

export interface FullScreenAds {
  /** Resolves when the ad has been closed, or at once when there is nothing to show. */
  showFullScreenAd(): Promise<void>;
}

export interface AdNetwork extends FullScreenAds {
  /** Answers whether the network accepted the app. */
  register(registration: AdRegistration): Promise<boolean>;
  /** Lets the network ask for permissions of its own; answers its status code. */
  requestPermissionIfNecessary(): Promise<number>;
  /** Starts loading the full-screen video ad; answers whether one is ready. */
  loadFullScreenVideoAd(slots: FullScreenAdSlots): Promise<boolean>;
  /** Whether a banner view for this slot can be shown now. */
  bannerAvailable(slotId: string): boolean;
  /** Answers a function that removes the listener. */
  onEvent(listener: AdEventListener): () => void;
  /** The app's drawing of the full-screen ad; null removes it. */
  setPresenter(presenter: FullScreenAdPresenter | null): void;
}
