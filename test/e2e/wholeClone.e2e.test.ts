/**
 * A whole clone as a person does it, through the screens only: two `quenfold start` processes
 * with their own device folders, both in Chinese and the new device on the iOS profile, shown
 * as two tabs of one browser, all on loopback. On the old device the contacts, two of four
 * photos and one of two apps are chosen on the selection page, the send starts from
 * "Start Migration", and the code shown under the new device's QR code is pasted.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { MessageLookup as ChineseMessages } from '../../src/generated/intl/messages_zh.js';
import { hashId } from '../../src/platform/desktop/media/scan.js';
import { freePort } from '../support/loopback.js';
import { manifest, png, zip } from '../../src/demo/sampleFiles.js';
import { startAppProcess, type AppProcess } from './support/appProcess.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { settledDeviceFolder } from './support/deviceFolder.js';
import { readQrCode } from './support/qrCode.js';
import { startRemoteConfig, type RemoteConfig } from './support/remoteConfig.js';
import { byKey, pasteCode } from './support/screen.js';

const artefacts = fileURLToPath(new URL('../../test-artifacts/wholeClone/', import.meta.url));

const people = [
  {
    name: 'Ada Lovelace',
    family: 'Lovelace',
    given: 'Ada',
    line: 'TEL;TYPE=CELL:+44 20 7946 0001',
  },
  { name: 'Alan Turing', family: 'Turing', given: 'Alan', line: 'EMAIL:alan@example.com' },
  { name: 'Grace Hopper', family: 'Hopper', given: 'Grace', line: 'TEL;TYPE=WORK:+1 202 555 0143' },
  { name: '李雷', family: '李', given: '雷', line: 'EMAIL:lilei@example.com' },
  { name: 'Émilie du Châtelet', family: 'du Châtelet', given: 'Émilie', line: 'ORG:Cirey' },
];

function vcard(person: (typeof people)[number]): string {
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${person.name}`,
    `N:${person.family};${person.given};;;`,
    person.line,
    'END:VCARD',
    '',
  ].join('\r\n');
}

/** The display names of every vCard in a folder, unfolded lines only (what these cards use). */
async function contactNames(dir: string): Promise<string[]> {
  const names: string[] = [];
  for (const file of await readdir(dir)) {
    if (!file.endsWith('.vcf')) continue;
    const text = await readFile(join(dir, file), 'utf8');
    const fn = /^FN[^:]*:(.*)$/m.exec(text.replace(/\r\n/g, '\n'));
    names.push(fn?.[1]?.trim() ?? `(no FN in ${file})`);
  }
  return names.sort();
}

interface Photo {
  name: string;
  bytes: Buffer;
  /** Ticked in the picker. */
  chosen: boolean;
}

