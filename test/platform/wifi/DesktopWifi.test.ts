/*
 * Checks how DesktopWifi works out connectivity, addresses and names, and how it joins and leaves
 * networks, using scripted nmcli output and made-up interface tables. Device states come from
 * nmcli and addresses from the interface table; when nmcli gives no answer, the kind is judged by
 * interface name. A pinned address bypasses both sources. Leaving depends on what joining
 * remembered: the profile's UUID, and whether it existed before the join or was to be saved. The
 * receiver tests go one step further and pass a DesktopWifi to receiverNetwork, which prefers
 * Wi-Fi over a cable.
 */
import { describe, expect, it } from 'vitest';

import { resolveDeploymentSettings } from '../../../src/platform/settings.js';
import { receiverNetwork, type ReceiverNetwork } from '../../../src/transfer/receiverNetwork.js';
import {
  DesktopWifi,
  exitedWith,
  printed,
  ScriptedCommandRunner,
  type CommandOutcome,
  type ConnectivityKind,
  type InterfaceTable,
} from '../../../src/platform/wifi/index.js';
import { captureLog } from '../../support/log.js';
import { interfaces, terse } from './support.js';

const log = captureLog();

/**
 * Has an address for a wireless, a wired and a mobile interface at once, so a test that expects
 * null shows the address was withheld, not absent.
 */
const lan = interfaces({ wlp2s0: '192.168.1.50', enp3s0: '10.0.0.7', wwan0: '100.64.1.2' });
const uuid = '5f0b6c3e-1d2a-4b7c-9e8f-0a1b2c3d4e5f';
/**
 * Stands for a profile that existed before the join; it differs from the UUID that the activation
 * message reports.
 */
const saved = '11111111-2222-3333-4444-555555555555';

/** nmcli answering by its command words; anything unscripted fails as nmcli would. */
function nmcli(answers: Record<string, CommandOutcome>): ScriptedCommandRunner {
  return new ScriptedCommandRunner(({ args }) => {
    const line = args.join(' ');
    // Matches a key anywhere in the joined arguments, and the first matching key in insertion
    // order wins. Keys therefore have to be distinct: 'connection delete' and 'connection down'
    // each pick one command, while a bare 'connection' would catch both.
    const key = Object.keys(answers).find((words) => line.includes(words));
    return key ? (answers[key] as CommandOutcome) : exitedWith(2, 'unscripted');
  });
}

/**
 * The empty published address turns pinning off, so these instances go through nmcli and the
 * interface table.
 */
function wifi(runner: ScriptedCommandRunner, table: () => InterfaceTable = lan): DesktopWifi {
  return new DesktopWifi({ runner, publishedAddress: '', interfaces: table });
}

describe('the published-address setting', () => {
  it('is empty by default and taken from the environment over the config file', () => {
    expect(resolveDeploymentSettings({}, {}).publishedAddress).toBe('');
    expect(resolveDeploymentSettings({}, { publishedAddress: '10.1.1.1' }).publishedAddress).toBe(
      '10.1.1.1',
    );
    expect(
      resolveDeploymentSettings(
        { QUENFOLD_PUBLISHED_ADDRESS: '127.0.0.1' },
        { publishedAddress: '10.1.1.1' },
      ).publishedAddress,
    ).toBe('127.0.0.1');
  });
});

describe('a pinned address', () => {
  it('makes the machine on Wi-Fi at that address without probing or changing anything', async () => {
    const runner = new ScriptedCommandRunner(() => printed(''));
    let interfacesRead = false;
    // The spaces around the address are deliberate: getWifiIP() must give back the trimmed form.
    const desktop = new DesktopWifi({
      runner,
      publishedAddress: ' 127.0.0.1 ',
      // Calls to the table are not recorded by the runner, so a flag shows whether it was read.
      interfaces: () => {
        interfacesRead = true;
        return lan();
      },
    });
    expect(await desktop.checkConnectivity()).toBe('wifi');
    expect(await desktop.getWifiIP()).toBe('127.0.0.1');
    expect(await desktop.getWifiName()).toBeNull();
    expect(await desktop.connect({ ssid: 'Quenfold-1', password: 'secret12' })).toBe(true);
    // True although no profile was joined. Without a pin, leaving when there is nothing to leave
    // gives false.
    expect(await desktop.disconnect()).toBe(true);
    expect(runner.calls).toEqual([]);
    expect(interfacesRead).toBe(false);
  });

  // A host name does not count even if it would resolve to an address; the setting has to be a
  // literal IPv4 address. The machine then behaves as if unpinned and takes its address from the
  // wlp2s0 entry.
  it('is ignored, with a log line, when it is no IPv4 address', async () => {
    const runner = nmcli({ 'DEVICE,TYPE,STATE': printed(terse(['wlp2s0', 'wifi', 'connected'])) });
    const desktop = new DesktopWifi({ runner, publishedAddress: 'localhost', interfaces: lan });
    expect(desktop.pinned).toBeNull();
    expect(await desktop.getWifiIP()).toBe('192.168.1.50');
    // Comparing the whole log also shows that the warning is written once, although the instance
    // is queried twice.
    expect(log).toEqual(['wifi: published address "localhost" is no IPv4 address, ignored']);
  });
});

