/**
 * What a browser tab gets from the app, with real `quenfold start` processes in Debian's
 * Chromium: the pictures a screen shows (thumbnails, album covers, app icons) whatever language
 * the app is started in and with two apps open in one browser, as the demo runs them; the tab's
 * icon; and, for an address without the token, a page that says which address to open.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';

import { MessageLookup as EnglishMessages } from '../../src/generated/intl/messages_en.js';
import { MessageLookup as ChineseMessages } from '../../src/generated/intl/messages_zh.js';
import { resourcePath } from '../../src/toolkit/resources.js';
import { startAppProcess, type AppProcess } from './support/appProcess.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { settledDeviceFolder } from './support/deviceFolder.js';
import { startRemoteConfig, type RemoteConfig } from './support/remoteConfig.js';

let root: string;
let browser: LaunchedBrowser;
let remoteConfig: RemoteConfig | undefined;
let env: Record<string, string>;
const apps: AppProcess[] = [];

/** A device past its first run, with a few photos in its pictures folder. */
async function deviceWithPhotos(name: string, colours: readonly string[]): Promise<string> {
  const dir = await settledDeviceFolder(root, name);
  await mkdir(join(dir, 'Pictures'), { recursive: true });
  for (const [index, background] of colours.entries()) {
    const bytes = await sharp({ create: { width: 240, height: 180, channels: 3, background } })
      .jpeg()
      .toBuffer();
    await writeFile(join(dir, 'Pictures', `IMG_${index}.jpg`), bytes);
  }
  return dir;
}

/** The answer to a plain GET, as a browser that prefers `languages` would get it. */
function fetchPage(
  port: number,
  path: string,
  languages?: string,
): Promise<{ status: number; type: string; body: string }> {
  const headers: Record<string, string> = languages ? { 'Accept-Language': languages } : {};
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            body,
          }),
        );
      })
      .on('error', reject);
  });
}

async function start(args: readonly string[]): Promise<AppProcess> {
  const app = await startAppProcess(args, env);
  apps.push(app);
  return app;
}

/** The status of every picture the tab asked its app for, by path. */
function watchPictures(page: Page): Map<string, number> {
  const statuses = new Map<string, number>();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith(resourcePath)) statuses.set(pathname, response.status());
  });
  return statuses;
}

