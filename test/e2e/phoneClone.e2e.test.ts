/**
 * Two devices on one machine, each with its own device folder, talking over loopback only:
 * the receiver is the app as a user starts it; the sender runs in this process with the real
 * screen host, a Chromium tab whose fake camera films the receiver's QR code, and the desktop
 * platform. Until the selection screens exist the test registers the files itself.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { MyConstants, MyFileSizes, MyPackage, MyPaths } from '../../src/Constants.js';
import { createDesktopPlatform } from '../../src/platform/desktop/createDesktopPlatform.js';
import { setPlatformProfile } from '../../src/platform/profile.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import { serveApp, type ServedApp } from '../../src/serveApp.js';
import { CommandChannel } from '../../src/toolkit/host.js';
import { NavKey } from '../../src/Utils/nav_key.js';
import { startAppProcess, type AppProcess } from './support/appProcess.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { settledDeviceFolder } from './support/deviceFolder.js';
import { readQrCode } from './support/qrCode.js';
import { startRemoteConfig, type RemoteConfig } from './support/remoteConfig.js';
import { writeQrY4m } from '../support/y4m.js';
import { freePort } from '../support/loopback.js';

/**
 * Resolves with the captured output once the command ends and rejects on a non-zero exit code, so
 * a failing command fails the test at its await.
 */
const run = promisify(execFile);
/**
 * Points into dist, not src: the command line tests run the built program, so the project has to
 * be built before them.
 */
const cli = fileURLToPath(new URL('../../dist/src/cli/main.js', import.meta.url));

/**
 * Two cards in one text, so the receiver has something to split. The second has a non-ASCII name
 * and an email in place of a phone number.
 */
const vcards = [
  'BEGIN:VCARD\nVERSION:3.0\nFN:Ada Lovelace\nN:Lovelace;Ada;;;\nTEL;TYPE=CELL:+44 20 7946 0001\nEND:VCARD',
  'BEGIN:VCARD\nVERSION:3.0\nFN:李雷\nN:李;雷;;;\nEMAIL:lilei@example.com\nEND:VCARD',
].join('\n');

/**
 * The tests below share all this state and build on each other in order: the second needs the
 * receiver the first one started, the third the first one's sender.
 */
let root: string;
let transferPort: number;
let linkPort: number;
let remoteConfig: RemoteConfig | undefined;
let env: Record<string, string>;
let receiver: AppProcess | undefined;
let receiverBrowser: LaunchedBrowser | undefined;
let senderBrowser: LaunchedBrowser | undefined;
let sender: ServedApp | undefined;
let receiverTab: Page;
let senderTab: Page;
let receiverDir: string;
let senderDir: string;

beforeAll(async () => {
  // Everything written during the run, both device folders and the camera video included, sits
  // under this one folder, so a single rm at the end clears it.
  root = await mkdtemp(join(tmpdir(), 'quenfold-clone-'));
  transferPort = await freePort();
  linkPort = await freePort();
  remoteConfig = await startRemoteConfig();
  const configOrigin = remoteConfig.origin;
  env = {
    LANG: 'C',
    QUENFOLD_ADS: 'off',
    QUENFOLD_REMOTE_CONFIG_ORIGIN: configOrigin,
    QUENFOLD_PUBLISHED_ADDRESS: '127.0.0.1',
    QUENFOLD_TRANSFER_PORT: String(transferPort),
    QUENFOLD_LINK_PORT: String(linkPort),
  };
  receiverDir = await settledDeviceFolder(root, 'new-phone');
  senderDir = await settledDeviceFolder(root, 'old-phone');
  // The sender runs inside this process and doesn't see `env`, which goes to the child only. Both
  // must carry the same ports, address and config origin, or the two sides would not meet.
  overrideDeploymentSettings({
    adsEnabled: false,
    remoteConfigOrigin: configOrigin,
    publishedAddress: '127.0.0.1',
    transferPort,
    linkPort,
    sharedStorageRoot: senderDir,
  });
}, 30_000);

afterAll(async () => {
  // Tabs go before the servers they talk to, and the folder goes last, when nothing writes to it
  // any more. The optional calls cover a setup or test that failed before assigning its variable.
  await senderBrowser?.close();
  await receiverBrowser?.close();
  await sender?.close();
  await receiver?.stop();
  await remoteConfig?.close();
  await rm(root, { recursive: true, force: true });
});