describe('connectivity and the Wi-Fi address through NetworkManager', () => {
  // Columns are the device rows, the expected kind and the expected Wi-Fi address. Wi-Fi wins even
  // when the cable is listed first. The state 'connected (externally)' counts as connected and
  // 'connecting (getting IP configuration)' does not, so testing for a common beginning such as
  // 'connect' would be wrong. The type has to be exactly wifi too, since wifi-p2p gives none.
  it.each<[string, string[][], ConnectivityKind, string | null]>([
    [
      'Wi-Fi beside a cable',
      [
        ['enp3s0', 'ethernet', 'connected'],
        ['wlp2s0', 'wifi', 'connected'],
        ['lo', 'loopback', 'connected (externally)'],
      ],
      'wifi',
      '192.168.1.50',
    ],
    [
      'a cable only',
      [
        ['enp3s0', 'ethernet', 'connected'],
        ['wlp2s0', 'wifi', 'disconnected'],
      ],
      'ethernet',
      null,
    ],
    [
      'a modem, whose address sits on another interface',
      [['cdc-wdm0', 'gsm', 'connected']],
      'mobile',
      null,
    ],
    [
      'a Wi-Fi still getting its address',
      [['wlp2s0', 'wifi', 'connecting (getting IP configuration)']],
      'none',
      null,
    ],
    [
      'a Wi-Fi Direct device, which is no Wi-Fi network',
      [['p2p-dev-wlp2s0', 'wifi-p2p', 'connected']],
      'none',
      null,
    ],
    ['the loopback only', [['lo', 'loopback', 'connected (externally)']], 'none', null],
    [
      'an externally managed Wi-Fi',
      [['wlp2s0', 'wifi', 'connected (externally)']],
      'wifi',
      '192.168.1.50',
    ],
  ])('with %s', async (_name, rows, kind, address) => {
    const runner = nmcli({ 'DEVICE,TYPE,STATE': printed(terse(...rows)) });
    const desktop = wifi(runner);
    expect(await desktop.checkConnectivity()).toBe(kind);
    expect(await desktop.getWifiIP()).toBe(address);
    expect(runner.calls[0]).toEqual({
      program: 'nmcli',
      args: ['-t', '-f', 'DEVICE,TYPE,STATE', 'device'],
      timeoutMs: 5_000,
    });
  });

  it('has no Wi-Fi address when the connected Wi-Fi holds no IPv4 address', async () => {
    const runner = nmcli({ 'DEVICE,TYPE,STATE': printed(terse(['wlp2s0', 'wifi', 'connected'])) });
    // An empty table separates the two sources: nmcli alone decides the kind, while the address
    // lookup for wlp2s0 finds nothing.
    const desktop = wifi(runner, interfaces({}));
    expect(await desktop.checkConnectivity()).toBe('wifi');
    expect(await desktop.getWifiIP()).toBeNull();
  });
});

describe('connectivity and the Wi-Fi address without NetworkManager', () => {
  // Here the interface name is the only clue. The first row lists the wired interface ahead of
  // wlan0 and still expects wifi, so table order must not decide.
  it.each<[string, Record<string, string>, ConnectivityKind, string | null]>([
    ['a Wi-Fi interface', { enp3s0: '10.0.0.7', wlan0: '192.168.1.50' }, 'wifi', '192.168.1.50'],
    ['a wired interface', { eth0: '172.17.0.2' }, 'ethernet', null],
    ['a mobile interface', { wwan0: '100.64.1.2' }, 'mobile', null],
    ['the loopback only', {}, 'none', null],
  ])('tells the kind by the name of %s', async (_name, table, kind, address) => {
    // A time-out takes the same fallback as a missing program, so a NetworkManager that hangs does
    // not leave the desktop without an answer.
    for (const outcome of [{ kind: 'missing' }, { kind: 'timedOut' }] as CommandOutcome[]) {
      const desktop = wifi(new ScriptedCommandRunner(() => outcome), interfaces(table));
      expect(await desktop.checkConnectivity()).toBe(kind);
      expect(await desktop.getWifiIP()).toBe(address);
    }
  });
});

