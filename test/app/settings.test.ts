/*
 * Drives the settings page through the test harness and checks both what is drawn and what the
 * platform is asked to do. The tests get their app from `openSettings`, which starts it with
 * chosen preferences and platform changes, taps through to the page and hands the running app
 * back. From there a tap goes in through `screen`, and its effects are read from the routes,
 * toasts and logs or from what the platform recorded as shared or launched. The started app is
 * also kept in one module-level variable, through which the hook stops it after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MyConstants, MyMarkets } from '../../src/Constants.js';
import { startTestApp, type TestApp, type TestAppOptions } from '../support/app.js';

/**
 * Holds one app at a time: a second `openSettings` call within a test would replace the first app
 * here, and the hook could no longer stop it.
 */
let running: TestApp | undefined;
afterEach(() => {
  // Still undefined when `startTestApp` rejected, and then there is nothing to stop.
  running?.stop();
  running = undefined;
});

/** The app with the settings page open; stored switches so the banner switch is the test's. */
async function openSettings(
  options: TestAppOptions & { bannerSetting?: number; bannerSlot?: boolean } = {},
): Promise<TestApp> {
  // `adjust` and `preferences` are taken out of `rest` so that they are merged with the helper's
  // own values below. Left in `rest`, they would be overwritten.
  const { bannerSetting = 1, bannerSlot = false, adjust, preferences, ...rest } = options;
  // `rest` follows `granted`, so a test can override it. The assignment comes before the taps
  // below, so the app is stopped even when reaching the page fails.
  running = await startTestApp({
    granted: true,
    ...rest,
    preferences: { adJsonGot: true, banner_setting: bannerSetting, ...preferences },
    adjust: (platform) => {
      // The slot is added before the test's own `adjust` runs, so that callback sees it and has
      // the last word.
      if (bannerSlot) platform.ads.bannerSlots.add(MyMarkets.bannerId);
      adjust?.(platform);
    },
  });
  await running.screen.pump();
  await running.screen.tap('menu');
  // Fails here, at the cause, when the menu did not lead to the page, instead of in a later
  // assertion about missing entries.
  expect(running.screen.route).toBe('settings');
  return running;
}

const entryTitles = (app: TestApp): string[] =>
  [0, 1, 2, 3, 4].map((position) => app.screen.text(`setting-${position}`));

describe('settings page', () => {
  // The second row lists `en` after `zh-CN` and still expects Chinese titles, so a later language
  // must not win over the first.
  it.each([
    {
      languages: ['en-US'],
      heading: 'Set up',
      titles: [
        'Share with your friends',
        'Give a comment',
        'Feedback',
        'User Agreement',
        'Privacy Policy',
      ],
    },
    {
      languages: ['zh-CN', 'en'],
      heading: '设置',
      titles: ['分享给好友', '给个好评', '意见反馈', '用户协议', '隐私政策'],
    },
  ])('lists the five entries in the tab language ($languages.0)', async (c) => {
    const app = await openSettings({ clientInfo: { languages: c.languages } });
    expect(app.screen.text('settings-heading')).toBe(c.heading);
    expect(entryTitles(app)).toEqual(c.titles);
    // Five entries with a divider between neighbours make four, so none may follow the last entry.
    expect(app.screen.findAll({ selector: '.tk-divider' })).toHaveLength(4);
  });

  it('rebuilds the titles when the tab switches language', async () => {
    const app = await openSettings();
    await app.screen.setClientInfo({ languages: ['zh-CN'] });
    expect(app.screen.text('setting-0')).toBe('分享给好友');
  });

  it('goes back to the home page with the back arrow', async () => {
    const { screen } = await openSettings();
    await screen.tap('appbar-back');
    // Compares the whole stack: a home page pushed on top of the settings page would give three
    // routes and fail.
    expect(screen.routes).toEqual(['/']);
  });
});

