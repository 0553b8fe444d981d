/*
 * Drives the receiver screen of a running test app and checks what the user sees, what the
 * scripted platform was asked, what lands on disk and what is still listening. A test calls
 * `open`, which points the app at a free port and taps through to the screen, then waits with
 * `until` or `untilListening` and acts as the sender over real loopback sockets. Waiting pumps the
 * screen and sleeps in real time, so it keeps working in tests that fake timers. The running app
 * and the sender's folder are kept in module variables that `afterEach` clears. Files to send are
 * registered in shared constants, so registration has to come before `sendRegistered`.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MyConstants, MyFileSizes, MyMarkets, MyPaths } from '../../src/Constants.js';
import { S } from '../../src/generated/l10n.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import type {
  MemoryAddressBook,
  MemoryCalendarStore,
  RecordingGallerySaver,
} from '../../src/platform/testing/index.js';
import type { HotspotScript } from '../../src/platform/wifi/ScriptedHotspot.js';
import { ScriptedWifi } from '../../src/platform/wifi/index.js';
import type { _ServerPageState } from '../../src/routes/IO/ServerPage.js';
import { announcementText } from '../../src/transfer/wire/announcement.js';
import { qrMatrix } from '../../src/Utils/QrCodeView.js';
import { startTestApp, type TestApp, type TestAppOptions } from '../support/app.js';
import {
  listDir,
  rawSend,
  removeDir,
  sendRegistered,
  tempDir,
  freePort,
} from '../support/loopback.js';

// Captured before any test fakes the timers: socket work needs real time to pass.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the captured timer, so a wait here still ends after `vi.useFakeTimers` has replaced the
 * global `setTimeout`.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

const SSID = 'Quenfold-0042';
const PASSWD = 'k3ep9Mnq4tWx';

/**
 * Holds one app at a time. A test that opens a second one has to stop the first itself, because
 * `open` overwrites this reference.
 */
let running: TestApp | undefined;
let senderDir: string | undefined;
// Runs after failed tests too, so a fake clock, an open listener or a sender folder does not leak
// into the next test. Clearing `senderDir` makes the next `registerPhoto` create a fresh folder.
afterEach(async () => {
  vi.useRealTimers();
  running?.stop();
  running = undefined;
  if (senderDir) await removeDir(senderDir);
  senderDir = undefined;
});

/** Whether something accepts connections on the port. */
async function listening(port: number): Promise<boolean> {
  // Resolves in both outcomes and never rejects, so a refused connection reads as false instead of
  // failing the test.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * `state` is a function because each visit to the screen has its own state object; a stored
 * reference would still point at the old visit after leaving and reopening.
 */
interface Opened extends TestApp {
  port: number;
  storage: string;
  state(): _ServerPageState;
}

interface OpenOptions extends TestAppOptions {
  hotspot?: HotspotScript;
  wifi?: ScriptedWifi;
}

/** Starts the app, moves the listener to a free port and opens the receiver screen. */
async function open(options: OpenOptions = {}): Promise<Opened> {
  // The port is chosen and set before the app starts, so the listener opened by the screen already
  // uses it and does not collide with another process on a fixed port.
  const port = await freePort();
  overrideDeploymentSettings({ transferPort: port });
  const app = await startTestApp({
    granted: true,
    ...options,
    // Placed after the spread so that it wraps `options.adjust` instead of being replaced by it.
    // The test's own `adjust` runs last and can override the Wi-Fi and hotspot set here.
    adjust: (platform) => {
      if (options.wifi) platform.wifi = options.wifi;
      // A shallow merge: fields the test leaves out keep the script's defaults, but a given
      // `start` replaces the whole `start` object.
      if (options.hotspot) Object.assign(platform.hotspot.script, options.hotspot);
      options.adjust?.(platform);
    },
  });
  // Recorded before the first tap and check, so the app is stopped even when opening the screen
  // fails.
  running = app;
  await app.screen.tap('new-phone');
  expect(app.screen.route).toBe('serverPage');
  // Looks the route up afresh at each call and throws once the screen has been popped, so a test
  // cannot silently read the state of a closed screen.
  const state = (): _ServerPageState => {
    const route = app.screen.navigator.routeStack().find((r) => r.name === 'serverPage');
    if (!route?.element) throw new Error('the receiver screen is not open');
    return route.element.state as _ServerPageState;
  };
  return { ...app, port, storage: app.platform.folders.storage, state };
}

/** Lets sockets and the screen work until the check holds. */
async function until(app: TestApp, check: () => boolean, timeoutMs = 5000): Promise<void> {
  // The deadline uses `performance.now()`, which the tests here leave out of their `toFake` lists,
  // so the timeout is measured in real time even when timers or `Date` are faked.
  const end = performance.now() + timeoutMs;
  for (;;) {
    // Pumping comes before the check, so the check sees a screen that has taken in the latest
    // events. The check runs at least once, even with a timeout of zero.
    await app.screen.pump();
    if (check()) return;
    if (performance.now() > end) throw new Error('condition not met in time');
    // Yields to the event loop in real time; without it, socket events would get no regular chance
    // to arrive between two pumps.
    await sleep(5);
  }
}

function untilListening(app: Opened): Promise<void> {
  // Both are needed: the transfer listener alone is not enough for the code on screen, which gains
  // its link key only when the link listens as well.
  return until(app, () => app.state().server.running && app.state().link.running);
}

/** The code with this visit's link key, as the screen shows it once the link listens. */
const keyed = (app: Opened, code: string): string => `${code},${app.state().linkKey}`;

/**
 * Takes the `d` attribute of the first path in the SVG, which is enough to identify the drawn
 * modules without decoding the image.
 */
function drawnQr(app: TestApp): { label: string | undefined; path: string | undefined } {
  const svg = app.screen.find({ selector: '[data-key="server-qr"] svg' });
  return { label: svg.attributes['aria-label'], path: /<path d="([^"]+)"/.exec(svg.html)?.[1] };
}