describe('the network a receiver on this desktop is reached on', () => {
  // Follows the tab-separated layout of Linux's /proc/net/route.
  const header = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
  // A destination and mask of zeros mark the default route, so the interface named in this row is
  // the one that carries outside traffic.
  const defaultVia = (name: string): string =>
    `${header}\n${name}\t00000000\t0100A8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`;
  const noNmcli: CommandOutcome = { kind: 'missing' };

  // Columns are the nmcli answer, the interface table, the route table and the expected network.
  // In the first row docker0 comes before eth0, and the default route is what singles out
  // 10.77.0.2. The unmanaged cable has no route text and is found all the same. In the row with
  // both, Wi-Fi is chosen although the default route runs over the cable.
  it.each<[string, CommandOutcome, Record<string, string>, string, ReceiverNetwork]>([
    [
      'a cable without NetworkManager',
      noNmcli,
      { docker0: '172.17.0.1', eth0: '10.77.0.2' },
      defaultVia('eth0'),
      { kind: 'lan', address: '10.77.0.2' },
    ],
    [
      'a cable NetworkManager reports',
      printed(terse(['enp3s0', 'ethernet', 'connected'], ['wlp2s0', 'wifi', 'disconnected'])),
      { enp3s0: '10.0.0.7' },
      defaultVia('enp3s0'),
      { kind: 'lan', address: '10.0.0.7' },
    ],
    [
      'a cable NetworkManager leaves alone',
      printed(terse(['eth0', 'ethernet', 'unmanaged'])),
      { eth0: '10.0.0.7' },
      '',
      { kind: 'lan', address: '10.0.0.7' },
    ],
    [
      'a Wi-Fi beside a cable',
      printed(terse(['enp3s0', 'ethernet', 'connected'], ['wlp2s0', 'wifi', 'connected'])),
      { enp3s0: '10.0.0.7', wlp2s0: '192.168.1.50' },
      defaultVia('enp3s0'),
      { kind: 'wifi', address: '192.168.1.50' },
    ],
    [
      'a Wi-Fi without NetworkManager',
      noNmcli,
      { wlan0: '192.168.1.50' },
      defaultVia('wlan0'),
      { kind: 'wifi', address: '192.168.1.50' },
    ],
    ['no network at all', noNmcli, {}, '', { kind: 'none' }],
  ])('%s', async (_name, nmcliAnswer, table, routes, expected) => {
    // The runner gives the same answer to whatever command is asked, which suffices because these
    // cases vary the device listing.
    const desktop = new DesktopWifi({
      runner: new ScriptedCommandRunner(() => nmcliAnswer),
      publishedAddress: '',
      interfaces: interfaces(table),
      // Supplies the route text directly, so the result does not depend on the machine running the
      // tests.
      routeTable: async () => routes,
    });
    expect(await receiverNetwork(desktop)).toEqual(expected);
  });

  // The kind is wifi although the table holds nothing but a wired interface, because the pin is
  // also what the Wi-Fi address query returns.
  it('is the pinned address when there is one', async () => {
    const desktop = new DesktopWifi({
      runner: new ScriptedCommandRunner(() => printed('')),
      publishedAddress: '127.0.0.1',
      interfaces: interfaces({ eth0: '10.0.0.7' }),
    });
    expect(await desktop.getLanIP()).toBe('127.0.0.1');
    expect(await receiverNetwork(desktop)).toEqual({ kind: 'wifi', address: '127.0.0.1' });
  });
});

describe('the Wi-Fi name', () => {
  // A colon separates fields in nmcli's terse output, so this name survives only if its escaped
  // colon is restored after splitting.
  it('is the active network of the last scan', async () => {
    const runner = nmcli({
      'ACTIVE,SSID': printed(terse(['no', 'Neighbour'], ['yes', 'Cafe: 2F'])),
    });
    expect(await wifi(runner).getWifiName()).toBe('Cafe: 2F');
  });

  it.each<[string, CommandOutcome]>([
    ['nmcli is missing', { kind: 'missing' }],
    ['nmcli times out', { kind: 'timedOut' }],
    ['no network is active', printed(terse(['no', 'Neighbour']))],
  ])('is unknown when %s', async (_name, outcome) => {
    expect(await wifi(new ScriptedCommandRunner(() => outcome)).getWifiName()).toBeNull();
  });
});

