/**
 * A new device as a person starts it, from a folder that does not exist yet. On the iOS
 * profile the first run goes through the agreement and the permission page to the home page,
 * the receiver screen takes a transfer from the command-line sender over loopback, and every
 * file lands byte for byte in the documents folder the home page chose, with the contacts and
 * events imported from there. With a permission refused for good, the first run and every
 * later one still get to the home page.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { freePort } from '../support/loopback.js';
import { startAppProcess, type AppProcess } from './support/appProcess.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { startRemoteConfig, type RemoteConfig } from './support/remoteConfig.js';

const run = promisify(execFile);
const cli = fileURLToPath(new URL('../../dist/src/cli/main.js', import.meta.url));

let root: string;
let remoteConfig: RemoteConfig;
let receiver: AppProcess | undefined;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenfold-ios-'));
  remoteConfig = await startRemoteConfig();
});

afterAll(async () => {
  await browser?.close();
  await receiver?.stop();
  await remoteConfig?.close();
  await rm(root, { recursive: true, force: true });
});

const card = (name: string): string =>
  `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nN:${name};;;;\r\nEND:VCARD\r\n`;

const calendar = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//test//test//EN',
  'BEGIN:VEVENT',
  'UID:dentist@test',
  'DTSTAMP:20260101T000000Z',
  'DTSTART:20260105T090000Z',
  'DTEND:20260105T100000Z',
  'SUMMARY:Dentist',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * The first run's agreement, then the permission page's press that asks for everything, until
 * the page has the answers; gives back that page's main button.
 */
async function agreeAndAskForPermissions(tab: Page): Promise<Locator> {
  await tab.locator('[data-key="agreement-got-it"]').click();
  const main = tab.locator('[data-key="permission-main"]');
  const asking = await main.textContent();
  await main.click();
  await expect.poll(() => main.textContent()).not.toBe(asking);
  return main;
}

describeInBrowser('a new device from its first start', () => {
  it('on the iOS profile, gets to storing a transfer in its documents folder', async () => {
    const device = join(root, 'new-phone');
    const transferPort = await freePort();
    const linkPort = await freePort();
    receiver = await startAppProcess(['--data', device, '--os', 'ios'], {
      QUENFOLD_ADS: 'off',
      QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin,
      // The code must send the sender to loopback: tests reach nothing else.
      QUENFOLD_PUBLISHED_ADDRESS: '127.0.0.1',
      QUENFOLD_TRANSFER_PORT: String(transferPort),
      QUENFOLD_LINK_PORT: String(linkPort),
    });
    browser = await launchBrowser();
    const tab = await browser.newPage();
    await openScreen(tab, receiver.url);

    // The first run: agreement, one press to ask for everything, one to go on.
    const main = await agreeAndAskForPermissions(tab);
    await main.click();
    await tab.locator('[data-key="new-phone"]').click();
    // The code under the QR code, as a person copies it, once the screen knows its network.
    const shown = tab.locator('[data-key="server-code"]');
    await expect
      .poll(() => shown.textContent(), { timeout: 10_000 })
      .toMatch(/^[^,]+,0,127\.0\.0\.1,[A-Za-z0-9_-]{22}$/);
    const code = (await shown.textContent())!;

    const files = join(root, 'files');
    await mkdir(files);
    const photos = [
      { name: 'IMG_0001.jpg', bytes: randomBytes(400_000) },
      { name: '海边 {1}.png', bytes: randomBytes(90_000) },
    ];
    for (const photo of photos) await writeFile(join(files, photo.name), photo.bytes);
    await writeFile(join(files, 'people.vcf'), card('Ada Lovelace') + card('Grace Hopper'));
    await writeFile(join(files, 'work.ics'), calendar);
    const sent = await run(
      process.execPath,
      [
        cli,
        'send',
        '--code',
        code,
        '--port',
        String(transferPort),
        '--link-port',
        String(linkPort),
        '--data',
        join(root, 'old-phone'),
        '--contacts',
        join(files, 'people.vcf'),
        '--calendar',
        join(files, 'work.ics'),
        ...photos.flatMap((photo) => ['--photo', join(files, photo.name)]),
      ],
      { env: { ...process.env, LANG: 'C' } },
    );
    expect(sent.stdout).toContain('Send Completely');

    const documents = join(device, 'Documents');
    const names = photos.map((photo) => photo.name).sort();
    // The contacts and events files are gone once imported; only the photos stay.
    await expect
      .poll(
        () =>
          readdir(documents).then(
            (found) => found.sort(),
            () => [],
          ),
        { timeout: 15_000 },
      )
      .toEqual(names);
    for (const photo of photos) {
      expect((await readFile(join(documents, photo.name))).equals(photo.bytes)).toBe(true);
    }
    await expect.poll(() => tab.locator('[data-key="fileTransDialog"]').count()).toBe(0);

    const contacts = await readdir(join(device, 'contacts'));
    const cards = await Promise.all(
      contacts.map((name) => readFile(join(device, 'contacts', name), 'utf8')),
    );
    expect(cards.join('\n')).toContain('FN:Ada Lovelace');
    expect(cards.join('\n')).toContain('FN:Grace Hopper');
    const events = await readdir(join(device, 'calendars', 'personal'));
    expect(events).toHaveLength(1);
    expect(await readFile(join(device, 'calendars', 'personal', events[0]!), 'utf8')).toContain(
      'SUMMARY:Dentist',
    );
    expect((await readdir(join(device, 'Pictures', 'Quenfold'))).sort()).toEqual(names);
  }, 90_000);

  it('with the camera refused for good, starts and restarts into the home page', async () => {
    const device = join(root, 'no-camera');
    const env = {
      QUENFOLD_ADS: 'off',
      QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin,
      QUENFOLD_DENY_PERMISSIONS: 'camera',
    };
    await receiver?.stop();
    browser ??= await launchBrowser();
    const tab = await browser.newPage();
    const mark = async (tile: string): Promise<string | null> =>
      tab.locator(`[data-key="permission-${tile}-status"]`).getAttribute('src');

    receiver = await startAppProcess(['--data', device], env);
    await openScreen(tab, receiver.url);
    const main = await agreeAndAskForPermissions(tab);
    expect(await mark('camera')).toContain('icon_wrong');
    expect(await mark('contact')).toContain('icon_selected');
    await main.click();
    await tab.locator('[data-key="new-phone"]').waitFor();
    await receiver.stop();

    // The refusal is remembered: the page shows again, marked, and lets the user out at once.
    receiver = await startAppProcess(['--data', device], env);
    await openScreen(tab, receiver.url);
    await main.waitFor();
    expect(await mark('camera')).toContain('icon_wrong');
    await main.click();
    await tab.locator('[data-key="new-phone"]').waitFor();
  }, 60_000);
});
