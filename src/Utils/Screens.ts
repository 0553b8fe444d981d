import { DEFAULT_CLIENT_INFO, PHONE_MAX_WIDTH } from '../toolkit/host.js';
import type { MediaQueryData } from '../toolkit/index.js';
import { NavKey } from './nav_key.js';

/**
 * The tab's window metrics for code without a build context, and the device pixels a picture
 * is asked for at. A page with a context reads `context.media`, which is the same metrics and
 * rebuilds it when they change.
 */
export class Screens {
  static get mediaQuery(): MediaQueryData {
    const context = NavKey.navKey.currentContext;
    if (context) return context.media;
    // No app yet: the metrics a tab is assumed to have before it reports its own.
    return {
      width: Math.min(DEFAULT_CLIENT_INFO.width, PHONE_MAX_WIDTH),
      height: DEFAULT_CLIENT_INFO.height,
      topInset: DEFAULT_CLIENT_INFO.topInset,
      bottomInset: DEFAULT_CLIENT_INFO.bottomInset,
      devicePixelRatio: DEFAULT_CLIENT_INFO.devicePixelRatio,
    };
  }

  /**
   * The device pixels a side of `logical` pixels takes on the tab's screen: what a picture is
   * asked for at, so it stays sharp on a dense screen.
   */
  static pixels(logical: number, media: MediaQueryData = Screens.mediaQuery): number {
    return Math.ceil(logical * media.devicePixelRatio);
  }
}
