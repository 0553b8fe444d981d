/**
 * The device services a desktop leaves to the browser tab that shows the app: opening an
 * address, sharing a text, keeping the screen awake.
 */
import type { BrowserServices } from '../../toolkit/index.js';
import type { ShareOutcome, ShareSheet, UrlLauncher, WakeLock } from '../Platform.js';

/** Schemes a browser tab opens; "market:" and the like have no handler on a desktop. */
const browserSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: BrowserServices) {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      return browserSchemes.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.browser.emitCommand({ type: 'openUrl', url: new URL(url).href });
    return true;
  }
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly browser: BrowserServices) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const result = await this.browser.requestCommand({ type: 'share', text });
    return result === 'shared' || result === 'copied' ? result : 'failed';
  }
}

export class BrowserWakeLock implements WakeLock {
  constructor(private readonly browser: BrowserServices) {}

  enable(): void {
    this.browser.emitCommand({ type: 'wakeLock', on: true });
  }

  disable(): void {
    this.browser.emitCommand({ type: 'wakeLock', on: false });
  }
}