/** The QR code on screen is the one for this text. */
function expectQr(app: TestApp, text: string): void {
  // Compares the drawn path with the one `qrMatrix` gives for the expected text, so the two agree
  // when the same text was encoded.
  expect(drawnQr(app)).toEqual({ label: 'qr code', path: qrMatrix(text)?.path });
}

/**
 * A factory instead of a shared constant: `ScriptedWifi` records its operations, so one instance
 * used by several tests would mix their calls.
 */
const offWifi = (): ScriptedWifi => ScriptedWifi.offWifi();
/**
 * Answers the permission request that comes before the hotspot call. Without it `createHotSpot` is
 * not reached, as the case without the location permission shows.
 */
const hotspotAllowed = { answers: { locationAlways: 'granted' as const } };

/**
 * Builds one record in the sender's wire form. The content becomes a JSON array of decimal
 * numbers, so `bytesOf(3)` gives `"content":[7,38,69]` and the text is longer than the bytes it
 * carries.
 */
function record(category: string, name: string, bytes: Uint8Array): string {
  return JSON.stringify({ content_type: category, content_name: name, content: [...bytes] });
}

/**
 * A repeatable pattern, so stored files can be compared byte for byte. With variant 7, index 8
 * gives 255 and index 9 gives 286, which the mask wraps to 30. Another variant from 0 to 255
 * differs at every position.
 */
function bytesOf(length: number, variant = 7): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + variant) & 0xff;
  return bytes;
}

/** Registers one photo for sending, as the selection page would. */
async function registerPhoto(name: string, bytes: Buffer): Promise<string> {
  // Reuses the folder within a test, so files a test adds later sit beside the first photo.
  senderDir ??= await tempDir('quenfold-sender-');
  const path = join(senderDir, name);
  await writeFile(path, bytes);
  // Replaces the list instead of appending, so a second call in the same test registers the new
  // photo alone and the first is not sent twice. The size on the next line must match this list.
  MyConstants.PhotosDataPath = [path];
  MyFileSizes.photoSizeReadyToSend = bytes.length;
  return path;
}

// The testing platform's own doubles, as createTestingPlatform makes them.
const gallery = (app: TestApp): RecordingGallerySaver =>
  app.platform.gallery as RecordingGallerySaver;

/**
 * The value after the colon tells how the transfer ended: true for a completed one, false for an
 * interrupted one. Lines add up over the app's life, so two transfers give two entries.
 */
const closedWith = (app: TestApp): string[] =>
  app.screen.logs().filter((line) => line.startsWith('fileTransDialog closed'));

describe('receiver set-up on a shared Wi-Fi network', () => {
  it('publishes version, mode 0 and the address, and listens without a hotspot', async () => {
    const app = await open();
    await untilListening(app);
    // The fields are version, mode, address and link key, separated by commas. Mode 0 means the
    // sender reaches the address over an existing network; mode 1 adds the hotspot's name and
    // password before the address.
    expectQr(app, keyed(app, '1.0.0,0,127.0.0.1'));
    expect(app.screen.text('server-code')).toBe(keyed(app, '1.0.0,0,127.0.0.1'));
    expect(app.screen.text('server-ssid')).toBe('Home');
    expect(app.screen.text()).toContain(S.current.receiverPageHint);
    expect(await listening(app.port)).toBe(true);
    // The exact list matters: a `createHotSpot` call here would mean the app raised a hotspot
    // although a shared network was available.
    expect(app.platform.nativeChannel.calls.map((call) => call.method)).toEqual(['getWifiName']);
    expect(app.state().broadcastTimer).toBeUndefined();
    expect(app.platform.wakeLock.enabled).toBe(true);
  });

  // The second case scripts the name "Home" and still expects an empty line, which shows that the
  // name is not taken from the native side there.
  it.each([
    {
      name: 'the native side cannot tell the name',
      os: 'android' as const,
      wifiName: null,
      ssid: 'Failed to obtain Wi-Fi name',
    },
    { name: 'off Android the name is not asked', os: 'ios' as const, wifiName: 'Home', ssid: '' },
  ])('SSID line when $name', async ({ os, wifiName, ssid }) => {
    const app = await open({ os, hotspot: { wifiName } });
    await untilListening(app);
    expect(app.screen.text('server-ssid')).toBe(ssid);
  });

  it('starts nothing when the Wi-Fi address is unknown', async () => {
    const app = await open({ wifi: new ScriptedWifi({ connectivity: 'wifi', address: null }) });
    // There is no event to wait for when nothing should happen, so the test allows some real time
    // in which a listener would have started.
    await sleep(50);
    await app.screen.pump();
    expect(app.state().server.running).toBe(false);
    // No code a sender could only fail with: its place stays empty until there is an address.
    expect(app.screen.exists('server-qr')).toBe(false);
    expect(app.screen.exists('server-qr-pending')).toBe(true);
    expect(app.screen.exists('server-code')).toBe(false);
    // Nothing to guard: back leaves at once.
    await app.screen.back();
    expect(app.screen.route).toBe('/');
  });
});

