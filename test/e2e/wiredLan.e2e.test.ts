/**
 * A new device on a cable, as a desktop usually is: its `quenfold start` runs inside a network
 * namespace whose only network is a veth cable to this machine, with a default route over it
 * and no NetworkManager, and nothing pinned (no published address, the usual transfer port).
 * Its screen host binds 127.0.0.1 of that namespace, so its Chromium runs in there too. The old
 * device runs on this machine; its tab has no camera, so the code shown under the new device's
 * QR code is copied off that screen and pasted into the old device's field.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MessageLookup as EnglishMessages } from '../../src/generated/intl/messages_en.js';
import { MessageLookup as ChineseMessages } from '../../src/generated/intl/messages_zh.js';
import { hashId } from '../../src/platform/desktop/media/scan.js';
import { startAppProcess, type AppProcess } from './support/appProcess.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { settledDeviceFolder } from './support/deviceFolder.js';
import { makeLan, namespacesUnavailable, type Lan } from './support/netns.js';
import { readQrCode } from './support/qrCode.js';
import { startRemoteConfig, type RemoteConfig } from './support/remoteConfig.js';
import { byKey, pasteCode } from './support/screen.js';

const skipReason = namespacesUnavailable();
const cli = fileURLToPath(new URL('../../dist/src/cli/main.js', import.meta.url));

/** WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (color: string): number => {
    const [r, g, bl] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

interface FieldLook {
  color: string;
  background: string;
  placeholder: string;
  placeholderColor: string;
  /** Room for text inside the field, in CSS pixels. */
  room: number;
  /** Each given text's width in the field's font. */
  widths: number[];
}

/** How the paste field looks in the tab, and how wide the given texts would be in it. */
function fieldLook(page: Page, texts: string[]): Promise<FieldLook> {
  return byKey(page, 'client-paste').evaluate((element, measured) => {
    const input = element as HTMLInputElement;
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = style.font;
    return {
      color: style.color,
      background: style.backgroundColor,
      placeholder: input.placeholder,
      placeholderColor: getComputedStyle(input, '::placeholder').color,
      room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      widths: measured.map((text) => context.measureText(text).width),
    };
  }, texts);
}

let root: string;
let lan: Lan | undefined;
let remoteConfig: RemoteConfig | undefined;
const apps: AppProcess[] = [];
const browsers: LaunchedBrowser[] = [];

