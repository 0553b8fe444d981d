/*
 * Drives a DesktopHotspot through a native channel the way the app would, with a scripted runner
 * standing in for nmcli, and checks the answers, the callbacks and the exact commands. The setup
 * function wires one channel, hotspot and runner per test and records what reaches the app. A
 * start runs on after its answer has been given, so a test has to await settled() before it looks
 * at callbacks or at isOn. The recorded events keep answers and callbacks in one list, because
 * their relative order is part of the contract.
 */
import { describe, expect, it } from 'vitest';

import {
  DesktopNativeChannel,
  NativeCallError,
  type MethodCall,
} from '../../../src/platform/nativeChannel.js';
import {
  DesktopHotspot,
  exitedWith,
  hotspotProfileName,
  printed,
  randomHotspotCredentials,
  ScriptedCommandRunner,
  ScriptedWifi,
  type CommandOutcome,
} from '../../../src/platform/wifi/index.js';
import { captureLog } from '../../support/log.js';

/**
 * Created once at module level, so the tests here read the same array of log lines.
 */
const log = captureLog();

/**
 * Appears in the scripted activation message and again in the expected show and delete commands,
 * which ties those commands to the profile nmcli reported rather than to a fixed name.
 */
const uuid = '5f0b6c3e-1d2a-4b7c-9e8f-0a1b2c3d4e5f';
/**
 * Fixed values replace the random ones, so the nmcli arguments and the callback payload can be
 * compared exactly.
 */
const credentials = { ssid: 'Quenfold-0042', passwd: 'k3ep9Mnq4tWx' };

interface Setup {
  channel: DesktopNativeChannel;
  hotspot: DesktopHotspot;
  runner: ScriptedCommandRunner;
  /** The app's side: every call it received and, interleaved, the answers it got. */
  events: string[];
  /**
   * Holds the calls with their arguments but without the answers, so index 0 is the first callback
   * whatever was answered before it.
   */
  received: MethodCall[];
}

function setup(
  answers: { hotspot?: CommandOutcome; ip?: CommandOutcome; delete?: CommandOutcome } = {},
  options: { publishedAddress?: string; wifi?: ScriptedWifi } = {},
): Setup {
  // The lookup compares whole arguments, not parts of them, so a profile name that merely contains
  // the word hotspot does not select the first branch. A command that fits no branch exits with
  // status 2, which makes an unexpected call look like a failure and not like a silent success.
  const runner = new ScriptedCommandRunner(({ args }) => {
    if (args.includes('hotspot'))
      return answers.hotspot ?? printed(`Device 'wlan0' successfully activated with '${uuid}'.\n`);
    if (args.includes('IP4.ADDRESS')) return answers.ip ?? printed('IP4.ADDRESS[1]:10.42.0.1/24\n');
    if (args.includes('delete')) return answers.delete ?? printed('');
    return exitedWith(2);
  });
  const channel = new DesktopNativeChannel('com.lurvexon.quenfold/native');
  // An empty published address means no pin. The result of install() is kept as the hotspot, so
  // the object under test is the one already answering on the channel.
  const hotspot = new DesktopHotspot(channel, options.wifi ?? ScriptedWifi.onWifi(), {
    runner,
    publishedAddress: options.publishedAddress ?? '',
    credentials: () => credentials,
  }).install();
  const events: string[] = [];
  const received: MethodCall[] = [];
  // Writes to both lists in the same step, which keeps the position in events and the arguments in
  // received in agreement.
  channel.setMethodCallHandler((call) => {
    received.push(call);
    events.push(`app got ${call.method}`);
    return null;
  });
  return { channel, hotspot, runner, events, received };
}

/**
 * Records the answer as soon as the call resolves and waits for the background start afterwards. A
 * callback delivered before the answer would therefore land ahead of it in events and break the
 * order the tests expect.
 */
async function create(s: Setup): Promise<void> {
  const answer = await s.channel.invokeMethod('createHotSpot');
  s.events.push(`answer ${String(answer)}`);
  await s.hotspot.settled();
}

