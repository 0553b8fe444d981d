/*
 * Drives real app processes through Chromium to check the first run, the choice of language and
 * which WebSocket connections are let in. The tests share one browser and one local configuration
 * server. Processes and device folders are noted in lists as they are made: processes are stopped
 * after each test, folders removed at the very end. `configRequests` counts across all tests, so
 * the one that expects exactly 1 has to run before the others start an app.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { MessageLookup as ChineseMessages } from '../../src/generated/intl/messages_zh.js';

import { startAppProcess, type AppProcess } from './support/appProcess.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { startRemoteConfig, type RemoteConfig } from './support/remoteConfig.js';

let browser: LaunchedBrowser;
let remoteConfig: RemoteConfig | undefined;
let configRequests = 0;
/**
 * Filled in beforeAll, because the server's origin is known only once it runs; `start` cannot be
 * used earlier.
 */
let env: Record<string, string>;
const apps: AppProcess[] = [];
const folders: string[] = [];

async function deviceFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quenfold-device-'));
  folders.push(dir);
  return dir;
}

async function start(args: string[]): Promise<AppProcess> {
  const app = await startAppProcess(args, env);
  apps.push(app);
  return app;
}

/**
 * A locale can be set only when a browser context is created, so a page with one gets its own
 * context, which the caller has to close. Other pages share the common context.
 */
async function open(app: AppProcess, locale?: string): Promise<Page> {
  const page = locale
    ? await (await browser.context.browser()!.newContext({ locale })).newPage()
    : await browser.newPage();
  await openScreen(page, app.url);
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The remote ad configuration, with switches to read.
  remoteConfig = await startRemoteConfig((_request, response) => {
    // Counts every request, whatever its path.
    configRequests += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ 'p0-2': '0', 'p1-2': '7' }));
  });
  env = { QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin, LANG: 'C' };
}, 30_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so the next test starts with none.
  // A test may have stopped its app already, so `stop` has to bear a second call.
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was started.
  await browser?.close();
  await remoteConfig?.close();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

describeInBrowser('the app in Chromium', () => {
  it('asks for the permissions on the first run, then goes home; a second run goes home at once', async () => {
    // Both runs below use this one folder; it is what carries the answers of the first run over to
    // the second.
    const data = await deviceFolder();
    let app = await start(['--data', data]);
    let page = await open(app);
    await page.getByText('Service Agreement and Privacy Policy').waitFor();
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('button', { name: 'One-click authorization' }).click();
    await page.getByRole('button', { name: 'Main page' }).click();
    for (const text of [
      'Phone Clone',
      'Please select your device status.',
      'Old phone',
      'New phone',
    ]) {
      // The exact match keeps a longer text that merely contains these words from passing.
      await page.getByText(text, { exact: true }).waitFor();
    }
    // The flags are written without holding the screen back; they land shortly after.
    const prefs = async (): Promise<Record<string, unknown>> =>
      JSON.parse(await readFile(join(data, 'prefs.json'), 'utf8').catch(() => '{}')) as Record<
        string,
        unknown
      >;
    // Until the file exists it reads as `{}`, which lacks the flags, so the poll simply tries
    // again.
    await expect.poll(prefs, { timeout: 10_000 }).toMatchObject({
      isAgree: true,
      contactPermission: true,
      adJsonGot: true,
      banner_setting: 0,
    });
    // Checked once `adJsonGot` has been saved.
    expect(configRequests).toBe(1);
    await page.close();
    // The first process has to be gone before the second opens the same folder; 0 is its exit
    // status.
    expect(await app.stop()).toBe(0);

    app = await start(['--data', data]);
    page = await open(app);
    await page.getByText('Phone Clone', { exact: true }).waitFor();
    // `count` does not wait, so it is asked only after the home page is up; earlier, 0 could just
    // mean that nothing had been drawn.
    expect(await page.getByText('Service Agreement and Privacy Policy').count()).toBe(0);
    // Still 1: the second run has reached the home page without asking for the configuration
    // again.
    expect(configRequests).toBe(1);

    await page.locator('[data-key="menu"]').click();
    for (const text of [
      'Set up',
      'Share with your friends',
      'Give a comment',
      'Feedback',
      'User Agreement',
      'Privacy Policy',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await page.close();
  }, 60_000);

  it('speaks Chinese with --lang zh and to a Chinese tab', async () => {
    const table = new ChineseMessages();
    // A key missing from the table falls back to the key itself, which no button is expected to
    // show, so the click would time out.
    const zh = (key: string): string => table.lookupMessage(key, []) ?? key;
    const throughPermissionsInChinese = async (page: Page): Promise<void> => {
      await page.getByText('服务协议和隐私政策', { exact: true }).waitFor();
      await page.getByRole('button', { name: '知道了' }).click();
      await page.getByRole('button', { name: zh('permissionOneClick') }).click();
      // The same button, once every permission has been asked.
      await page.getByRole('button', { name: zh('permissionEnterHome') }).click();
      await page.getByText('手机克隆', { exact: true }).waitFor();
    };
    // Here the option alone asks for Chinese: the page has no locale of its own and LANG is C.
    const forced = await start(['--data', await deviceFolder(), '--lang', 'zh']);
    const page = await open(forced);
    await throughPermissionsInChinese(page);
    await page.close();

    // Without --lang it is the tab's zh-CN locale that has to decide, against the same LANG.
    const app = await start(['--data', await deviceFolder()]);
    const tab = await open(app, 'zh-CN');
    await throughPermissionsInChinese(tab);
    // Closes the whole context, since `open` made one just for this tab.
    await tab.context().close();
  }, 60_000);

  it('refuses a WebSocket without the token or from a foreign origin', async () => {
    const app = await start(['--data', await deviceFolder()]);
    // Never rejects: each outcome becomes a word, such as `refused 403`, and the first event to
    // arrive decides. Listening for `unexpected-response` lets the test read the status of an
    // upgrade that was turned down.
    const attempt = (path: string, origin: string): Promise<string> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${app.port}${path}`, { origin });
        socket.once('open', () => {
          socket.close();
          resolve('open');
        });
        socket.once('unexpected-response', (_request, response) =>
          resolve(`refused ${response.statusCode}`),
        );
        socket.once('error', () => resolve('error'));
      });
    const own = `http://127.0.0.1:${app.port}`;
    // The three attempts vary one thing at a time: the right origin without a token, the right
    // token from another origin, then both right. The last one shows that the refusals came from
    // the part that was wrong.
    expect(await attempt('/ws', own)).toMatch(/^refused 40[13]$/);
    expect(await attempt(`/ws?token=${app.token}`, 'http://evil.example')).toMatch(
      /^refused 40[13]$/,
    );
    expect(await attempt(`/ws?token=${app.token}`, own)).toBe('open');
  }, 30_000);
});