describeInBrowser('a new device on a wired LAN', () => {
  describe.skipIf(skipReason)(
    `in a network namespace${skipReason ? ` (skipped: ${skipReason})` : ''}`,
    () => {
      let env: Record<string, string>;

      beforeAll(async () => {
        root = await mkdtemp(join(tmpdir(), 'quenfold-wired-'));
        lan = makeLan();
        remoteConfig = await startRemoteConfig();
        env = {
          QUENFOLD_ADS: 'off',
          // Loopback in either namespace: inside the LAN's, nothing answers there at all.
          QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin,
          // Whatever this shell has set, the app is to find its own way.
          QUENFOLD_PUBLISHED_ADDRESS: '',
          QUENFOLD_TRANSFER_PORT: '',
        };
      }, 30_000);

      afterAll(async () => {
        for (const browser of browsers) await browser.close().catch(() => undefined);
        await Promise.all(apps.map((app) => app.stop()));
        await remoteConfig?.close();
        await lan?.remove();
        if (root) await rm(root, { recursive: true, force: true });
      }, 30_000);

      it('shows a same-network code for its cable address that, pasted, brings a photo over intact', async () => {
        const cable = lan!;
        const newDir = await settledDeviceFolder(root, 'new-device');
        const oldDir = await settledDeviceFolder(root, 'old-device');
        const photo = {
          name: 'on the cable.png',
          bytes: await sharp({
            create: {
              width: 600,
              height: 400,
              channels: 3,
              background: '#000000',
              noise: { type: 'gaussian', mean: 128, sigma: 64 },
            },
          })
            .png({ compressionLevel: 0 })
            .toBuffer(),
        };
        await mkdir(join(oldDir, 'Pictures'));
        await writeFile(join(oldDir, 'Pictures', photo.name), photo.bytes);

        // The new device, all of it inside the namespace.
        const receiver = await startAppProcess(['--data', newDir], env, {
          wrap: (program, args) => cable.exec(program, args),
        });
        apps.push(receiver);
        const newBrowser = await launchBrowser([], {
          launcher: (chromium) => cable.launcher(chromium),
        });
        browsers.push(newBrowser);
        const newTab = await newBrowser.newPage();
        await newBrowser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await openScreen(newTab, receiver.url);
        await byKey(newTab, 'new-phone').click();
        const codeText = byKey(newTab, 'server-code');
        await codeText.waitFor({ timeout: 20_000 });
        // With the link's key once the link listens in the receiver's namespace.
        await expect
          .poll(() => codeText.textContent(), { timeout: 10_000 })
          .toMatch(
            new RegExp(`^[^,]+,0,${cable.address.replace(/\./g, '\\.')},[A-Za-z0-9_-]{22}$`),
          );
        const shown = (await codeText.textContent())!;
        expect(await readQrCode(newTab)).toBe(shown);
        expect(await byKey(newTab, 'hotspotFailedAlert').count()).toBe(0);

        // Its copy action puts the whole code on the tab's clipboard.
        await byKey(newTab, 'server-copy-code').click();
        await expect.poll(() => newTab.evaluate(() => navigator.clipboard.readText())).toBe(shown);

        // The old device, on this side of the cable.
        const sender = await startAppProcess(['--data', oldDir], env);
        apps.push(sender);
        const oldBrowser = await launchBrowser();
        browsers.push(oldBrowser);
        await oldBrowser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
        const oldTab = await oldBrowser.newPage();
        await openScreen(oldTab, sender.url);
        await byKey(oldTab, 'old-phone').click();
        await byKey(oldTab, 'tile-photo').click();
        const mark = byKey(oldTab, `picker-mark-${hashId(`pictures/${photo.name}\0image`)}`);
        await mark.click({ timeout: 20_000 });
        await byKey(oldTab, 'picker-confirm').click();
        await expect
          .poll(() => byKey(oldTab, 'start-migration').isDisabled(), { timeout: 20_000 })
          .toBe(false);
        await byKey(oldTab, 'start-migration').click();

        // The field is there to be read, with its placeholder, in either language.
        const hints = [new EnglishMessages(), new ChineseMessages()].map(
          (table) => table.lookupMessage('pasteCodeHint', []) ?? '',
        );
        const look = await fieldLook(oldTab, hints);
        expect(hints).toContain(look.placeholder);
        expect(contrast(look.color, look.background)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(look.placeholderColor, look.background)).toBeGreaterThanOrEqual(3);
        for (const width of look.widths) expect(width).toBeLessThanOrEqual(look.room);

        // Pasted as a person pastes, then connected.
        await pasteCode(oldTab, shown);

        const stored = join(newDir, 'Quenfold', photo.name);
        await expect
          .poll(
            async () => (await readFile(stored).catch(() => Buffer.alloc(0))).equals(photo.bytes),
            { timeout: 60_000 },
          )
          .toBe(true);
        await expect
          .poll(() => byKey(oldTab, 'fileTransDialog').count(), { timeout: 30_000 })
          .toBe(0);
      }, 150_000);

      it('has quenfold receive print the same address in its code', async () => {
        const cable = lan!;
        const { command, args } = cable.exec(process.execPath, [
          cli,
          'receive',
          '--data',
          join(root, 'command-line-device'),
          '--port',
          '7873',
        ]);
        const child = spawn(command, args, { env: { ...process.env, ...env, LANG: 'C' } });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          await expect
            .poll(() => /Connection code: (\S+)/.exec(output)?.[1], { timeout: 15_000 })
            .toMatch(
              new RegExp(`^[^,]+,0,${cable.address.replace(/\./g, '\\.')}(,[A-Za-z0-9_-]{22})?$`),
            );
        } finally {
          child.kill('SIGTERM');
          await exited;
        }
      }, 30_000);
    },
  );
});