describe('createHotSpot', () => {
  it('answers first, then reports the started hotspot with its name and password', async () => {
    const s = setup();
    await create(s);
    expect(s.events).toEqual(['answer hotspot starting', 'app got hotspotOnStart']);
    expect(s.received).toEqual([{ method: 'hotspotOnStart', arguments: credentials }]);
    // The runner's limit of 25,000 ms is longer than the 20 seconds nmcli is told to wait, so
    // nmcli can give up by itself and report why before the process is cut off.
    expect(s.runner.calls).toEqual([
      {
        program: 'nmcli',
        args: [
          '--wait',
          '20',
          'device',
          'wifi',
          'hotspot',
          'con-name',
          hotspotProfileName,
          'ssid',
          credentials.ssid,
          'password',
          credentials.passwd,
        ],
        timeoutMs: 25_000,
      },
    ]);
    expect(s.hotspot.isOn).toBe(true);
  });

  // The three outcomes differ in kind (no program, no result in time, a non-zero exit), yet the
  // app sees the same sequence for each of them.
  it.each<[string, CommandOutcome]>([
    ['nmcli is missing', { kind: 'missing' }],
    ['nmcli times out', { kind: 'timedOut' }],
    ['the device cannot be an access point', exitedWith(10, 'Error: Device does not support AP')],
  ])('answers, then reports "hotspotOnFailed" when %s', async (_name, outcome) => {
    const s = setup({ hotspot: outcome });
    await create(s);
    expect(s.events).toEqual(['answer hotspot starting', 'app got hotspotOnFailed']);
    // The failure callback carries no reason, so the app cannot tell these cases apart from it.
    expect(s.received[0]?.arguments).toBeNull();
    expect(s.hotspot.isOn).toBe(false);
  });

  // The pin changes the result but not the protocol: the app still gets its starting answer first,
  // then the failure callback, and nmcli is not run.
  it('starts no hotspot on a machine with a pinned address', async () => {
    const s = setup({}, { publishedAddress: '127.0.0.1' });
    await create(s);
    expect(s.events).toEqual(['answer hotspot starting', 'app got hotspotOnFailed']);
    expect(s.runner.calls).toEqual([]);
  });

  it('refuses a second start while one is under way', async () => {
    const s = setup();
    // Awaits the answer alone and not settled(), which leaves the start pending when the second
    // request arrives.
    await s.channel.invokeMethod('createHotSpot');
    await expect(s.channel.invokeMethod('createHotSpot')).rejects.toMatchObject({
      code: 'HOTSPOT_BUSY',
    });
    // Counting commands after the start has finished also catches a second one that was merely
    // queued.
    await s.hotspot.settled();
    expect(s.runner.calls).toHaveLength(1);
  });

  it('reports the running hotspot again when asked once it is up', async () => {
    const s = setup();
    await create(s);
    await create(s);
    // Skips the two events of the first round, the answer and its callback, so just the repeated
    // request is compared.
    expect(s.events.slice(2)).toEqual(['answer hotspot already on', 'app got hotspotOnStart']);
    expect(s.received[1]?.arguments).toEqual(credentials);
    expect(s.runner.calls).toHaveLength(1);
  });

  // With the handler removed the callback cannot be delivered, yet create() still has to resolve,
  // so the failed delivery must not reject settled().
  it('logs a callback the app has no handler for instead of failing', async () => {
    const s = setup({ hotspot: { kind: 'missing' } });
    s.channel.setMethodCallHandler(null);
    await create(s);
    expect(log.some((line) => line.startsWith('hotspot: hotspotOnFailed not delivered'))).toBe(
      true,
    );
  });
});