/** From the home page to the photo picker, until every thumbnail on it has been drawn. */
async function openPhotoPicker(page: Page, photos: number): Promise<void> {
  await page.locator('[data-key="old-phone"]').click();
  await page.locator('[data-key="tile-photo"]').click();
  const thumbnails = page.locator(`img[src^="${resourcePath}"]`);
  await expect.poll(() => thumbnails.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(photos);
  await expect
    .poll(
      () =>
        thumbnails.evaluateAll((images) =>
          images.every((image) => (image as HTMLImageElement).complete),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * How many of the tab's thumbnails the browser could not draw. The response may be in while a
 * picture is still being decoded, so each is given its decode before it is counted.
 */
function brokenThumbnails(page: Page): Promise<number> {
  return page.locator(`img[src^="${resourcePath}"]`).evaluateAll(async (images) => {
    const drawn = await Promise.all(
      images.map((image) =>
        (image as HTMLImageElement).decode().then(
          () => (image as HTMLImageElement).naturalWidth > 0,
          () => false,
        ),
      ),
    );
    return drawn.filter((ok) => !ok).length;
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenfold-pictures-'));
  browser = await launchBrowser();
  remoteConfig = await startRemoteConfig();
  env = {
    QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin,
    QUENFOLD_ADS: 'off',
  };
}, 30_000);

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await browser?.close();
  await remoteConfig?.close();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

describeInBrowser('the pictures on screen', () => {
  // Photos of their own for each case, so no picture comes from the browser's cache.
  it.each([
    { name: 'without --lang', args: [], colours: ['#c85a28', '#2860c8', '#30a050'] },
    { name: 'with --lang en', args: ['--lang', 'en'], colours: ['#b04040', '#4040b0'] },
    { name: 'with --lang zh', args: ['--lang', 'zh'], colours: ['#40b040', '#b0b040'] },
  ])(
    'are drawn $name',
    async ({ name, args, colours }) => {
      const data = await deviceWithPhotos(`device ${name}`, colours);
      const app = await start(['--data', data, ...args]);
      const page = await browser.newPage();
      const statuses = watchPictures(page);
      await openScreen(page, app.url);
      await openPhotoPicker(page, colours.length);
      // The browser tells of a response a little after the picture is drawn.
      await expect.poll(() => statuses.size).toBeGreaterThanOrEqual(colours.length);
      expect([...new Set(statuses.values())]).toEqual([200]);
      expect(await brokenThumbnails(page)).toBe(0);
      await page.close();
    },
    60_000,
  );

  it('are drawn in both tabs of two apps open in one browser', async () => {
    const oldDevice = await start([
      '--data',
      await deviceWithPhotos('old', ['#c85a28', '#2860c8']),
    ]);
    const newDevice = await start([
      '--data',
      await deviceWithPhotos('new', ['#8030a0', '#a0a030']),
    ]);
    expect(newDevice.port).not.toBe(oldDevice.port);
    const first = await browser.newPage();
    const second = await browser.context.newPage();
    const firstStatuses = watchPictures(first);
    const secondStatuses = watchPictures(second);

    await openScreen(first, oldDevice.url);
    // The second app lets its own tab in after the first, in the same browser.
    await openScreen(second, newDevice.url);
    await openPhotoPicker(second, 2);
    // Pictures the first tab asks for after that still come.
    await openPhotoPicker(first, 2);

    for (const [page, statuses] of [
      [first, firstStatuses],
      [second, secondStatuses],
    ] as const) {
      await expect.poll(() => statuses.size).toBeGreaterThanOrEqual(2);
      expect([...new Set(statuses.values())]).toEqual([200]);
      expect(await brokenThumbnails(page)).toBe(0);
      await page.close();
    }
  }, 90_000);

  it("show the app's icon in the tab", async () => {
    const app = await start(['--data', await deviceWithPhotos('icon', [])]);
    const page = await browser.newPage();
    await openScreen(page, app.url);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).not.toBeNull();
    const drawnWidth = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, href!);
    expect(drawnWidth).toBeGreaterThan(0);
    await page.close();
  }, 60_000);
});

describeInBrowser('the address without its token', () => {
  const english = new EnglishMessages().lookupMessage('openStartAddress', [])!;
  const chinese = new ChineseMessages().lookupMessage('openStartAddress', [])!;
  const escaped = (text: string): string => text.replace(/["']/g, (c) => `&#${c.charCodeAt(0)};`);

  it.each([
    { name: 'no --lang, no preference', args: [], languages: undefined, text: english },
    { name: 'no --lang, a Chinese browser', args: [], languages: 'zh-CN,zh;q=0.9', text: chinese },
    { name: 'no --lang, a French browser', args: [], languages: 'fr-FR,fr', text: english },
    {
      name: '--lang zh, an English browser',
      args: ['--lang', 'zh'],
      languages: 'en-US',
      text: chinese,
    },
    {
      name: '--lang en, a Chinese browser',
      args: ['--lang', 'en'],
      languages: 'zh-CN',
      text: english,
    },
  ])(
    'says to open the printed address ($name)',
    async ({ name, args, languages, text }) => {
      const app = await start(['--data', await deviceWithPhotos(`refused ${name}`, []), ...args]);
      const answer = await fetchPage(app.port, '/', languages);
      expect(answer.status).toBe(403);
      expect(answer.type).toMatch(/^text\/html/);
      expect(answer.body).toContain(escaped(text));
      const withoutToken = await fetchPage(app.port, `/?token=${app.token.slice(1)}`, languages);
      expect(withoutToken.body).toContain(escaped(text));
    },
    30_000,
  );

  it('shows that text in a Chinese browser', async () => {
    const app = await start(['--data', await deviceWithPhotos('refused in the browser', [])]);
    const context = await browser.context.browser()!.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    const response = await page.goto(`http://127.0.0.1:${app.port}/`);
    expect(response?.status()).toBe(403);
    expect((await page.locator('body').innerText()).trim()).toBe(chinese);
    await context.close();
  }, 30_000);
});