describe('joining and leaving a network', () => {
  // The UUID in this message is what a join remembers and what leaving later puts in its command.
  const activated = printed(`Device 'wlp2s0' successfully activated with '${uuid}'.\n`);

  // The listing before the join holds another UUID, so the activated profile counts as added by
  // this object and is deleted. The second round uses the same listing and the same activation,
  // which leaves saveNetwork as the one difference that turns the delete into a down.
  it('forgets a network it added when leaving, unless asked to save it', async () => {
    const runner = nmcli({
      'UUID connection show': printed(`${saved}\n`),
      'wifi connect': activated,
      'connection delete': printed(''),
      'connection down': printed(''),
    });
    const desktop = wifi(runner);
    expect(await desktop.connect({ ssid: 'Quenfold-0042', password: 'k3ep9Mnq4tWx' })).toBe(true);
    expect(await desktop.disconnect()).toBe(true);
    expect(runner.commandLines.at(-1)).toBe(`nmcli connection delete uuid ${uuid}`);

    expect(
      await desktop.connect({ ssid: 'Quenfold-0042', password: 'k3ep9Mnq4tWx', saveNetwork: true }),
    ).toBe(true);
    expect(await desktop.disconnect()).toBe(true);
    expect(runner.commandLines.at(-1)).toBe(`nmcli connection down uuid ${uuid}`);
  });

  // Deleting is allowed only when the listing shows that the profile was absent before the join.
  // If the listing fails, that is unknown, and the profile is kept because it may be one the user
  // had already.
  it.each<[string, CommandOutcome]>([
    ['the profile was saved before', printed(`${saved}\n${uuid}\n`)],
    ['the saved profiles cannot be listed', exitedWith(8)],
  ])('only brings the network down when %s', async (_name, listing) => {
    const runner = nmcli({
      'UUID connection show': listing,
      'wifi connect': activated,
      'connection down': printed(''),
    });
    const desktop = wifi(runner);
    expect(await desktop.connect({ ssid: 'Home', password: 'secret12' })).toBe(true);
    await desktop.disconnect();
    expect(runner.commandLines.at(-1)).toBe(`nmcli connection down uuid ${uuid}`);
    // The last command alone would not reveal a delete sent earlier, so the whole history is
    // searched.
    expect(runner.commandLines.some((line) => line.includes('delete'))).toBe(false);
  });

  // The listing is empty here, so a successful join would have counted as new. Because the join
  // fails, no profile is remembered and disconnect() returns false without sending a down command.
  it.each<[string, CommandOutcome]>([
    ['nmcli is missing', { kind: 'missing' }],
    ['the join times out', { kind: 'timedOut' }],
    ['the network refuses the password', exitedWith(4, 'Secrets were required')],
  ])('answers false when %s, and has nothing to leave', async (_name, outcome) => {
    const runner = nmcli({ 'UUID connection show': printed(''), 'wifi connect': outcome });
    const desktop = wifi(runner);
    expect(await desktop.connect({ ssid: 'Quenfold-0042', password: 'wrong' })).toBe(false);
    expect(await desktop.disconnect()).toBe(false);
    expect(runner.commandLines.some((line) => line.includes('down'))).toBe(false);
  });

  // A successful leave clears the remembered profile, so the second call has no target.
  it('leaves only once', async () => {
    const runner = nmcli({
      'UUID connection show': printed(''),
      'wifi connect': activated,
      'connection delete': printed(''),
    });
    const desktop = wifi(runner);
    await desktop.connect({ ssid: 'Q', password: 'secret12' });
    expect(await desktop.disconnect()).toBe(true);
    expect(await desktop.disconnect()).toBe(false);
  });
});

describe('the Wi-Fi settings', () => {
  // Both calls answer false rather than throw, and neither runs a command.
  it('has no screen or panel to open on a desktop', async () => {
    const runner = new ScriptedCommandRunner();
    const desktop = wifi(runner);
    expect(await desktop.openWifiSettings()).toBe(false);
    expect(await desktop.openWifiPanel()).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});