describeInBrowser('a phone clone between two app processes', () => {
  // Random bytes make an accidental match impossible in practice. The second name has a space,
  // braces and non-ASCII letters, which must survive the transfer unchanged.
  const photos: { name: string; bytes: Buffer }[] = [
    { name: 'IMG_0001.jpg', bytes: randomBytes(300_000) },
    { name: '海边 {1}.png', bytes: randomBytes(70_000) },
  ];

  it('films the receiver QR code, connects, and stores the photos and contacts there', async () => {
    receiver = await startAppProcess(['--data', receiverDir], env);
    receiverBrowser = await launchBrowser();
    receiverTab = await receiverBrowser.newPage();
    await openScreen(receiverTab, receiver.url);
    await receiverTab.locator('[data-key="new-phone"]').click();
    await receiverTab.locator('[data-key="server-qr"] svg').waitFor();
    // The code carries the link's key once the link listens.
    await expect
      .poll(() => readQrCode(receiverTab), { timeout: 10_000 })
      .toMatch(/^[^,]+,0,127\.0\.0\.1,[A-Za-z0-9_-]{22}$/);
    // Polling hands back no value, so the code is read once more after its format has matched.
    const code = await readQrCode(receiverTab);

    // The sender: this process, its tab filming the code.
    setPlatformProfile({ os: 'android' });
    // The platform and the served app get the same channel object; with two separate ones,
    // commands the platform issues would not reach the app's tab.
    const commands = new CommandChannel();
    const platform = await createDesktopPlatform({ dataDir: senderDir, browser: commands });
    sender = await serveApp({ platform, commands });
    // The video has to be on disk before the browser starts, because its path is passed as a
    // launch flag. The fake UI flag grants the camera request without a prompt.
    const video = await writeQrY4m(join(root, 'qr.y4m'), code);
    senderBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    senderTab = await senderBrowser.newPage();
    await openScreen(senderTab, sender.host.url);
    await senderTab.getByText('Phone Clone', { exact: true }).waitFor();
    expect(MyPackage.APP_VERSION).toBe(code.split(',')[0]);
    // Waits for the sender's support folder to be set, since the contacts file below is written
    // into it.
    await expect.poll(() => MyPaths.APP_SUPPORT_DIR_PATH).toBe(join(senderDir, 'Quenfold'));

    // What the selection screens will register.
    const pictures = join(senderDir, 'Pictures');
    await mkdir(pictures, { recursive: true });
    // The path list and the size total must grow together. After both photos the total is 300,000
    // + 70,000 = 370,000 bytes.
    for (const photo of photos) {
      const path = join(pictures, photo.name);
      await writeFile(path, photo.bytes);
      MyConstants.PhotosDataPath.push(path);
      MyFileSizes.photoSizeReadyToSend += photo.bytes.length;
    }
    const contactsFile = join(MyPaths.APP_SUPPORT_DIR_PATH, 'csvShare.txt');
    await writeFile(contactsFile, vcards);
    // The size comes from the file, not from `vcards.length`: the four Chinese characters count as
    // 4 in the string but take 12 bytes in UTF-8, so the length would be 8 short.
    MyFileSizes.contactSizeReadyToSend = (await stat(contactsFile)).size;

    // The promise settles only when the page closes, so it is kept and awaited later; awaiting it
    // here would leave no chance to see the receiver's dialog while the transfer runs.
    const closed = NavKey.navKey.currentState!.pushNamed('ClientPage');
    await receiverTab.locator('[data-key="fileTransDialog"]').waitFor({ timeout: 20_000 });
    expect(await closed).toBe(true);
    await receiverTab.getByText('Successfully transmitted').waitFor({ timeout: 20_000 });
    expect(await receiverTab.locator('[data-key="fileTransDialog"]').count()).toBe(0);

    const storage = join(receiverDir, 'Quenfold');
    for (const photo of photos) {
      expect((await readFile(join(storage, photo.name))).equals(photo.bytes)).toBe(true);
    }
    // The contacts file must not stay among the received files; its cards end up in the contacts
    // folder instead, one file for each.
    expect(await readdir(storage)).not.toContain('csvShare.txt');
    const contacts = await readdir(join(receiverDir, 'contacts'));
    expect(contacts).toHaveLength(2);
    // Joining the cards before searching keeps the check independent of the order in which readdir
    // lists them.
    const cards = await Promise.all(
      contacts.map((name) => readFile(join(receiverDir, 'contacts', name), 'utf8')),
    );
    expect(cards.join('\n')).toContain('Ada Lovelace');
    expect(cards.join('\n')).toContain('李雷');
    // The photos must also show up in the album folder. Both lists are sorted because readdir
    // promises no order.
    const album = await readdir(join(receiverDir, 'Pictures', 'Quenfold'));
    expect(album.sort()).toEqual(photos.map((photo) => photo.name).sort());
    // The sender's totals must be back at zero: the last test adds its photo with +=, and a
    // leftover would inflate the announced size.
    expect(MyFileSizes.sum()).toBe(0);
  }, 90_000);

  it('takes a second transfer on the same screen from the command line sender', async () => {
    const file = join(root, 'from-cli.bin');
    const bytes = randomBytes(50_000);
    await writeFile(file, bytes);
    const { stdout } = await run(
      process.execPath,
      [cli, 'send', '--to', `127.0.0.1:${transferPort}`, '--photo', file],
      {
        env: { ...process.env, LANG: 'C' },
      },
    );
    expect(stdout).toContain('Send Completely');
    // Until the file exists the read yields an empty buffer, which differs from the 50,000
    // expected bytes, so polling goes on instead of failing on the missing file.
    await expect
      .poll(async () =>
        (
          await readFile(join(receiverDir, 'Quenfold', 'from-cli.bin')).catch(() => Buffer.alloc(0))
        ).equals(bytes),
      )
      .toBe(true);
    await receiverTab.getByText('Successfully transmitted').waitFor({ timeout: 20_000 });
  }, 60_000);

  it('sends from the screen to the command line receiver', async () => {
    // The command line receiver below listens on the same two ports, so the app has to release
    // them first. Clearing the variable keeps afterAll from stopping it again.
    await receiver?.stop();
    receiver = undefined;
    const cliDevice = join(root, 'cli-device');
    // Started without `run`, which would deliver the output only after the exit, while the
    // connection code is needed as long as the process is still waiting for a sender.
    const child = execFile(
      process.execPath,
      [
        cli,
        'receive',
        '--data',
        cliDevice,
        '--port',
        String(transferPort),
        '--link-port',
        String(linkPort),
        '--address',
        '127.0.0.1',
        '--once',
      ],
      {
        env: { ...process.env, LANG: 'C' },
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening for the exit from the start means it can't be missed, even if the process ends
    // before the await further down.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await expect
      .poll(() => /Connection code: (\S+)/.exec(output)?.[1], { timeout: 10_000 })
      .toBeTruthy();
    const code = /Connection code: (\S+)/.exec(output)![1]!;

    const path = join(senderDir, 'Pictures', 'to-cli.jpg');
    const bytes = randomBytes(40_000);
    await writeFile(path, bytes);
    MyConstants.PhotosDataPath.push(path);
    MyFileSizes.photoSizeReadyToSend += bytes.length;
    // A tab without a camera: the code typed in by hand goes through the same handling.
    await senderTab.close();
    // This browser was launched without the fake camera flags. The sender's own browser would film
    // the first test's QR code again and connect with that old code.
    const pasteTab = await receiverBrowser!.newPage();
    await openScreen(pasteTab, sender!.host.url);
    const closed = NavKey.navKey.currentState!.pushNamed('ClientPage');
    await pasteTab.locator('[data-key="client-paste"]').fill(code);
    await pasteTab.locator('[data-key="client-paste-go"]').click();
    expect(await closed).toBe(true);
    // Waiting for the exit before reading the photo makes sure the receiver has finished with its
    // files.
    expect(await exited).toBe(0);
    expect((await readFile(join(cliDevice, 'Quenfold', 'to-cli.jpg'))).equals(bytes)).toBe(true);
  }, 60_000);
});
