import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MyConstants, MyFileSizes, MyMarkets } from '../../src/Constants.js';
import { S } from '../../src/generated/l10n.js';
import { TransInfo } from '../../src/models/TransInfo.js';
import { createTestingTransferServices } from '../../src/platform/testing/index.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import { startTestApp, type TestApp } from '../support/app.js';
import { startReceiver, tempDir, type TestReceiver, freePort } from '../support/loopback.js';

const MiB = 1024 * 1024;
/**
 * The fields are version, mode and address. Mode 0 means both phones share a network, so the
 * address is used as it stands.
 */
const sameWifi = '1.0.0,0,127.0.0.1';
const hotspot = '1.0.0,1,QuenfoldAP,secret99,0.0.0.0';

/**
 * Filled by the helpers and by the tests' own servers, emptied after each test. Anything opened
 * without being noted here outlives its test.
 */
let app: TestApp | undefined;
let receiver: TestReceiver | undefined;
let dirs: string[] = [];
let fifos: string[] = [];
let servers: net.Server[] = [];

afterEach(async () => {
  // Real timers come back first, since cleanup that waits on a timer would hang on a faked clock
  // nobody advances.
  vi.useRealTimers();
  // A sender still blocked opening a held file gets its end of file, so no thread stays stuck.
  for (const fifo of fifos) {
    // With O_NONBLOCK, opening a FIFO for writing fails at once when no reader has it open,
    // instead of blocking. That rejection is the normal case for a FIFO already finished with, so
    // it is swallowed.
    await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).then(
      (handle) => handle.close(),
      () => undefined,
    );
  }
  app?.stop();
  await receiver?.stop();
  // The callback of `close` comes only after the server's open connections have ended, so a socket
  // a test leaves open holds up the cleanup here.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  // The receiver may still be renaming its last file when it is stopped.
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  // The override is shared by the tests in this process, so a port picked by one test must not
  // leak into the next.
  overrideDeploymentSettings({ transferPort: 7871 });
  app = undefined;
  receiver = undefined;
  dirs = [];
  fifos = [];
  servers = [];
});

interface Opened {
  app: TestApp;
  /** What the screen was closed with, once it has been. */
  result: () => { closed: boolean; value: unknown };
  /**
   * Settles with the value the screen was closed with. Awaiting it suits tests that expect a
   * close; `result` reads the same state without waiting, for tests that expect the screen to stay
   * open.
   */
  closed: Promise<unknown>;
}

/**
 * The app on its home page with the sender screen pushed over it, as the selection page does.
 * The app starts with an empty registry, so tests register their files after this.
 */
async function openClientPage(
  options: { os?: PlatformOs; port?: number; languages?: string[] } = {},
): Promise<Opened> {
  app = await startTestApp({
    granted: true,
    os: options.os,
    preferences: { adJsonGot: true },
    clientInfo: options.languages && { languages: options.languages },
  });
  // Set before the screen is pushed, so the screen finds the test's port whenever it reads the
  // setting.
  if (options.port !== undefined) overrideDeploymentSettings({ transferPort: options.port });
  await app.screen.pump();
  let state = { closed: false, value: undefined as unknown };
  // Not awaited, because the promise settles only when the screen closes, and the test still has
  // to act on that screen. `state` is replaced at that moment, and `result` reads the variable at
  // call time, so it sees the new value.
  const closed = app.screen.navigator.pushNamed('ClientPage').then((value) => {
    state = { closed: true, value };
    return value;
  });
  await app.screen.pump();
  expect(app.screen.route).toBe('ClientPage');
  return { app, closed, result: () => state };
}

/**
 * Starts a full receiver that stores into a fresh directory. The returned port has to be passed to
 * `openClientPage`, otherwise the sender does not aim at it.
 */
async function withReceiver(): Promise<{ port: number; storage: string }> {
  const storage = await tempDir('quenfold-receiver-');
  dirs.push(storage);
  receiver = await startReceiver(createTestingTransferServices(storage));
  return { port: receiver.port, storage };
}

/**
 * Each photo gets a directory of its own, so the file name is free to be exactly what the test
 * expects to find in the receiver's storage.
 */