async function photoFixtures(): Promise<Photo[]> {
  const flat = (background: string, format: 'jpeg' | 'png'): Promise<Buffer> =>
    sharp({ create: { width: 320, height: 240, channels: 3, background } })
      .toFormat(format)
      .toBuffer();
  // Noise does not compress, so this stored PNG is about 30 MB: the send lasts long enough to
  // catch its progress dialog on screen, and every byte of it is checked at the other end.
  const large = await sharp({
    create: {
      width: 3200,
      height: 3200,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 128, sigma: 64 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return [
    { name: 'IMG_0001.jpg', bytes: await flat('#c85a28', 'jpeg'), chosen: true },
    { name: 'IMG_0002.jpg', bytes: await flat('#2860c8', 'jpeg'), chosen: false },
    { name: 'harbour at night.png', bytes: large, chosen: true },
    { name: 'Screenshot.png', bytes: await flat('#30a050', 'png'), chosen: false },
  ];
}

interface Apk {
  file: string;
  label: string;
  bytes: Buffer;
  chosen: boolean;
}

function apkFixtures(): Apk[] {
  const apk = (label: string, packageName: string, iconRows: number): Buffer =>
    zip([
      { name: 'AndroidManifest.xml', data: manifest({ label: { text: label }, packageName }) },
      { name: 'classes.dex', data: Buffer.alloc(200_000, iconRows) },
      { name: 'res/mipmap-mdpi/ic_launcher.png', data: png(iconRows) },
    ]);
  return [
    {
      file: 'notes.apk',
      label: 'Pocket Notes',
      bytes: apk('Pocket Notes', 'org.example.notes', 24),
      chosen: true,
    },
    {
      file: 'weather.apk',
      label: 'Weather Now',
      bytes: apk('Weather Now', 'org.example.weather', 32),
      chosen: false,
    },
  ];
}

const zh = new ChineseMessages();
const text = (key: string): string => zh.lookupMessage(key, []) ?? `(no ${key})`;
const items = (count: string): string => `${count}${text('items')}`;
const filesSize = (size: string): string => `${text('phoneCloneFileSize')}${size}`;

async function textOf(page: Page, key: string): Promise<string> {
  return (
    (await byKey(page, key)
      .textContent({ timeout: 1_000 })
      .catch(() => null)) ?? ''
  );
}

let root: string;
let remoteConfig: RemoteConfig | undefined;
let env: Record<string, string>;
let oldDir: string;
let newDir: string;
let photos: Photo[];
let apks: Apk[];
const apps: AppProcess[] = [];
const browsers: LaunchedBrowser[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenfold-whole-clone-'));
  await mkdir(artefacts, { recursive: true });
  remoteConfig = await startRemoteConfig();
  env = {
    LANG: 'C',
    QUENFOLD_ADS: 'off',
    QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin,
    QUENFOLD_PUBLISHED_ADDRESS: '127.0.0.1',
    QUENFOLD_TRANSFER_PORT: String(await freePort()),
    QUENFOLD_LINK_PORT: String(await freePort()),
    // The developer log tells which way the transfer went.
    QUENFOLD_DEBUG: '1',
  };

  oldDir = await settledDeviceFolder(root, 'old-device');
  newDir = await settledDeviceFolder(root, 'new-device');
  await mkdir(join(oldDir, 'contacts'));
  for (const [index, person] of people.entries()) {
    await writeFile(join(oldDir, 'contacts', `person-${index}.vcf`), vcard(person));
  }
  photos = await photoFixtures();
  await mkdir(join(oldDir, 'Pictures'));
  for (const photo of photos) await writeFile(join(oldDir, 'Pictures', photo.name), photo.bytes);
  apks = apkFixtures();
  await mkdir(join(oldDir, 'apps'));
  for (const apk of apks) await writeFile(join(oldDir, 'apps', apk.file), apk.bytes);
}, 60_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await Promise.all(apps.map((app) => app.stop()));
  await remoteConfig?.close();
  if (root) await rm(root, { recursive: true, force: true });
}, 30_000);

describeInBrowser('a whole clone between two app processes, through the screens', () => {
  it('sends the chosen contacts, photos and app, and both screens end where they should', async () => {
    // Both devices' screens in one browser, as the demo lays them out.
    const browser = await launchBrowser();
    browsers.push(browser);
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);

    // The new device: its screen, then the code under its QR code.
    const receiver = await startAppProcess(['--data', newDir, '--lang', 'zh', '--os', 'ios'], env);
    apps.push(receiver);
    const newTab = await browser.newPage();
    await openScreen(newTab, receiver.url);
    await byKey(newTab, 'new-phone').click();
    await newTab.locator('[data-key="server-qr"] svg').waitFor({ timeout: 20_000 });
    // The code carries the key of the encrypted link once it listens.
    await expect
      .poll(() => byKey(newTab, 'server-code').textContent(), { timeout: 10_000 })
      .toMatch(/^[^,]+,0,127\.0\.0\.1,[A-Za-z0-9_-]{22}$/);
    const code = (await byKey(newTab, 'server-code').textContent()) ?? '';
    expect(await readQrCode(newTab)).toBe(code);

    // The old device, in a second tab of the same browser.
    const sender = await startAppProcess(['--data', oldDir, '--lang', 'zh'], env);
    apps.push(sender);
    const oldTab = await browser.context.newPage();
    await openScreen(oldTab, sender.url);
    await byKey(oldTab, 'old-phone').click();

    // The tiles count what the device holds.
    await expect
      .poll(() => textOf(oldTab, 'tile-contact-count'), { timeout: 20_000 })
      .toBe(items('0/5'));
    await expect
      .poll(() => textOf(oldTab, 'tile-photo-count'), { timeout: 20_000 })
      .toBe(items('0/4'));
    await expect
      .poll(() => textOf(oldTab, 'tile-app-count'), { timeout: 20_000 })
      .toBe(items('0/2'));
    expect(await byKey(oldTab, 'start-migration').isDisabled()).toBe(true);

    // Every contact, by the tile's mark.
    await byKey(oldTab, 'tile-contact-mark').click();
    await expect.poll(() => textOf(oldTab, 'tile-contact-count')).toBe(items('5/5'));

    // Two of the four photos, in the picker.
    await byKey(oldTab, 'tile-photo').click();
    const chosenPhotos = photos.filter((photo) => photo.chosen);
    // A gallery asset's id is the hash of its root's label, its path there and its kind.
    const markOf = (photo: Photo): Locator =>
      byKey(oldTab, `picker-mark-${hashId(`pictures/${photo.name}\0image`)}`);
    for (const photo of photos) await markOf(photo).waitFor({ timeout: 20_000 });
    // Every cell's thumbnail is drawn: pictures are served whatever the language.
    const thumbnails = oldTab.locator('.qp-cell img');
    await expect.poll(() => thumbnails.count(), { timeout: 20_000 }).toBe(photos.length);
    await expect
      .poll(
        () =>
          thumbnails.evaluateAll((images) =>
            images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    for (const photo of chosenPhotos) await markOf(photo).click();
    await expect.poll(() => oldTab.locator('.qp-mark-on').count()).toBe(2);
    await oldTab.screenshot({
      path: join(artefacts, 'picker-two-ticked.png'),
      animations: 'disabled',
    });
    await byKey(oldTab, 'picker-confirm').click();
    await expect
      .poll(() => textOf(oldTab, 'tile-photo-count'), { timeout: 20_000 })
      .toBe(items('2/4'));
    const chosenPhotoBytes = chosenPhotos.reduce((sum, photo) => sum + photo.bytes.length, 0);
    await expect
      .poll(() => textOf(oldTab, 'tile-photo-size'), { timeout: 20_000 })
      .toBe(`${Math.round(chosenPhotoBytes / 1024 / 1024).toFixed(1)}MB`);

    // One of the two apps.
    await byKey(oldTab, 'tile-app').click();
    const chosenApk = apks.find((apk) => apk.chosen)!;
    const appCell = oldTab.locator('[data-key^="app-"]', {
      has: oldTab.locator(`img[alt="${chosenApk.label}"]`),
    });
    await appCell.click({ timeout: 20_000 });
    await byKey(oldTab, 'apps-confirm').click();
    await expect
      .poll(() => textOf(oldTab, 'tile-app-count'), { timeout: 20_000 })
      .toBe(items('1/2'));
    await expect
      .poll(() => textOf(oldTab, 'tile-app-size'))
      .toBe(`${Math.round(chosenApk.bytes.length / 1024)}KB`);
    expect(await textOf(oldTab, 'totals-size')).not.toBe(filesSize('0KB'));
    await oldTab.screenshot({ path: join(artefacts, 'selection-page.png') });

    // The send: the code pasted as a person pastes it, the devices connect, the dialogs show
    // progress.
    await byKey(oldTab, 'start-migration').click();
    await pasteCode(oldTab, code);
    await byKey(oldTab, 'fileTransDialog').waitFor({ timeout: 30_000 });
    await oldTab.screenshot({ path: join(artefacts, 'progress-dialog-old-device.png') });

    await newTab.getByText(text('transSuccess')).waitFor({ timeout: 60_000 });
    await expect.poll(() => byKey(newTab, 'fileTransDialog').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => byKey(oldTab, 'fileTransDialog').count(), { timeout: 30_000 }).toBe(0);
    // Back on the selection page with nothing chosen any more.
    await expect
      .poll(() => textOf(oldTab, 'totals-size'), { timeout: 20_000 })
      .toBe(filesSize('0KB'));
    expect(await byKey(oldTab, 'start-migration').isDisabled()).toBe(true);
    await oldTab.screenshot({ path: join(artefacts, 'old-device-after.png') });
    await newTab.screenshot({ path: join(artefacts, 'new-device-after.png') });

    // The contacts are in the new device's address book.
    expect(await contactNames(join(newDir, 'contacts'))).toEqual(
      people.map((person) => person.name).sort(),
    );

    // The chosen photos and app, byte for byte; nothing that was not chosen.
    // On iOS the app stores into its documents folder.
    const storage = join(newDir, 'Documents');
    const album = join(newDir, 'Pictures', 'Quenfold');
    for (const photo of chosenPhotos) {
      expect((await readFile(join(storage, photo.name))).equals(photo.bytes)).toBe(true);
      expect((await readFile(join(album, photo.name))).equals(photo.bytes)).toBe(true);
    }
    expect((await readFile(join(storage, chosenApk.file))).equals(chosenApk.bytes)).toBe(true);
    const stored = await readdir(storage);
    // The contacts arrive as an export file that is imported, not kept among the files.
    expect(stored).not.toContain('csvShare.txt');
    for (const name of [
      ...photos.filter((photo) => !photo.chosen).map((photo) => photo.name),
      ...apks.filter((apk) => !apk.chosen).map((apk) => apk.file),
    ]) {
      expect(stored).not.toContain(name);
    }
    expect((await readdir(album)).sort()).toEqual(chosenPhotos.map((photo) => photo.name).sort());
    // The app package is not a picture.
    expect(await readdir(album)).not.toContain(chosenApk.file);
    // It all went over the encrypted link, which the receiver opened for this code's key.
    expect(sender.output()).toContain(`${env.QUENFOLD_LINK_PORT} (link)`);
    expect(receiver.output()).toContain('link receiver canisend:');
  }, 120_000);
});