describe('settings entries', () => {
  it('shares the download address followed by the id the platform reports', async () => {
    // The id differs from the one the other tests see, so an address with a fixed id in it would
    // not pass.
    const { screen, platform } = await openSettings({
      adjust: (p) => {
        p.packageDetails.packageName = 'org.example.renamed';
      },
    });
    await screen.tap('setting-0');
    expect(platform.share.shared).toEqual([
      'https://market.example.com/store/apps/details?id=org.example.renamed',
    ]);
    expect(screen.notices().lastToast).toBeUndefined();
  });

  // The Chinese address carries the id in `pkgname`, not `id`, so the two languages differ in more
  // than the host.
  it('shares the Chinese market address with a Chinese tab', async () => {
    const { screen, platform } = await openSettings({ clientInfo: { languages: ['zh-CN'] } });
    await screen.tap('setting-0');
    expect(platform.share.shared).toEqual([
      'https://market-cn.example.com/o/simple.jsp?pkgname=com.lurvexon.quenfold',
    ]);
  });

  it('shows the copied link as a toast when the tab copied instead of sharing', async () => {
    const { screen, platform } = await openSettings();
    // Has to be set before the tap, since the toast depends on the outcome of that share.
    platform.share.outcome = 'copied';
    await screen.tap('setting-0');
    expect(screen.notices().lastToast).toBe(
      'https://market.example.com/store/apps/details?id=com.lurvexon.quenfold',
    );
  });

  it('logs the launch error for the market link and leaves the screen as it was', async () => {
    const { screen, platform } = await openSettings({ rethrowErrors: false });
    // Taken before the tap, so that the comparison below covers the page's whole markup and not
    // just the absence of a toast.
    const before = screen.html();
    await screen.tap('setting-1');
    expect(platform.urlLauncher.launched).toEqual([]);
    expect(screen.errors().map(String)).toEqual([
      'Error: Could not launch market://details?id=com.lurvexon.quenfold',
    ]);
    expect(screen.html()).toBe(before);
    expect(screen.notices().showing).toBe(false);
  });

  it('opens the market page where the device has a market', async () => {
    const { screen, platform } = await openSettings({
      adjust: (p) => {
        // The test above relies on the market link being unlaunchable from the start; emptying the
        // set makes the same tap succeed.
        p.urlLauncher.unlaunchable.clear();
        p.packageDetails.packageName = 'org.example.renamed';
      },
    });
    await screen.tap('setting-1');
    expect(platform.urlLauncher.launched).toEqual(['market://details?id=org.example.renamed']);
  });

  // `url` is a function so that the constant is read while the test runs, after the app has
  // started, and not while the table is built.
  it.each([
    { position: 3, url: () => MyConstants.MyServiceWeb },
    { position: 4, url: () => MyConstants.MyPrivateWeb },
  ])('opens legal page $position in the browser', async ({ position, url }) => {
    const { screen, platform } = await openSettings();
    await screen.tap(`setting-${position}`);
    expect(platform.urlLauncher.launched).toEqual([url()]);
    // The check above reads the same constant on both sides and would hold for a wrong value too;
    // this one demands a web address.
    expect(url()).toMatch(/^https?:\/\//);
    expect(screen.route).toBe('settings');
  });

  it('does nothing when the package information cannot be had', async () => {
    const { screen, platform } = await openSettings({
      rethrowErrors: false,
      adjust: (p) => {
        p.packageInfo = () => Promise.reject(new Error('no package manager'));
      },
    });
    for (const position of [0, 2, 3]) await screen.tap(`setting-${position}`);
    expect(platform.share.shared).toEqual([]);
    expect(platform.urlLauncher.launched).toEqual([]);
    // This is the check that matters for entry 2: the feedback page would otherwise appear as a
    // third route.
    expect(screen.routes).toEqual(['/', 'settings']);
  });
});

describe('feedback page', () => {
  it.each([
    { leave: 'confirm', finder: 'feedback-confirm' },
    { leave: 'back arrow', finder: 'appbar-back' },
  ])('is pushed as a page and keeps nothing after $leave', async ({ finder }) => {
    const { screen, preferences, platform } = await openSettings();
    // Copied into an array, so that later changes to the stored values cannot alter the state
    // compared with.
    const storedBefore = [...preferences.values];
    await screen.tap('setting-2');
    // The feedback page is pushed without a route name, hence `undefined` as the third route; the
    // empty dialog list shows that it is not a dialog.
    expect(screen.routes).toEqual(['/', 'settings', undefined]);
    expect(screen.dialogs()).toEqual([]);

    const field = screen.find('feedback-text');
    expect(field.tag).toBe('textarea');
    expect(field.attributes).toMatchObject({ placeholder: 'Feedback', rows: '8' });
    expect('autofocus' in field.attributes).toBe(true);
    expect(screen.text('feedback-confirm')).toBe('confirm');

    // Typing stays in the tab: the field reports nothing to the app, so there is nothing to keep.
    expect(Object.keys(field.attributes).filter((name) => name.startsWith('data-on-'))).toEqual([]);
    await screen.tap(finder);
    expect(screen.routes).toEqual(['/', 'settings']);
    expect([...preferences.values]).toEqual(storedBefore);
    expect(platform.share.shared).toEqual([]);
    expect(platform.urlLauncher.launched).toEqual([]);

    // A new visit gets a new, empty field.
    await screen.tap('setting-2');
    expect(screen.find('feedback-text').text).toBe('');
  });
});

describe('settings banner', () => {
  // Of the switch values tried, 1 alone asks for a banner. With 0 and 2 an available slot changes
  // nothing, and not even a log line is expected.
  it.each([
    { bannerSetting: 1, slot: true, shown: true, log: 'banner广告加载完成' },
    { bannerSetting: 1, slot: false, shown: false, log: 'banner广告加载失败 ' },
    { bannerSetting: 0, slot: true, shown: false, log: undefined },
    { bannerSetting: 2, slot: true, shown: false, log: undefined },
  ])(
    'switch $bannerSetting, slot available $slot: shown $shown',
    async ({ bannerSetting, slot, shown, log }) => {
      const { screen } = await openSettings({ bannerSetting, bannerSlot: slot });
      expect(MyMarkets.bannerSetting).toBe(bannerSetting);
      expect(screen.exists('banner')).toBe(shown);
      const bannerLines = screen.logs().filter((line) => line.startsWith('banner'));
      expect(bannerLines).toHaveLength(log === undefined ? 0 : 1);
      // Compares the beginning only, as the failure line may go on after its trailing space.
      if (log !== undefined) expect(bannerLines[0]!.startsWith(log)).toBe(true);
    },
  );

  it('is as wide as the window and advertises the app', async () => {
    const { screen, platform } = await openSettings({ bannerSlot: true });
    expect(screen.find('banner').attributes.style).toContain('width:390px');
    expect(screen.text('banner')).toContain('Install this App');
    await screen.tap('banner-install');
    expect(platform.urlLauncher.launched).toEqual([
      'https://market.example.com/store/apps/details?id=com.lurvexon.quenfold',
    ]);
    expect(screen.logs()).toContain('banner广告点击');
  });

  it('logs once per outcome however often the page rebuilds, and closes for good', async () => {
    const { screen } = await openSettings({ bannerSlot: true });
    // Each language switch rebuilds the page; a banner that loaded again on rebuild would log its
    // line two or three times instead of once.
    await screen.setClientInfo({ languages: ['zh-CN'] });
    await screen.setClientInfo({ languages: ['en-US'] });
    expect(screen.logs().filter((line) => line === 'banner广告加载完成')).toHaveLength(1);
    await screen.tap('banner-close');
    expect(screen.exists('banner')).toBe(false);
    expect(screen.logs().some((line) => line.startsWith('banner不感兴趣 '))).toBe(true);
  });
});