async function photo(name: string, bytes: Buffer): Promise<string> {
  const dir = await tempDir('quenfold-photos-');
  dirs.push(dir);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * The total is declared by the caller, not measured. That lets a test register a missing file or a
 * FIFO, whose size on disk would say nothing, with whatever byte count it needs.
 */
function register(paths: string[], total: number): void {
  MyConstants.PhotosDataPath.push(...paths);
  MyFileSizes.photoSizeReadyToSend += total;
}

/** A photo whose reading waits until the test writes it: the send is held on it. */
async function heldPhoto(): Promise<string> {
  const dir = await tempDir('quenfold-held-');
  dirs.push(dir);
  const path = join(dir, 'held.jpg');
  // Opening a FIFO for reading blocks until some writer opens it, which is what holds the send.
  // This needs the `mkfifo` command on the machine running the tests.
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}

async function scan(screen: TestApp['screen'], text: string): Promise<void> {
  await screen.dispatch('client-camera', 'custom', text);
}

/** Pumps the screen until the check holds, in real time (sockets are real). */
async function until(screen: TestApp['screen'], check: () => boolean, ms = 8000): Promise<void> {
  // The deadline uses `performance.now()` because some callers fake `Date`, which would freeze a
  // deadline based on it.
  const end = performance.now() + ms;
  for (;;) {
    await screen.pump();
    // Checked before the deadline, so a condition that becomes true on a late pump still counts.
    if (check()) return;
    if (performance.now() > end) throw new Error('condition not met in time');
    // `setImmediate` gives pending socket events a turn and the 5 ms sleep avoids a busy loop.
    // Both must be real: in a test that fakes `setTimeout` this loop would hang.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function cameraActions(screen: TestApp['screen']): string[] {
  return screen
    .commands()
    .flatMap((command) => (command.type === 'camera' ? [command.action] : []));
}

/**
 * One line is logged per attempt, so the list length is the number of attempts and an empty list
 * means none was made.
 */
function tryConnects(screen: TestApp['screen']): string[] {
  return screen.logs().filter((line) => line.startsWith('try connect: '));
}

/** A listener that takes the connection, answers "yes" and lets the test decide what next. */
async function rawReceiver(onRecord: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    let answered = false;
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join messages, so chunks are gathered before matching. latin1 maps each
      // byte to one character, so binary data cannot upset the search.
      text += chunk.toString('latin1');
      // The answer goes out once, when the announcement is complete. `"content"` is looked for
      // from the next chunk on, and since the gathered text keeps it, `onRecord` runs again for
      // further chunks unless the callback ends the socket.
      if (!answered && text.startsWith('quenfold_canisend')) {
        answered = true;
        socket.write('yes');
      } else if (answered && text.includes('"content"')) {
        onRecord(socket);
      }
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is readable from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A listener that closes each connection as soon as the sender has announced itself. */
async function hangsUpOnAnnouncement(): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    // Ends the connection on the first chunk, whatever it holds, without ever writing the
    // go-ahead.
    socket.once('data', () => socket.end());
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('sending after a scan', () => {
  it('same-Wi-Fi code: connects directly, sends every photo intact and closes with true', async () => {
    const { port, storage } = await withReceiver();
    // The pattern repeats every 251 bytes, a prime that does not divide the usual power-of-two
    // chunk sizes. A lost or repeated 64 KiB block would shift it by 25 (65536 mod 251), so the
    // comparison would catch it.
    const big = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 31) % 251));
    const small = Buffer.from('tiny picture');
    // The second name mixes Chinese characters, a space and braces, to show that names arrive
    // unchanged as well as contents.
    const paths = [await photo('IMG_0001.jpg', big), await photo('海边 {1}.png', small)];
    // Read before the send because the counter is module state; the check at the end is for a drop
    // of one, not for a fixed value.
    const countdownBefore = MyMarkets.timeTransDone;

    const { app: running, closed } = await openClientPage({ port });
    const { screen, platform } = running;
    register(paths, big.length + small.length);
    await scan(screen, sameWifi);
    expect(await closed).toBe(true);
    // `closed` tells only that the sender is done. The receiver's own end is awaited before its
    // files are read.
    const { outcome } = await receiver!.nextEnd();

    expect(outcome.ok).toBe(true);
    expect((await readFile(join(storage, 'IMG_0001.jpg'))).equals(big)).toBe(true);
    expect(await readFile(join(storage, '海边 {1}.png'))).toEqual(small);
    expect(MyFileSizes.sum()).toBe(0);
    expect(MyConstants.PhotosDataPath).toEqual([]);
    expect(MyConstants.SERVER_ADDRESS).toBe('127.0.0.1');
    expect(tryConnects(screen)).toEqual([`try connect: 127.0.0.1:${port}`]);
    expect(screen.logs()).toContain('发送完成');
    expect(screen.dialogs()).toEqual([]);
    expect(screen.route).toBe('/');
    const history = screen.notices().history;
    expect(history).toContainEqual({ kind: 'loading', status: 'Loading' });
    expect(history).toContainEqual({ kind: 'success', status: 'connection succeeded' });
    expect(screen.notices().lastToast).toBe('Send Completely');
    expect(cameraActions(screen)).toEqual(['pause', 'stop']);
    // Just the first two changes are pinned, on and then off; the next line checks that the lock
    // also ends up off.
    expect(platform.wakeLock.changes.slice(0, 2)).toEqual([true, false]);
    expect(platform.wakeLock.enabled).toBe(false);
    // No network joined, no discovery: the code carried the address.
    expect(platform.wifi.ops).not.toContain('connect');
    expect(platform.dnssd.discoveries).toEqual([]);
    expect(MyMarkets.timeTransDone).toBe(countdownBefore - 1);
  });

  it('hotspot code: joins without saving, then connects to the address discovery resolves', async () => {
    const { port, storage } = await withReceiver();
    const bytes = Buffer.from('over the hotspot');
    const { app: running, closed } = await openClientPage({ port });
    const { screen, platform } = running;
    register([await photo('hotspot.jpg', bytes)], bytes.length);

    await scan(screen, hotspot);
    // The resolved service is delivered by hand below, so discovery has to be running first or
    // there would be nothing to hear it.
    await until(screen, () => platform.dnssd.discoveries[0]?.state === 'started');
    expect(platform.wifi.calls).toContainEqual({
      op: 'connect',
      request: {
        ssid: 'QuenfoldAP',
        password: 'secret99',
        saveNetwork: false,
        isWep: false,
        isWpa3: false,
      },
    });
    expect(screen.logs()).toContain('hotspot connected!');
    expect(platform.dnssd.discoveries[0]?.serviceType).toBe('_quenfold-service._tcp');
    // Joining the network alone starts no connection; the sender waits for an address.
    expect(tryConnects(screen)).toEqual([]);

    // The record's own port (4040) is not where the receiver listens.
    platform.dnssd.resolved({ ip: '127.0.0.1' });
    expect(await closed).toBe(true);
    await receiver!.nextEnd();
    expect(tryConnects(screen)).toEqual([`try connect: 127.0.0.1:${port}`]);
    expect(await readFile(join(storage, 'hotspot.jpg'))).toEqual(bytes);
    expect(cameraActions(screen)[0]).toBe('pause');
  });

  it('shows measured file megabytes per second and the share done while the send runs', async () => {
    const { port } = await withReceiver();
    const first = Buffer.alloc(3 * MiB, 7);
    const rest = Buffer.alloc(MiB, 9);
    // The held file is registered second, so the first goes out whole and the send then stops at a
    // known point: 3 MiB done, 1 MiB left.
    const held = await heldPhoto();
    const { app: running, closed } = await openClientPage({ port });
    const { screen } = running;
    register([await photo('first.jpg', first), held], first.length + rest.length);
    // Only the progress tick and the clock it measures with are scripted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

    await scan(screen, sameWifi);
    await until(screen, () => MyFileSizes.photoSizeReadyToSend === rest.length);
    await screen.advance(1000);
    // 3 MiB flushed in one second; 1 MiB of 4 left. Remaining/6 would read 0.
    expect(screen.find('speedState').text).toBe('3.0');
    expect(screen.find('leakSizeState').text).toBe('1');
    // (4 - 1) / 4 = 0.75, the share of the registered total that has gone out.
    expect(screen.find('processState').attributes['data-value']).toBe('0.75');

    // Writing opens the FIFO, which frees the blocked reader, and closing it after the bytes gives
    // the sender its end of file.
    await writeFile(held, rest);
    await until(screen, () => MyFileSizes.sum() === 0);
    // The interval is faked, so what the screen does on its tick happens only when the test
    // advances the clock.
    await screen.advance(1000);
    expect(await closed).toBe(true);
    expect((await receiver!.nextEnd()).outcome.ok).toBe(true);
  });
});

