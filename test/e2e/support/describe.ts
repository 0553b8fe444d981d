import { describe } from 'vitest';
import { findChromium, noChromium } from './browser.js';

/**
 * `describe` for tests that need the browser. Without Chromium they are skipped with a note,
 * except under CI, where a missing browser is a failure like any other.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (findChromium() === undefined && !process.env.CI) {
    console.warn(`${name}: skipped, ${noChromium}`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}
