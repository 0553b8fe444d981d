/*
 * Opens the dialog with the download QR code inside the running app and checks its texts, the
 * drawn code, its size and the ways to close it. The drawn modules are compared as an SVG path
 * with what qrMatrix gives for the expected address, so no image has to be decoded. Dialogs are
 * opened from the navigator key's context, which exists only while an app is running, so each test
 * starts the app first.
 */
import { h } from 'preact';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';

import { S } from '../../src/generated/l10n.js';
import {
  QRShowDialogPage,
  showDownloadQrDialog,
  type DownloadQrCaller,
} from '../../src/routes/Home/QRShowDialogPage.js';
import { Stateful, showDialog, type BuildContext } from '../../src/toolkit/index.js';
import { NavKey } from '../../src/Utils/nav_key.js';
import { qrMatrix } from '../../src/Utils/QrCodeView.js';
import { startTestApp, type TestApp, type TestAppOptions } from '../support/app.js';

let running: TestApp | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
});

/**
 * Permissions are granted unless a test says otherwise, because the options are spread after the
 * default. The pump lets the first screen settle before a dialog is put on it.
 */
async function start(options: TestAppOptions = {}): Promise<TestApp> {
  running = await startTestApp({ granted: true, ...options });
  await running.screen.pump();
  return running;
}

/**
 * Fails with a clear message when no app is mounted, instead of passing undefined on to the
 * dialog.
 */
function appContext(): BuildContext {
  const context = NavKey.navKey.currentContext;
  if (context === undefined) throw new Error('no app context');
  return context;
}

/** The path of the dark modules the dialog drew. */
function drawnPath(app: TestApp): string {
  // Takes the path data out of the markup. A missing path throws, so that a code that was not
  // drawn cannot pass the check that two paths differ.
  const svg = app.screen.find({ selector: '[data-key="qr-code"] svg' });
  const path = /<path d="([^"]+)"/.exec(svg.html)?.[1];
  if (path === undefined) throw new Error('no path in the QR code');
  return path;
}