describe('figures within one large file', () => {
  let sockets: net.Socket[] = [];
  afterEach(() => {
    // A paused socket never reads the sender's close, so its server would wait for it.
    for (const socket of sockets) socket.destroy();
    sockets = [];
  });

  /**
   * Answers "yes", then reads only the first `limit` bytes and stops: the sender's writes back
   * up and the file stays in flight, part of it flushed.
   */
  async function stallingReceiver(limit: number): Promise<number> {
    const server = net.createServer((socket) => {
      sockets.push(socket);
      let seen = 0;
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        // The first chunk is taken as the announcement and answered. Its bytes and the record's
        // count towards `limit` too, so slightly less than `limit` bytes of file data are needed
        // to reach it.
        if (seen === 0) socket.write('yes');
        seen += chunk.length;
        // Once paused, nothing drains the connection; the system's buffers fill up and the
        // sender's writes stop completing.
        if (seen >= limit) socket.pause();
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it('"Be sent", the speed and the ring move while the file is still going out', async () => {
    // Far more than the 12 MiB the receiver reads plus what socket buffers usually hold, so the
    // file cannot finish during the test.
    const size = 48 * MiB;
    const port = await stallingReceiver(12 * MiB);
    const { app: running } = await openClientPage({ port });
    const { screen } = running;
    register([await photo('long.mp4', Buffer.alloc(size, 3))], size);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // What an earlier send left in the figures is not what this one opens with.
    running.app.models.find(TransInfo).updateInfo(0.9, 7, 3);
    await scan(screen, sameWifi);
    await until(screen, () => screen.exists('leakSizeState'));
    expect(screen.text('leakSizeState')).toBe('48');
    expect(screen.text('speedState')).toBe('0.0');

    // Ticks until the flushed part shows; the file's total falls only once it is all out.
    let leak = 48;
    let speed = '0.0';
    // Each round gives the sockets 20 real milliseconds, then moves the faked clock one second. It
    // stops at the first change; if ten ticks bring none, `leak` is still 48 and the check below
    // fails.
    for (let tick = 0; leak === 48 && tick < 10; tick++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await screen.advance(1000);
      leak = Number(screen.text('leakSizeState'));
      speed = screen.text('speedState');
    }
    // The registered total is untouched, so the falling figure must come from bytes flushed within
    // the file.
    expect(MyFileSizes.photoSizeReadyToSend).toBe(size);
    expect(leak).toBeLessThan(48);
    expect(leak).toBeGreaterThan(0);
    expect(Number(speed)).toBeGreaterThan(0);
    const ring = Number(screen.find('processState').attributes['data-value']);
    // One digit of precision accepts a difference below 0.05, about 2.4 MiB of 48, so rounding in
    // the label does not matter. With 36 left the ring should read about 0.25.
    expect(ring).toBeCloseTo(1 - leak / 48, 1);
  });
});

describe('the paste field', () => {
  it.each([
    { languages: ['en-US'], hint: 'Paste the code here', connect: 'Connect' },
    { languages: ['zh-CN'], hint: '在此粘贴连接码', connect: '连接' },
  ])('$languages.0: a placeholder, dark text in its white box, a named button', async (c) => {
    const { app: running } = await openClientPage({ languages: c.languages });
    const field = running.screen.find('client-paste');
    expect(field.attributes.placeholder).toBe(c.hint);
    expect(field.attributes.style).toContain('color:#212121');
    expect(running.screen.find('client-paste-go').attributes['aria-label']).toBe(c.connect);
  });

  it('takes a bare address as a same-network code and connects to it', async () => {
    const { port } = await withReceiver();
    const { app: running, closed } = await openClientPage({ port });
    const { screen, platform } = running;
    const bytes = Buffer.from('pasted address');
    register([await photo('pasted.jpg', bytes)], bytes.length);
    // The spaces around the address must not stop it from being recognised.
    await screen.enterText('client-paste', ' 127.0.0.1 ');
    await screen.tap('client-paste-go');
    expect(await closed).toBe(true);
    expect(tryConnects(screen)).toEqual([`try connect: 127.0.0.1:${port}`]);
    expect(platform.wifi.ops).not.toContain('connect');
    expect(platform.dnssd.discoveries).toEqual([]);
  });
});

describe('codes that connect to nothing', () => {
  it.each([
    { name: 'a same-Wi-Fi code without an address', code: '1.0.0,0,0.0.0.0' },
    { name: 'an unknown mode', code: '1.0.0,5,127.0.0.1' },
    { name: 'a code cut short', code: '1.0.0,0' },
  ])('$name: no join, no discovery, no connection', async ({ code }) => {
    // Nothing listens on this port, so a connection made by mistake would reach no receiver.
    const { app: running } = await openClientPage({ port: await freePort() });
    const { screen, platform } = running;
    await scan(screen, code);
    // One more pump gives a delayed reaction the chance to show before the test asserts that
    // nothing happened.
    await screen.pump();
    expect(tryConnects(screen)).toEqual([]);
    expect(platform.wifi.ops).not.toContain('connect');
    expect(platform.dnssd.discoveries).toEqual([]);
    expect(screen.notices().showing).toBe(false);
    // The log line shows that the code did reach the handler, so the empty lists above are a
    // decision and not a lost scan.
    expect(screen.logs()).toContain(`qrScanResult:${code}`);
  });

  it('another version: the notice for 3 seconds, the camera resumed, nothing joined', async () => {
    const { app: running } = await openClientPage({ port: await freePort() });
    const { screen, platform } = running;
    // The notice is timed with `setTimeout`, so that is what gets faked; `until` cannot be used in
    // this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await scan(screen, '2.0.0,0,127.0.0.1');
    expect(screen.notices()).toMatchObject({
      showing: true,
      status: S.current.versionError('1.0.0'),
    });
    expect(cameraActions(screen)).toEqual(['pause', 'resume']);
    // 2900 ms and then 100 ms bracket the limit: still showing just before 3 seconds, gone at 3
    // seconds.
    await screen.advance(2900);
    expect(screen.notices().showing).toBe(true);
    await screen.advance(100);
    expect(screen.notices().showing).toBe(false);
    expect(tryConnects(screen)).toEqual([]);
    expect(platform.wifi.ops).not.toContain('connect');
  });

  // The near misses matter most: the link contains a comma like a real code, and the last one is
  // an address that would be accepted without its port.
  it.each([
    { name: 'a word', text: 'hello' },
    { name: 'a link', text: 'https://example.com/pair,1' },
    { name: 'an address with a port', text: '127.0.0.1:7871' },
  ])('$name: its own notice, not the version notice; the camera resumed', async ({ text }) => {
    const { app: running } = await openClientPage({ port: await freePort() });
    const { screen, platform } = running;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.enterText('client-paste', text);
    await screen.tap('client-paste-go');
    expect(screen.notices()).toMatchObject({ showing: true, status: S.current.notACode });
    // If both texts were equal, the status check above could not tell the two notices apart.
    expect(S.current.notACode).not.toBe(S.current.versionError('1.0.0'));
    expect(cameraActions(screen)).toEqual(['pause', 'resume']);
    await screen.advance(3000);
    expect(screen.notices().showing).toBe(false);
    expect(tryConnects(screen)).toEqual([]);
    expect(platform.wifi.ops).not.toContain('connect');
  });

  it('a failed join is only logged and the camera stays paused', async () => {
    const { app: running } = await openClientPage({ port: await freePort() });
    const { screen, platform } = running;
    platform.wifi.joins = false;
    await scan(screen, hotspot);
    await screen.pump();
    expect(screen.logs()).toContain('hotspot NOT connected!');
    // No `resume` follows, unlike after a wrong version or a failed connection.
    expect(cameraActions(screen)).toEqual(['pause']);
    expect(platform.dnssd.discoveries).toEqual([]);
    expect(screen.notices().showing).toBe(false);
  });

  // The table holds functions, not ports, because it is built before any test runs. Called inside
  // the test, they open their server there, and that test's cleanup closes it.
  it.each([
    ['nothing listening', freePort],
    ['a receiver that hangs up before its go-ahead', hangsUpOnAnnouncement],
  ])(
    '%s: "Connection failed", scanning again, a later scan tries again',
    async (_name, receiver) => {
      // This `receiver` is the table's function and hides the module variable of the same name,
      // which stays undefined in this test.
      const { app: running, result } = await openClientPage({ port: await receiver() });
      const { screen } = running;
      await scan(screen, sameWifi);
      await until(screen, () => screen.notices().lastError !== undefined);
      expect(screen.notices()).toMatchObject({ kind: 'error', status: 'Connection failed' });
      expect(cameraActions(screen)).toEqual(['pause', 'resume']);
      expect(screen.dialogs()).toEqual([]);
      expect(result().closed).toBe(false);

      // Scans count again, from the paste field as from the camera.
      await screen.enterText('client-paste', sameWifi);
      await screen.tap('client-paste-go');
      // Counts both attempts as soon as the second one is logged, without waiting for how it ends.
      expect(tryConnects(screen)).toHaveLength(2);
    },
  );

  it('a scan while a connection attempt runs is ignored', async () => {
    // Listens but never answers, so the attempt stays open.
    const port = await rawReceiver(() => undefined);
    const { app: running } = await openClientPage({ port });
    const { screen, platform } = running;
    await scan(screen, sameWifi);
    // A different kind of code on purpose: had it been accepted, it would show up as a network
    // join.
    await scan(screen, hotspot);
    expect(tryConnects(screen)).toHaveLength(1);
    expect(platform.wifi.ops).not.toContain('connect');
    expect(screen.notices()).toMatchObject({ kind: 'loading', status: 'Loading' });
  });
});

describe('a send that cannot finish', () => {
  it('the connection reset mid-send: dialog and screen close with false, the choice is cleared', async () => {
    // Resets the connection instead of ending it in order, once the file's record has been seen.
    const port = await rawReceiver((socket) => socket.resetAndDestroy());
    const bytes = Buffer.alloc(8 * MiB, 1);
    const { app: running, closed } = await openClientPage({ port });
    const { screen, platform } = running;
    register([await photo('large.jpg', bytes)], bytes.length);
    await scan(screen, sameWifi);
    expect(await closed).toBe(false);
    await screen.pump();
    expect(screen.dialogs()).toEqual([]);
    expect(screen.route).toBe('/');
    expect(MyFileSizes.sum()).toBe(0);
    expect(MyConstants.PhotosDataPath).toEqual([]);
    expect(platform.wakeLock.enabled).toBe(false);
    expect(screen.notices().lastError).toBe('Transmission interruption');
  });

  it('an unreadable file ends the send with "Transmission interruption"', async () => {
    const { port, storage } = await withReceiver();
    const good = Buffer.from('readable');
    const { app: running, closed } = await openClientPage({ port });
    const { screen, platform } = running;
    // The good file comes first, and the missing one is given 500 bytes so that the total still
    // expects more after it.
    register([await photo('good.jpg', good), '/nonexistent/gone.jpg'], good.length + 500);
    await scan(screen, sameWifi);
    expect(await closed).toBe(false);
    // The receiver sees the connection end instead of waiting for the rest.
    await receiver!.nextEnd();
    await screen.pump();
    expect(screen.notices().lastError).toBe('Transmission interruption');
    expect(screen.dialogs()).toEqual([]);
    expect(MyFileSizes.sum()).toBe(0);
    expect(platform.wakeLock.enabled).toBe(false);
    // A file that was complete before the failure stays in the receiver's storage.
    expect(await readFile(join(storage, 'good.jpg'))).toEqual(good);
  });
});

describe('leaving the screen', () => {
  it('Cancel and Confirm in the progress dialog close it and the screen, and disconnect', async () => {
    const { port } = await withReceiver();
    const { app: running, closed } = await openClientPage({ port });
    const { screen, platform } = running;
    // The held file keeps the send in flight, so the dialog stays open long enough to be
    // cancelled.
    register([await heldPhoto()], 1000);
    await scan(screen, sameWifi);
    await until(screen, () => screen.exists('cancelTrans'));
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual(['fileTransDialog']);
    expect(screen.text()).toContain('Be sent');

    await screen.tap('cancelTrans');
    await screen.tap('cancel-confirm');
    // Cancelling closes with undefined, which keeps it apart from true for a finished send and
    // false for a failed one or the back arrow.
    expect(await closed).toBeUndefined();
    const { outcome } = await receiver!.nextEnd();
    // No byte of the held file was ever read, so nothing may count as stored.
    expect(outcome.stored).toEqual([]);
    expect(screen.dialogs()).toEqual([]);
    expect(platform.wakeLock.enabled).toBe(false);
  });

  it('during discovery: the back arrow closes with false, stops discovery and leaves the network', async () => {
    const { app: running, closed } = await openClientPage({ port: await freePort() });
    const { screen, platform } = running;
    await scan(screen, hotspot);
    await until(screen, () => platform.dnssd.discoveries[0]?.state === 'started');
    await screen.tap('appbar-back');
    expect(await closed).toBe(false);
    expect(platform.dnssd.discoveries[0]?.stopped).toBe(true);
    // Only the last operation is compared, since the join itself put others before it.
    expect(platform.wifi.ops.slice(-1)).toEqual(['disconnect']);
    expect(platform.wifi.joined).toBeNull();
    // A service heard after leaving connects nothing.
    expect(platform.dnssd.resolved({ ip: '127.0.0.1' })).toBe(0);
    expect(tryConnects(screen)).toEqual([]);
  });
});

describe('the screen', () => {
  it('reads as the old phone over the camera', async () => {
    const { app: running } = await openClientPage();
    const text = running.screen.text();
    // The parts are looked for one by one, so the check does not depend on their order or on what
    // stands between them.
    for (const part of [
      'Old phone',
      'Please open this App in your new phone, select "New phone",',
      'and generate a hotspot QR code.',
      'Try to connect manually',
      'If this App is not installed on the new phone,',
      'Please click here to download and install',
    ]) {
      expect(text).toContain(part);
    }
    expect(running.screen.find('client-camera').attributes['data-camera-id']).toBe('QR');
  });

  // `as const` keeps the literal types that the `os` option asks for. An undefined `log` means
  // that no log line is checked on iOS.
  it.each([
    { os: 'android' as const, op: 'openWifiPanel', log: 'hotspot NOT connected!' },
    { os: 'ios' as const, op: 'openWifiSettings', log: undefined },
  ])('manual connection on $os opens $op', async ({ os, op, log }) => {
    const { app: running } = await openClientPage({ os });
    const { screen, platform } = running;
    await screen.tap('client-manual');
    expect(platform.wifi.ops).toContain(op);
    if (log !== undefined) expect(screen.logs()).toContain(log);
    expect(platform.dnssd.discoveries).toEqual([]);
  });

  it('the download link pauses the camera while its dialog is open', async () => {
    const { app: running } = await openClientPage();
    const { screen } = running;
    await screen.tap('client-download');
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual(['download-qr']);
    expect(screen.dialogs()[0]?.text).toContain('Install this App');
    expect(cameraActions(screen)).toEqual(['pause']);
    // Going back closes just the dialog; the route check below confirms that the sender screen is
    // still there.
    await screen.back();
    expect(screen.dialogs()).toEqual([]);
    expect(cameraActions(screen)).toEqual(['pause', 'resume']);
    expect(screen.route).toBe('ClientPage');
  });
});
