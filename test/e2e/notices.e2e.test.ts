/*
 * Checks how toasts, errors and the spinner look once Chromium has laid them out. Each test mounts
 * the app in memory with its real overlay settings, raises one notice, and puts the rendered
 * markup and the toolkit stylesheet into a blank page. The computed style and position of the box
 * are then read back and compared. One browser page serves every test, as each drawing replaces
 * its whole content.
 */
import { h } from 'preact';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { createLoadingOverlay } from '../../src/main.js';
import { createApp, toolkitStylesheet } from '../../src/toolkit/host.js';
import { State, StatefulWidget, Text, type LoadingOverlay } from '../../src/toolkit/index.js';
import { mount } from '../../src/toolkit/testing.js';
import { launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';

/** A white page full of text, as the notices appear over. */
class TextPage extends StatefulWidget {
  createState(): State<TextPage> {
    return new (class extends State<TextPage> {
      build() {
        return h(Text, { size: 16 }, 'Please read the terms of the agreement. '.repeat(40));
      }
    })();
  }
}

/**
 * Plain strings, numbers and booleans only, because the object has to be copied out of the
 * browser.
 */
interface BoxLook {
  background: string;
  color: string;
  shadow: string;
  radius: number;
  /** Whether every line of the text stays inside the box. */
  textFits: boolean;
  top: number;
  bottom: number;
  left: number;
  right: number;
  appLeft: number;
  appRight: number;
  appHeight: number;
}

let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // The same size as the client info given to mount, so the app is rendered for the window it is
  // measured in.
  await page.setViewportSize({ width: 390, height: 844 });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/** The notice's box as Chromium draws it over the page, with the app's overlay settings. */
async function drawn(show: (overlay: LoadingOverlay) => unknown): Promise<BoxLook> {
  const overlay = createLoadingOverlay();
  const app = createApp({ title: 'notices', routes: { '/': () => new TextPage() }, overlay });
  const screen = await mount(app, { clientInfo: { width: 390, height: 844, devicePixelRatio: 1 } });
  // Not awaited, because the notice must be drawn while it is still up. The pump after it lets the
  // overlay render first.
  void show(overlay);
  await screen.pump();
  await page.setContent(
    `<!doctype html><html><head><style>${toolkitStylesheet}</style></head><body>${app.render()}</body></html>`,
  );
  screen.unmount();
  // This function runs inside the page, so it cannot use variables from the test.
  return page.evaluate(() => {
    const box = document.querySelector('.tk-overlay-box')!;
    const style = getComputedStyle(box);
    const rect = box.getBoundingClientRect();
    const appRect = document.querySelector('.tk-app')!.getBoundingClientRect();
    return {
      background: style.backgroundColor,
      color: style.color,
      shadow: style.boxShadow,
      radius: parseFloat(style.borderTopLeftRadius),
      textFits: box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight,
      top: rect.top,
      bottom: rect.bottom,
      left: rect.left,
      right: rect.right,
      appLeft: appRect.left,
      appRight: appRect.right,
      appHeight: appRect.height,
    };
  });
}

/** Red, green, blue and alpha of a computed CSS colour. */
function channels(color: string): number[] {
  // For example, "rgb(255, 255, 255)" has no fourth number and gives an alpha of 1, while "rgba(0,
  // 0, 0, 0.8)" gives 0.8.
  const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

describeInBrowser('notices in Chromium', () => {
  // The address is 20 + 8 × 23 = 204 characters without a space, which tests that long text wraps
  // inside the box.
  it.each([
    ['a short toast', 'Copied'],
    ['a toast of a long address', `https://example.com/${'very-long-path-segment/'.repeat(8)}`],
  ])('draws %s as a phone does: dark, white text, shadow, low on the screen', async (_, text) => {
    const look = await drawn((overlay) => overlay.showToast(text));

    const [r, g, b, alpha] = channels(look.background);
    // Limiting the largest channel limits all three, so a strong single colour fails as well as a
    // light grey.
    expect(Math.max(r!, g!, b!)).toBeLessThan(80);
    expect(alpha).toBeGreaterThan(0.7);
    expect(look.color).toBe('rgb(255, 255, 255)');
    expect(look.shadow).not.toBe('none');
    expect(look.radius).toBeGreaterThanOrEqual(12);
    expect(look.textFits).toBe(true);
    expect(look.left).toBeGreaterThanOrEqual(look.appLeft);
    expect(look.right).toBeLessThanOrEqual(look.appRight);
    // The top edge is compared, so the whole box lies in the lower half: below 422 when the app is
    // 844 high.
    expect(look.top).toBeGreaterThan(look.appHeight / 2);
  });

  it.each([
    ['an error', (overlay: LoadingOverlay) => overlay.showError('Connection failed')],
    ['the spinner', (overlay: LoadingOverlay) => overlay.show({ status: 'Loading' })],
  ])('draws %s in the app colours on a box that stands off the white page', async (_, show) => {
    const look = await drawn(show);

    // Box and page are both white here, so the shadow checked below is what sets the box apart.
    expect(look.background).toBe('rgb(255, 255, 255)');
    expect(look.color).toBe('rgb(76, 175, 80)');
    expect(look.shadow).not.toBe('none');
  });
});