describe('download QR dialog', () => {
  it.each([
    {
      caller: 'sender' as DownloadQrCaller,
      languages: ['en-US'],
      title: 'Install this App',
      subtitle:
        'Open the scan code mode of the camera or browser to identify the QR code to download this App',
      content: 'https://market.example.com/store/apps/details?id=com.lurvexon.quenfold',
    },
    {
      caller: 'receiver' as DownloadQrCaller,
      languages: ['en-US'],
      title: 'Install this App',
      subtitle:
        'Open the scan code mode of the camera or browser, identify the QR code to download this App',
      content: 'https://market.example.com/store/apps/details?id=com.lurvexon.quenfold',
    },
    {
      caller: 'sender' as DownloadQrCaller,
      languages: ['zh-CN'],
      title: '安装本应用',
      subtitle: '打开相机或浏览器的扫码模式，识别二维码下载本应用',
      content: 'https://market-cn.example.com/o/simple.jsp?pkgname=com.lurvexon.quenfold',
    },
    {
      caller: 'receiver' as DownloadQrCaller,
      languages: ['zh-CN'],
      title: '安装本应用',
      subtitle: '打开相机或浏览器的扫码模式，识别二维码下载本应用',
      content: 'https://market-cn.example.com/o/simple.jsp?pkgname=com.lurvexon.quenfold',
    },
  ])('$caller, $languages.0: texts and the code of the download page', async (c) => {
    const app = await start({
      clientInfo: { languages: c.languages },
      // The code carries the published id even where the platform reports another one.
      adjust: (p) => {
        p.packageDetails.packageName = 'org.example.renamed';
      },
    });
    // Not awaited: the promise resolves when the dialog closes, so waiting here would block the
    // test.
    void showDownloadQrDialog(appContext(), c.caller);
    await app.screen.pump();

    expect(app.screen.dialogs()).toMatchObject([{ key: 'download-qr', barrierDismissible: true }]);
    expect(app.screen.text('qr-title')).toBe(c.title);
    expect(app.screen.text('qr-subtitle')).toBe(c.subtitle);
    const svg = app.screen.find({ selector: '[data-key="qr-code"] svg' });
    expect(svg.attributes).toMatchObject({ role: 'img', 'aria-label': c.title });
    expect(drawnPath(app)).toBe(qrMatrix(c.content)?.path);
    // The smallest symbol at level L, with its quiet zone of two modules each side.
    const modules = QRCode.create(c.content, { errorCorrectionLevel: 'L' }).modules.size;
    // The view box starts two modules before the symbol and is four wider than it: 33 modules a
    // side give -2 -2 37 37.
    expect(svg.attributes.viewBox).toBe(`-2 -2 ${modules + 4} ${modules + 4}`);
    // The counter-check: the same address with the platform's renamed package must draw a
    // different code.
    expect(drawnPath(app)).not.toBe(qrMatrix(`${S.current.downLoadURL}org.example.renamed`)?.path);
  });

  // Portrait: 390 × 3/4 = 292.5 and 844 / 2 = 422. Landscape: 460 × 3/4 = 345 and 300 / 2 = 150.
  it.each([
    { name: 'portrait', width: 390, height: 844, box: 'width:292.5px;height:422px' },
    { name: 'landscape', width: 460, height: 300, box: 'width:345px;height:150px' },
  ])('takes 3/4 of the width and 1/2 of the height ($name)', async (c) => {
    const app = await start({ clientInfo: { width: c.width, height: c.height } });
    void showDownloadQrDialog(appContext(), 'sender');
    await app.screen.pump();
    expect(app.screen.find({ selector: '.tk-dialog' }).attributes.style).toContain(c.box);
  });

  it('follows a rotation while open', async () => {
    const app = await start();
    void showDownloadQrDialog(appContext(), 'receiver');
    await app.screen.pump();
    // The size changes after the dialog is built, so a box computed only once at opening would
    // fail here.
    await app.screen.setClientInfo({ width: 460, height: 300 });
    expect(app.screen.find({ selector: '.tk-dialog' }).attributes.style).toContain(
      'width:345px;height:150px',
    );
  });

  it.each([
    { how: 'a tap outside', close: (app: TestApp) => app.screen.tap({ selector: '.tk-barrier' }) },
    { how: 'the back key', close: (app: TestApp) => app.screen.back() },
  ])('closes with $how and resolves its caller', async ({ close }) => {
    const app = await start();
    // Set only by the promise, so it shows that the caller is resumed and not merely that the
    // dialog has vanished.
    let closed = false;
    void showDownloadQrDialog(appContext(), 'sender').then(() => {
      closed = true;
    });
    await app.screen.pump();
    await close(app);
    expect(app.screen.dialogs()).toEqual([]);
    expect(closed).toBe(true);
    // Closing removes the dialog alone; the home page below must not be popped with it.
    expect(app.screen.route).toBe('/');
  });

  // Both contents give no drawable code. 5000 characters exceed the largest QR symbol, which holds
  // 2953 bytes at level L.
  it.each([
    { name: 'content too long for any QR code', content: 'x'.repeat(5000) },
    { name: 'empty content', content: '' },
  ])('shows the replacement text for $name, in both languages', async ({ content }) => {
    const app = await start();
    void showDialog({
      context: appContext(),
      barrierDismissible: true,
      // The page is built directly, because showDownloadQrDialog takes a caller and no content of
      // one's own.
      builder: () => h(Stateful, { widget: new QRShowDialogPage('title', 'subtitle', content) }),
    });
    await app.screen.pump();
    expect(app.screen.exists({ selector: 'svg[role="img"]' })).toBe(false);
    expect(app.screen.text('qr-error')).toBe(
      'Failed to generate QR code! Please check network connection',
    );
    // The language changes while the dialog is open, so the error text has to be looked up again
    // on rebuild and not kept from the first one.
    await app.screen.setClientInfo({ languages: ['zh-CN'] });
    expect(app.screen.text('qr-error')).toBe('生成二维码失败！请检查网络连接');
    // Still an ordinary dialog.
    await app.screen.back();
    expect(app.screen.dialogs()).toEqual([]);
  });
});