describe('getWifiApIp', () => {
  it("answers the hotspot profile's IPv4 address", async () => {
    const s = setup();
    await create(s);
    expect(await s.channel.invokeMethod('getWifiApIp')).toBe('10.42.0.1');
    expect(s.runner.commandLines.at(-1)).toBe(
      `nmcli -t -f IP4.ADDRESS connection show uuid ${uuid}`,
    );
  });

  // A null hotspot outcome means the start is skipped. That row still scripts a usable address, so
  // its failure can come only from there being no hotspot. The other two rows start one and spoil
  // the address query instead.
  it.each<[string, CommandOutcome | null, CommandOutcome]>([
    ['no hotspot is on', null, printed('IP4.ADDRESS[1]:10.42.0.1/24\n')],
    ['the hotspot holds no address yet', printed(`activated with '${uuid}'`), printed('')],
    ['nmcli times out', printed(`activated with '${uuid}'`), { kind: 'timedOut' }],
  ])('fails with a platform error when %s', async (_name, hotspotOutcome, ipOutcome) => {
    // Leaves the hotspot key out when there is no outcome.
    const s = setup({ ip: ipOutcome, ...(hotspotOutcome ? { hotspot: hotspotOutcome } : {}) });
    if (hotspotOutcome) await create(s);
    // The promise is kept so that both expectations examine the same rejection instead of asking
    // twice.
    const failure = s.channel.invokeMethod('getWifiApIp');
    await expect(failure).rejects.toBeInstanceOf(NativeCallError);
    await expect(failure).rejects.toMatchObject({ code: 'NO_HOTSPOT_ADDRESS' });
  });

  it('answers the pinned address without asking nmcli', async () => {
    const s = setup({}, { publishedAddress: '127.0.0.1' });
    expect(await s.channel.invokeMethod('getWifiApIp')).toBe('127.0.0.1');
    expect(s.runner.calls).toEqual([]);
  });
});

describe('stopHotSpot', () => {
  // The second stop also answers null, but the filter finds a single delete, so the first stop
  // must have forgotten the profile.
  it('removes the hotspot profile it started, once', async () => {
    const s = setup();
    await create(s);
    expect(await s.channel.invokeMethod('stopHotSpot')).toBeNull();
    expect(await s.channel.invokeMethod('stopHotSpot')).toBeNull();
    expect(s.runner.commandLines.filter((line) => line.includes('delete'))).toEqual([
      `nmcli connection delete uuid ${uuid}`,
    ]);
    expect(s.hotspot.isOn).toBe(false);
  });

  it('waits for a start under way, so a hotspot is not left behind', async () => {
    const s = setup();
    // Returns once the start has been answered, while nmcli may still be working. Stopping at this
    // point needs the UUID from the activation message, hence the expected order of commands:
    // hotspot first, delete second.
    await s.channel.invokeMethod('createHotSpot');
    await s.channel.invokeMethod('stopHotSpot');
    expect(s.runner.calls[0]?.args).toContain('hotspot');
    expect(s.runner.commandLines[1]).toBe(`nmcli connection delete uuid ${uuid}`);
  });

  // The state changes only when the delete succeeds, so a timed-out removal leaves isOn true.
  it('fails with a platform error when nmcli cannot remove it, and stays on', async () => {
    const s = setup({ delete: { kind: 'timedOut' } });
    await create(s);
    await expect(s.channel.invokeMethod('stopHotSpot')).rejects.toMatchObject({
      code: 'HOTSPOT_STOP_FAILED',
    });
    expect(s.hotspot.isOn).toBe(true);
  });

  it('does nothing when no hotspot was started', async () => {
    const s = setup();
    expect(await s.channel.invokeMethod('stopHotSpot')).toBeNull();
    expect(s.runner.calls).toEqual([]);
  });
});

describe('getWifiName', () => {
  it('answers the joined network', async () => {
    // The colon and the space in the name have to pass through the channel unchanged.
    const s = setup({}, { wifi: ScriptedWifi.onWifi('192.168.1.9', 'Cafe: 2F') });
    expect(await s.channel.invokeMethod('getWifiName')).toBe('Cafe: 2F');
  });

  // An unknown name reaches the app as an error code, not as a null answer.
  it('fails with a platform error when the name is unknown', async () => {
    const s = setup({}, { wifi: ScriptedWifi.offWifi() });
    await expect(s.channel.invokeMethod('getWifiName')).rejects.toMatchObject({
      code: 'NO_WIFI_NAME',
    });
  });
});

describe('the hotspot credentials', () => {
  it('are a fresh network name and a WPA2 password the connection code can carry', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const { ssid, passwd } = randomHotspotCredentials();
      expect(ssid).toMatch(/^Quenfold-\d{4}$/);
      expect(passwd).toMatch(/^[A-Za-z0-9]{12}$/);
      // Only passwords are collected, since four digits allow 10,000 names and 50 draws could well
      // repeat one.
      seen.add(passwd);
    }
    // Twelve characters from an alphabet of 62 make a repeat practically impossible. The bound
    // still tolerates four repeats in 50, but a constant or barely varying password fails it.
    expect(seen.size).toBeGreaterThan(45);
  });
});