describe('the link key in the code', () => {
  it('is new at each visit, and missing when the link cannot listen', async () => {
    const first = await open();
    await untilListening(first);
    const firstKey = first.state().linkKey;
    // The listener is running, so back only opens the question; the screen is left by confirming
    // it.
    await first.screen.back();
    await first.screen.tap('server-cancel-confirm');
    await until(first, () => first.screen.route === '/');
    await first.screen.tap('new-phone');
    await until(first, () => first.state().link.running);
    // The state is read again through `state()`, so this compares the second visit's key with the
    // one saved from the first.
    expect(first.state().linkKey).not.toBe(firstKey);
    expect(first.screen.text('server-code')).toBe(keyed(first, '1.0.0,0,127.0.0.1'));
    // `open` below overwrites `running`, so `afterEach` would no longer reach this app.
    first.stop();

    // Occupies a port picked by the system (port 0) on all interfaces, so that the link's own
    // attempt to listen there fails.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    try {
      const linkPort = (taken.address() as net.AddressInfo).port;
      const app = await open({ adjust: () => overrideDeploymentSettings({ linkPort }) });
      await until(app, () => app.state().server.running);
      // A running server does not show that the link has finished trying, so the test waits a
      // little before asserting that it failed.
      await sleep(50);
      await app.screen.pump();
      expect(app.state().link.running).toBe(false);
      // Without a link the code ends after the address, with neither a key nor a trailing comma,
      // and the transfer listener works on its own.
      expect(app.screen.text('server-code')).toBe('1.0.0,0,127.0.0.1');
    } finally {
      // Releases the occupied port even when an assertion above has thrown.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('receiver set-up on a desktop with a cable', () => {
  it('publishes the cable address as on a shared Wi-Fi, and asks for no hotspot', async () => {
    // The hotspot permission is granted on purpose: the absence of a hotspot call then follows
    // from the cable address and not from a refusal.
    const app = await open({ wifi: ScriptedWifi.onCable('10.77.0.2'), ...hotspotAllowed });
    await untilListening(app);
    expectQr(app, keyed(app, '1.0.0,0,10.77.0.2'));
    expect(app.screen.text('server-code')).toBe(keyed(app, '1.0.0,0,10.77.0.2'));
    // No network to join by hand, so no hint naming one.
    expect(app.screen.exists('server-hint')).toBe(false);
    expect(app.screen.exists('server-ssid')).toBe(false);
    expect(app.platform.nativeChannel.calls).toEqual([]);
    expect(app.screen.notices().showing).toBe(false);
    expect(await listening(app.port)).toBe(true);
  });

  it('tries a hotspot only when there is no local network at all', async () => {
    const wifi = new ScriptedWifi({ connectivity: 'none', lanAddress: null });
    const app = await open({ wifi, ...hotspotAllowed });
    await until(app, () => app.platform.nativeChannel.calls.length > 0);
    expect(app.platform.nativeChannel.calls[0]?.method).toBe('createHotSpot');
    // The LAN address is looked up after the connectivity check and before any hotspot, so a cable
    // is preferred to raising a network.
    expect(wifi.ops).toEqual(['checkConnectivity', 'getLanIP']);
  });
});

describe('the code under the QR code', () => {
  // The toast depends on the outcome: only "copied" is confirmed by the app, while "shared" and
  // "failed" show no toast.
  it.each([
    { outcome: 'copied' as const, toast: 'Code copied' },
    { outcome: 'shared' as const, toast: undefined },
    { outcome: 'failed' as const, toast: undefined },
  ])('is handed to the tab whole; $outcome', async ({ outcome, toast }) => {
    const app = await open({ wifi: ScriptedWifi.onCable('10.77.0.2') });
    await untilListening(app);
    app.platform.share.outcome = outcome;
    await app.screen.tap('server-copy-code');
    await until(app, () => app.platform.share.shared.length > 0);
    // The value handed over includes the link key, so the pasted text equals what is shown under
    // the QR code.
    expect(app.platform.share.shared).toEqual([keyed(app, '1.0.0,0,10.77.0.2')]);
    expect(app.screen.notices().lastToast).toBe(toast);
  });
});

describe('receiver set-up on its own hotspot', () => {
  it('shows "Loading" with a mask until the hotspot is up, then five fields', async () => {
    // With the outcome "manual" the hotspot stays pending until the test calls `reportStarted`,
    // which makes the loading state observable.
    const app = await open({
      wifi: offWifi(),
      hotspot: { start: { outcome: 'manual' } },
      ...hotspotAllowed,
    });
    await until(app, () => app.screen.notices().showing);
    expect(app.screen.notices()).toMatchObject({ kind: 'loading', status: 'Loading' });
    expect(app.screen.notices().maskType).not.toBe('none');
    // The listener has to wait for the hotspot, since there is no address to publish before it is
    // up.
    expect(app.state().server.running).toBe(false);

    await app.platform.hotspot.reportStarted({ ssid: SSID, passwd: PASSWD });
    await untilListening(app);
    // Mode 1 gives version, mode, name, password and address, which are the five fields; `keyed`
    // appends the link key as a sixth.
    const code = keyed(app, `1.0.0,1,${SSID},${PASSWD},192.168.43.1`);
    await until(app, () => app.screen.text('server-code') === code);
    expect(app.screen.notices().showing).toBe(false);
    expectQr(app, code);
    expect(app.screen.text('server-ssid')).toBe(SSID);
    // One report gets one answer, and that answer is null.
    expect(app.platform.hotspot.appAnswers).toEqual([null]);
  });

  it('carries 0.0.0.0 when the hotspot address cannot be had', async () => {
    const app = await open({ wifi: offWifi(), hotspot: { apIp: null }, ...hotspotAllowed });
    // Built straight after opening, before the link is known to listen. The key therefore has to
    // exist from the start of the visit and stay the same when the link comes up.
    const text = keyed(app, `1.0.0,1,${SSID},${PASSWD},0.0.0.0`);
    // Compares paths directly because `expectQr` would throw on the first mismatch instead of
    // letting the wait go on.
    await until(app, () => drawnQr(app).path === qrMatrix(text)?.path);
    expectQr(app, text);
    // Still a code a sender can take: it joins the hotspot and finds the address by DNS-SD.
    expect(app.screen.text('server-code')).toBe(text);
  });

  it('announces the service at once, then for 1 s of every 2 s while listening, and stops with the listener', async () => {
    // Faked before the app opens, so its broadcast timers are created on the fake clock and move
    // only through `advance`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const app = await open({ wifi: offWifi(), ...hotspotAllowed });
    await until(app, () => app.state().broadcastTimer !== undefined);
    const dnssd = app.platform.dnssd;
    const ops = (): string[] => dnssd.calls.map((call) => `${call.op}#${call.index}`);
    await app.screen.pump();
    // No fake time has been advanced yet, so the first broadcast does not wait for the first
    // interval.
    expect(ops()).toEqual(['makeBroadcast#0', 'startBroadcast#0']);
    expect(dnssd.broadcasts[0]!.service).toMatchObject({
      name: 'lurvex_quenfold',
      type: '_quenfold-service._tcp',
      port: 4040,
    });
    // At 999 ms the broadcast is still on, and one more millisecond ends it. A further 1000 ms
    // reaches 2000 ms, where the next round starts.
    await app.screen.advance(999);
    expect(dnssd.announcing).toHaveLength(1);
    await app.screen.advance(1);
    expect(dnssd.announcing).toHaveLength(0);
    await app.screen.advance(1000);
    // Each round makes a new broadcast with its own index instead of restarting the stopped one.
    expect(ops()).toEqual([
      'makeBroadcast#0',
      'startBroadcast#0',
      'stopBroadcast#0',
      'makeBroadcast#1',
      'startBroadcast#1',
    ]);
    await app.screen.advance(1000);

    await app.state().server.stop();
    // Six seconds would hold three more rounds, so a count that stays at two shows the timer ended
    // with the listener.
    await app.screen.advance(6000);
    expect(dnssd.broadcasts).toHaveLength(2);
    expect(app.state().broadcastTimer).toBeUndefined();
  });

  it('a hotspot that fails to start shows the alert, whose button closes the screen', async () => {
    const app = await open({
      wifi: offWifi(),
      hotspot: { start: { outcome: 'failed' } },
      ...hotspotAllowed,
    });
    // The alert is the signal to wait for here, because no listener will ever start.
    await until(app, () => app.screen.dialogs().length > 0);
    expect(app.screen.notices().showing).toBe(false);
    expect(app.screen.dialogs()).toMatchObject([
      { key: 'hotspotFailedAlert', text: expect.stringContaining('Hotspot failed to start') },
    ]);
    await app.screen.tap('hotspot-failed-ok');
    // One tap removes both the alert and the receiver screen; no leave question appears, since no
    // listener is running.
    expect(app.screen.routes).toEqual(['/']);
    expect(app.screen.dialogs()).toEqual([]);
    expect(await listening(app.port)).toBe(false);
  });

  it.each([
    {
      name: 'without the location permission nothing is asked',
      hotspot: {},
      answers: {},
      asked: false,
    },
    {
      name: 'a refused hotspot call only clears the indicator',
      hotspot: { start: { outcome: 'error' as const } },
      answers: hotspotAllowed.answers,
      asked: true,
    },
  ])('$name and no listener starts', async ({ hotspot, answers, asked }) => {
    const app = await open({ wifi: offWifi(), hotspot, answers });
    // Both cases consult the permissions first, so this wait works for the one that goes no
    // further as well as for the one that calls the hotspot.
    await until(app, () => app.platform.permissions.calls.length > 0);
    await sleep(50);
    await app.screen.pump();
    const methods = app.platform.nativeChannel.calls.map((call) => call.method);
    // The `asked` flag separates the two reasons for ending up without a listener: stopped before
    // the native call, or refused by it.
    expect(methods.includes('createHotSpot')).toBe(asked);
    expect(app.screen.notices().showing).toBe(false);
    expect(app.screen.dialogs()).toEqual([]);
    expect(app.state().server.running).toBe(false);
    expect(await listening(app.port)).toBe(false);
  });
});

describe('leaving the receiver screen', () => {
  it('asks while the listener runs: Continue stays, Confirm stops the listener and leaves', async () => {
    const app = await open();
    await untilListening(app);

    await app.screen.tap('appbar-back');
    expect(app.screen.dialogs()).toMatchObject([
      { key: 'serverCancelAlert', text: expect.stringContaining(S.current.alertCancelTitle) },
    ]);
    // Confirm is grey and Continue has the accent colour, so the emphasis lies on staying.
    expect(app.screen.find('server-cancel-confirm').attributes.style).toContain('color:grey');
    expect(app.screen.find('server-cancel-continue').attributes.style).toContain('--tk-accent');
    await app.screen.tap('server-cancel-continue');
    expect(app.screen.dialogs()).toEqual([]);
    expect(app.screen.route).toBe('serverPage');
    expect(await listening(app.port)).toBe(true);

    // The system back takes the same guard as the app bar button, and asks again although the
    // question was already answered once.
    await app.screen.back();
    expect(app.screen.dialogs()).toMatchObject([{ key: 'serverCancelAlert' }]);
    await app.screen.tap('server-cancel-confirm');
    expect(app.screen.routes).toEqual(['/']);
    // The check holds at once, so this is a single pump that lets the stop set off by Confirm
    // proceed.
    await until(app, () => true);
    expect(await listening(app.port)).toBe(false);
    // Exactly two changes: choosing Continue earlier neither released nor took the wake lock
    // again.
    expect(app.platform.wakeLock.changes).toEqual([true, false]);
  });

  it('tears everything down when the screen goes: listener, broadcast, hotspot, wake lock', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const app = await open({ wifi: offWifi(), ...hotspotAllowed });
    await until(app, () => app.state().broadcastTimer !== undefined);
    // At 500 ms the broadcast is in the middle of its one-second on phase, so teardown has to stop
    // one that is active.
    await app.screen.advance(500);
    expect(app.platform.dnssd.announcing).toHaveLength(1);

    // As the progress dialog's "Confirm" does: the screen is popped without its guard.
    app.screen.navigator.pop();
    await app.screen.pump();
    // Closing sockets needs real time, which the fake clock does not provide.
    await sleep(20);
    expect(app.screen.routes).toEqual(['/']);
    expect(app.platform.dnssd.announcing).toHaveLength(0);
    expect(app.platform.hotspot.stops).toBe(1);
    expect(await listening(app.port)).toBe(false);
    expect(app.platform.wakeLock.changes).toEqual([true, false]);
    // Four seconds would cover two more rounds; a single broadcast overall shows that the interval
    // was cancelled too.
    await app.screen.advance(4000);
    expect(app.platform.dnssd.broadcasts).toHaveLength(1);
    // Once the screen is gone nothing handles the hotspot's report any more, so a late one is
    // rejected instead of reaching a closed screen.
    await expect(app.platform.hotspot.reportStarted()).rejects.toThrow(/not implemented/);
  });

  it('cancelling from the progress dialog leaves the screen and drops the sender', async () => {
    const app = await open();
    await untilListening(app);
    const socket = net.connect({ host: '127.0.0.1', port: app.port });
    // The receiver drops this connection, which may surface as a reset; in Node an "error" event
    // without a listener is thrown.
    socket.on('error', () => undefined);
    // Subscribed before the cancel, so the close event cannot fire unnoticed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Unread incoming data could keep the socket from reaching its end, and "close" would then not
    // come.
    socket.resume();
    socket.write(announcementText(1000));
    await until(app, () => app.screen.dialogs().some((dialog) => dialog.key === 'fileTransDialog'));
    // 300 characters stop inside the number array, so the receiver holds an unfinished record when
    // the user cancels.
    socket.write(record('photo', 'half.jpg', bytesOf(500)).slice(0, 300));

    await app.screen.tap('cancelTrans');
    await app.screen.tap('cancel-confirm');
    expect(app.screen.routes).toEqual(['/']);
    await closed;
    // This log line marks the end of the receiving routine. Waiting for it keeps the folder check
    // below from running while the routine is still working.
    await until(app, () => app.screen.logs().some((line) => line.startsWith('接收传输完成')));
    expect(await listening(app.port)).toBe(false);
    // Cancelling is the user's own choice, so neither an error nor a success notice is shown.
    expect(app.screen.notices().history).toEqual([]);
    expect(await listDir(app.storage)).toEqual([]);
  });

  it('the download link opens the install QR dialog', async () => {
    const app = await open();
    await app.screen.tap('server-download');
    expect(app.screen.dialogs()).toMatchObject([{ key: 'download-qr' }]);
  });
});

describe('receiving on the screen', () => {
  it('stores a photo, hands it to the gallery, closes the dialog and reports success', async () => {
    const app = await open();
    await untilListening(app);
    // Too large to arrive in one socket read, so the receiver has to join several chunks.
    const photo = bytesOf(300_000);
    await registerPhoto('beach.jpg', photo);

    await sendRegistered(app.port, senderDir);
    await until(app, () => app.screen.notices().lastSuccess !== undefined);
    expect(app.screen.notices().lastSuccess).toBe('Successfully transmitted');
    expect(closedWith(app)).toEqual(['fileTransDialog closed: true']);
    expect(app.screen.dialogs()).toEqual([]);
    const stored = join(app.storage, 'beach.jpg');
    expect(await readFile(stored)).toEqual(photo);
    // The gallery receives the path of the stored file, so the file has to be on disk before it is
    // handed over.
    expect(gallery(app).saved).toEqual([stored]);
    // The registered sizes and paths are cleared after the transfer, so a later one does not count
    // or send them again.
    expect(MyFileSizes.sum()).toBe(0);
    expect(MyConstants.PhotosDataPath).toEqual([]);
    // The counter goes down by one per transfer: it stays at 10 when nothing was received, and two
    // transfers bring it to 8.
    expect(MyMarkets.timeTransDone).toBe(9);
  });

  it.each([
    { answer: 'granted' as const, imported: ['Ada Lovelace'], left: [] },
    { answer: 'permanentlyDenied' as const, imported: [], left: ['csvShare.txt'] },
  ])('asks again for a refused contacts permission before importing; $answer', async (c) => {
    // `statuses` is what the permission reads as at first, `answers` what a request returns. Both
    // cases start out denied and differ in the reply.
    const app = await open({ statuses: { contacts: 'denied' }, answers: { contacts: c.answer } });
    await untilListening(app);
    senderDir = await tempDir('quenfold-sender-');
    const card = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nEND:VCARD\r\n';
    await writeFile(join(senderDir, 'csvShare.txt'), card);
    // The size is in bytes, so it is measured with `Buffer.byteLength` and not by string length,
    // which would differ for non-ASCII names.
    MyFileSizes.contactSizeReadyToSend = Buffer.byteLength(card);

    await sendRegistered(app.port, senderDir);
    // Success is reported in both cases: a refused permission affects the import, not the
    // transfer.
    await until(app, () => app.screen.notices().lastSuccess !== undefined);
    expect(app.platform.permissions.calls).toContainEqual({ op: 'request', kinds: ['contacts'] });
    const book = app.platform.addressBook as MemoryAddressBook;
    expect(book.inserted.map((contact) => contact.displayName)).toEqual(c.imported);
    // Refused, the file waits in the storage folder instead of being lost.
    expect(await listDir(app.storage)).toEqual(c.left);
    expect(app.preferences.getBool('contactPermission')).toBe(c.answer === 'granted');
  });

  it('puts the three cards of a contacts file into the address book and drops the file', async () => {
    const app = await open();
    await untilListening(app);
    senderDir = await tempDir('quenfold-sender-');
    // The structured name is the display name with its words reversed: "Ada Lovelace" becomes
    // `N:Lovelace;Ada;;;`. The cards are joined into one file, so the import has to split them
    // again.
    const cards = ['Ada Lovelace', 'Alan Turing', 'Grace Hopper']
      .map(
        (name) =>
          `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nN:${name.split(' ').reverse().join(';')};;;\r\nTEL:+4412345\r\nEND:VCARD\r\n`,
      )
      .join('');
    await writeFile(join(senderDir, 'csvShare.txt'), cards);
    MyFileSizes.contactSizeReadyToSend = Buffer.byteLength(cards);

    await sendRegistered(app.port, senderDir);
    await until(app, () => app.screen.notices().lastSuccess !== undefined);
    const book = app.platform.addressBook as MemoryAddressBook;
    // Sorted before comparing, so the test does not depend on the order in which cards are
    // inserted.
    expect(book.inserted.map((contact) => contact.displayName).sort()).toEqual([
      'Ada Lovelace',
      'Alan Turing',
      'Grace Hopper',
    ]);
    expect(await listDir(app.storage)).not.toContain('csvShare.txt');
  });

  it('names the file a full disk could not take, and keeps the one before', async (context) => {
    const app = await open();
    await untilListening(app);
    // The folder must exist first, because `mount` needs a directory to mount on.
    await mkdir(app.storage, { recursive: true });
    // Mounting needs privileges, so the test is skipped where it fails. A missing `mount` command
    // gives a null status, which also counts as not zero.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', app.storage]).status !== 0) {
      context.skip();
      return;
    }
    try {
      // The volume holds 262,144 bytes. The first file takes 100,000 of them, so the second, with
      // 400,000, cannot fit.
      await rawSend(app.port, [
        announcementText(500_000),
        record('photo', 'fits.jpg', bytesOf(100_000)) +
          record('video', 'too big.mp4', bytesOf(400_000)),
      ]);
      await until(app, () => app.screen.notices().lastError !== undefined);
      expect(app.screen.notices().lastError).toBe(
        'Transmission interruption\nNot stored: too big.mp4',
      );
      expect(closedWith(app)).toEqual(['fileTransDialog closed: false']);
      // The file that ran out of space leaves no partial copy behind.
      expect(await listDir(app.storage)).toEqual(['fits.jpg']);
    } finally {
      // Unmounted even after a failed assertion, so the small volume does not outlive the test.
      spawnSync('umount', [app.storage]);
    }
  });

  it('says how many contacts could not be imported, next to the success', async () => {
    const app = await open();
    await untilListening(app);
    senderDir = await tempDir('quenfold-sender-');
    const card = (name: string): string =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nEND:VCARD\r\n`;
    const cards = card('Ada Lovelace') + card('Alan Turing');
    await writeFile(join(senderDir, 'csvShare.txt'), cards);
    MyFileSizes.contactSizeReadyToSend = Buffer.byteLength(cards);
    // Fails one insert: of the two cards one is lost, which gives the "1" in the message below.
    (app.platform.addressBook as MemoryAddressBook).failNextInsert = true;

    await sendRegistered(app.port, senderDir);
    // A partly failed import is reported as information instead of success, so waiting for
    // `lastSuccess` would be the wrong signal here.
    await until(app, () => app.screen.notices().lastInfo !== undefined);
    expect(app.screen.notices().lastInfo).toBe(
      'Successfully transmitted\n1 contact(s) or event(s) could not be imported; their file was kept',
    );
    expect(closedWith(app)).toEqual(['fileTransDialog closed: true']);
    // The file stays although one contact was imported, so the failed one can still be recovered
    // from it.
    expect(await listDir(app.storage)).toEqual(['csvShare.txt']);
  });

  it('publishes figures from the exact byte counts once a second', async () => {
    // Interval and `Date` are faked together, so one tick and one second of clock time coincide.
    // `setTimeout` stays real in this test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const app = await open();
    await untilListening(app);
    const MiB = 1024 * 1024;
    const socket = net.connect({ host: '127.0.0.1', port: app.port });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(announcementText(2 * MiB));
    await until(app, () => app.screen.dialogs().some((dialog) => dialog.key === 'fileTransDialog'));
    // Sizes are shown in MiB: 2 × 1024 × 1024 bytes announced reads as "2" while nothing has
    // arrived.
    expect(app.screen.text('leakSizeState')).toBe('2');
    expect(app.screen.find('processState').attributes['data-value']).toBe('0');
    expect(app.screen.text()).toContain('Be received');

    socket.write(record('video', 'half.bin', bytesOf(MiB)));
    // The gallery call shows that the whole record was processed, so the next tick sees the full
    // byte count and not part of it.
    await until(app, () => gallery(app).saved.length === 1);
    await app.screen.advance(1000);
    // 1 of 2 MiB is 0.5, 1 MiB in one second is a speed of 1.0, and 1 MiB remains. The JSON text
    // on the wire is longer than that, so the figures must count content bytes.
    expect(app.screen.find('processState').attributes['data-value']).toBe('0.5');
    expect(app.screen.text('speedState')).toBe('1.0');
    expect(app.screen.text('leakSizeState')).toBe('1');

    // The connection ends on a record boundary, and this is taken as a completed transfer although
    // 1 of the 2 announced MiB came.
    socket.end();
    await until(app, () => app.screen.notices().lastSuccess !== undefined);
    expect(closedWith(app)).toEqual(['fileTransDialog closed: true']);
  });

  it('a cut-off transfer closes the dialog, says so and keeps the files before the cut', async () => {
    const app = await open();
    await untilListening(app);
    const first = bytesOf(40_000, 1);
    // Different variants keep the two photos distinguishable, so a mix-up between their contents
    // would show in the comparison.
    const second = record('photo', 'second.jpg', bytesOf(40_000, 2));
    await rawSend(app.port, [
      announcementText(80_000),
      record('photo', 'first.jpg', first),
      second.slice(0, second.length / 2),
    ]);

    await until(app, () => app.screen.notices().lastError !== undefined);
    expect(app.screen.notices().lastError).toBe('Transmission interruption');
    expect(app.screen.notices().lastSuccess).toBeUndefined();
    expect(closedWith(app)).toEqual(['fileTransDialog closed: false']);
    expect(app.screen.dialogs()).toEqual([]);
    expect(await readFile(join(app.storage, 'first.jpg'))).toEqual(first);
    // The half-received photo leaves nothing in the folder; the complete one before it is
    // untouched.
    expect(await listDir(app.storage)).toEqual(['first.jpg']);
    // An interrupted transfer counts as well once it has begun, here taking the counter from 10 to
    // 9.
    expect(MyMarkets.timeTransDone).toBe(9);
  });

  it('a sender that announced nothing and sent nothing leaves the dialog open and counts nothing', async () => {
    const app = await open();
    await untilListening(app);
    // A non-zero size gives the test something to watch: the sum dropping to 0 shows that the
    // receiver has finished with this sender, which raises no notice.
    MyFileSizes.videoSizeReadyToSend = 5;
    await rawSend(app.port, [announcementText(0)]);
    await until(app, () => MyFileSizes.sum() === 0);
    expect(app.screen.dialogs()).toMatchObject([{ key: 'fileTransDialog' }]);
    expect(app.screen.notices().history).toEqual([]);
    expect(MyMarkets.timeTransDone).toBe(10);
  });

  // The first element fills `%s` in the title, and the second selects whether the socket is reset
  // instead of closed normally.
  it.each([
    ['closes', false],
    ['resets', true],
  ])(
    'a sender that announced data and %s before its first record closes the dialog as interrupted',
    async (_, reset) => {
      const app = await open();
      await untilListening(app);
      await rawSend(app.port, [announcementText(1000)], { reset });
      await until(app, () => app.screen.notices().lastError !== undefined);
      expect(app.screen.notices().lastError).toBe('Transmission interruption');
      expect(closedWith(app)).toEqual(['fileTransDialog closed: false']);
      expect(app.screen.dialogs()).toEqual([]);
      // The storage folder may not exist when nothing was stored; a failed listing therefore
      // counts as empty.
      expect(await listDir(app.storage).catch(() => [])).toEqual([]);
    },
  );

  it('takes a second sender on the same screen', async () => {
    const app = await open();
    await untilListening(app);

    await registerPhoto('one.jpg', bytesOf(20_000, 1));
    await sendRegistered(app.port, senderDir);
    // Waits on the number of closed dialogs. `lastSuccess` would still be set from the first
    // transfer during the second wait and end it at once.
    await until(app, () => closedWith(app).length === 1);
    expect(app.screen.notices().lastSuccess).toBe('Successfully transmitted');

    await registerPhoto('two.jpg', bytesOf(20_000, 2));
    await sendRegistered(app.port, senderDir);
    await until(app, () => closedWith(app).length === 2);
    expect(closedWith(app)).toEqual([
      'fileTransDialog closed: true',
      'fileTransDialog closed: true',
    ]);
    expect(app.screen.dialogs()).toEqual([]);
    expect(await listDir(app.storage)).toEqual(['one.jpg', 'two.jpg']);
    expect(app.screen.route).toBe('serverPage');
    expect(MyMarkets.timeTransDone).toBe(8);
  });
});

describe('storing where the home page settled the storage folder', () => {
  // `folder` and `stored` are functions of the root because the temporary root is not known until
  // the platform has been created.
  const cases = [
    {
      name: 'android with storage access: the shared Quenfold folder',
      os: 'android' as const,
      storage: 'granted' as const,
      stored: undefined,
      folder: (root: string) => join(root, 'Quenfold'),
    },
    {
      name: 'android with a remembered path',
      os: 'android' as const,
      storage: 'granted' as const,
      // The same path is expected back in `folder`, so a remembered location is used as it stands,
      // with nothing appended to it.
      stored: (root: string) => join(root, 'chosen', 'place'),
      folder: (root: string) => join(root, 'chosen', 'place'),
    },
    {
      name: 'android without storage access: the external folder',
      os: 'android' as const,
      storage: 'denied' as const,
      stored: undefined,
      folder: (root: string) => join(root, 'external'),
    },
    {
      name: 'ios: the documents folder',
      os: 'ios' as const,
      storage: 'granted' as const,
      stored: undefined,
      folder: (root: string) => join(root, 'Documents'),
    },
  ];

  it.each(cases)('$name, made when missing, with contacts and events imported', async (c) => {
    let root = '';
    const app = await open({
      os: c.os,
      statuses: { storage: c.storage },
      // Runs while the app is being started, so the remembered path is in the preferences before
      // the home page looks for it. It also captures the root used to work out the expected
      // folder.
      adjust: (platform) => {
        root = platform.sharedStorageRoot;
        if (c.stored) platform.preferences.setString('APP_SUPPORT_DIR_PATH', c.stored(root));
      },
    });
    const folder = c.folder(root);
    // Settling the folder is asynchronous; sending earlier could store files before the path is in
    // place.
    await until(app, () => MyPaths.APP_SUPPORT_DIR_PATH === folder);
    await untilListening(app);

    const photo = bytesOf(120_000, 3);
    await registerPhoto('harbour.jpg', photo);
    const card =
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nN:Lovelace;Ada;;;\r\nEND:VCARD\r\n';
    // `registerPhoto` above has set `senderDir`, so that call must stay ahead of this line; the
    // compiler cannot see the assignment.
    await writeFile(join(senderDir!, 'csvShare.txt'), card);
    MyFileSizes.contactSizeReadyToSend = Buffer.byteLength(card);
    const event = JSON.stringify({ title: 'Dentist', startDate: 1_700_000_000_000 });
    await writeFile(join(senderDir!, 'eventsShare.txt'), event);
    MyFileSizes.calenderSizeReadyToSend = Buffer.byteLength(event);

    await sendRegistered(app.port, senderDir);
    // Waits for any notice, so an error shows up at once in the next check instead of as a
    // timeout.
    await until(app, () => app.screen.notices().history.length > 0);
    expect(app.screen.notices().lastSuccess).toBe('Successfully transmitted');
    expect(await readFile(join(folder, 'harbour.jpg'))).toEqual(photo);
    // The contacts and events files are passed to the gallery along with the photo, in this order.
    expect(gallery(app).saved).toEqual(
      ['csvShare.txt', 'eventsShare.txt', 'harbour.jpg'].map((name) => join(folder, name)),
    );
    const book = app.platform.addressBook as MemoryAddressBook;
    expect(book.inserted.map((contact) => contact.displayName)).toEqual(['Ada Lovelace']);
    const calendar = app.platform.calendar as MemoryCalendarStore;
    expect(calendar.created.map((created) => created.event.title)).toEqual(['Dentist']);
    // Both files were found where they were stored, imported and removed.
    expect(await listDir(folder)).toEqual(['harbour.jpg']);
    // Where another folder was settled, the platform's default storage folder must not even be
    // created. The check is left out when both are the same.
    if (folder !== app.platform.folders.storage) {
      expect(existsSync(app.platform.folders.storage)).toBe(false);
    }
  });
});
