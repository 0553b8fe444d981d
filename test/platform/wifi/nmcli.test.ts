/*
 * Covers the nmcli layer in two halves: the parsers that turn terse output into values, and the
 * Nmcli methods that build argument lists and interpret outcomes. The parsers get literal text or
 * rows built by the terse helper; the methods get a scripted runner whose recorded calls are
 * compared argument by argument. A join or hotspot start yields a reference, either a UUID or a
 * name, which the later commands take to address that profile. Failures come back as null or false
 * and leave a log line.
 */
import { describe, expect, it } from 'vitest';

import {
  exitedWith,
  Nmcli,
  printed,
  ScriptedCommandRunner,
  splitTerseLine,
  type CommandOutcome,
} from '../../../src/platform/wifi/index.js';
import {
  parseActivatedUuid,
  parseActiveSsid,
  parseDevices,
  parseIp4Addresses,
  parseUuids,
} from '../../../src/platform/wifi/nmcli.js';
import { captureLog } from '../../support/log.js';
import { terse } from './support.js';

const log = captureLog();

const uuid = '5f0b6c3e-1d2a-4b7c-9e8f-0a1b2c3d4e5f';

describe('terse output', () => {
  // An unescaped colon separates fields, and a backslash makes the next character literal. In the
  // third row the text is a, two backslashes, a colon, b: the first backslash escapes the second,
  // so the colon still separates and the fields are a\ and b. Two colons give three empty fields,
  // and a backslash with nothing after it is kept.
  it.each([
    ['plain fields', 'yes:Home', ['yes', 'Home']],
    ['an escaped colon', 'yes:Cafe\\: upstairs', ['yes', 'Cafe: upstairs']],
    ['an escaped backslash before a separator', 'a\\\\:b', ['a\\', 'b']],
    ['empty fields', '::', ['', '', '']],
    ['quotes and spaces kept as they are', `no:"Bob's" Wi Fi`, ['no', `"Bob's" Wi Fi`]],
    ['a trailing lone backslash', 'a\\', ['a\\']],
  ])('splits %s', (_name, line, fields) => {
    expect(splitTerseLine(line)).toEqual(fields);
  });

  // These names go through the terse helper and back, so escaping and splitting must be exact
  // opposites. The name ending in a backslash is the awkward one, since unescaped it would swallow
  // whatever follows.
  it.each([
    ['a simple name', 'Home'],
    ['spaces', 'My Home Network'],
    ['colons', 'a:b::c'],
    ['quotes', `"Bob's" net`],
    ['backslashes', 'C:\\net\\'],
    ['non-ASCII', 'Café 网络'],
  ])('reads the active SSID with %s', (_name, ssid) => {
    // The active row sits between two inactive ones, so taking the first or the last row would
    // fail.
    const stdout = terse(['no', 'Neighbour'], ['yes', ssid], ['no', 'Other']);
    expect(parseActiveSsid(stdout)).toBe(ssid);
  });

  // A hidden network has an empty SSID, which is turned into null so that callers do not take an
  // empty string for a name.
  it('has no active SSID when no row is active or the active one is hidden', () => {
    expect(parseActiveSsid(terse(['no', 'A'], ['no', 'B']))).toBeNull();
    expect(parseActiveSsid(terse(['yes', '']))).toBeNull();
    expect(parseActiveSsid('')).toBeNull();
  });

  it('reads devices, ignoring short lines and Windows line ends', () => {
    // A carriage return left on the first line would make the state differ from 'connected' and
    // the device look offline. The last line has one field instead of three and is dropped.
    const stdout = 'wlp2s0:wifi:connected\r\nlo:loopback:connected (externally)\nbroken\n';
    expect(parseDevices(stdout)).toEqual([
      { device: 'wlp2s0', type: 'wifi', state: 'connected' },
      { device: 'lo', type: 'loopback', state: 'connected (externally)' },
    ]);
  });

  // The gateway row is skipped by its field name and the second address row by its value, so one
  // bad row does not spoil the good one.
  it('reads IPv4 addresses without their prefix and skips other rows', () => {
    const stdout = 'IP4.ADDRESS[1]:10.42.0.1/24\nIP4.GATEWAY:--\nIP4.ADDRESS[2]:garbage\n';
    expect(parseIp4Addresses(stdout)).toEqual(['10.42.0.1']);
    expect(parseIp4Addresses('')).toEqual([]);
  });

  // The UUID is recognised by its shape, because the words and quotation marks around it change
  // with the language. It goes in as upper case and comes out as lower case, which lets it be
  // compared with listed UUIDs.
  it('finds the UUID in a translated activation message', () => {
    const message = `Gerät »wlan0« wurde erfolgreich mit »${uuid.toUpperCase()}« aktiviert.\n`;
    expect(parseActivatedUuid(message)).toBe(uuid);
    expect(parseActivatedUuid('done')).toBeNull();
  });

  it('reads the saved UUIDs, skipping anything that is not one', () => {
    expect([...parseUuids(`${uuid}\nnot-a-uuid\n\n`)]).toEqual([uuid]);
  });
});

describe('nmcli commands', () => {
  const activation = printed(`Device 'wlan0' successfully activated with '${uuid}'.\n`);

  // Since the arguments are a list, spaces, quotes and colons need no escaping on the way in,
  // unlike in the output. An empty password leaves out the password keyword as well, so an open
  // network is not joined with an empty secret.
  it.each([
    {
      name: 'a name with spaces',
      ssid: 'My Home',
      password: 'pa ss',
      args: ['--wait', '20', 'device', 'wifi', 'connect', 'My Home', 'password', 'pa ss'],
    },
    {
      name: 'quotes and shell characters',
      ssid: `"Bob's" $(net)`,
      password: `'; rm -rf ~`,
      args: [
        '--wait',
        '20',
        'device',
        'wifi',
        'connect',
        `"Bob's" $(net)`,
        'password',
        `'; rm -rf ~`,
      ],
    },
    {
      name: 'colons',
      ssid: 'a:b',
      password: 'x:y',
      args: ['--wait', '20', 'device', 'wifi', 'connect', 'a:b', 'password', 'x:y'],
    },
    {
      name: 'an open network',
      ssid: 'Open',
      password: '',
      args: ['--wait', '20', 'device', 'wifi', 'connect', 'Open'],
    },
  ])('join $name with each value as one argument', async ({ ssid, password, args }) => {
    const runner = new ScriptedCommandRunner(() => activation);
    expect(await new Nmcli(runner).connectWifi(ssid, password)).toEqual({ uuid });
    expect(runner.calls).toEqual([{ program: 'nmcli', args, timeoutMs: 25_000 }]);
  });

  it('starts a hotspot under its own profile name', async () => {
    const runner = new ScriptedCommandRunner(() => activation);
    // The profile name comes first and the SSID second; they end up after con-name and ssid, and
    // swapping them would change the visible network name.
    expect(await new Nmcli(runner).startHotspot('Q Hotspot', 'Net: 1', 'pw pw pw')).toEqual({
      uuid,
    });
    expect(runner.calls[0]?.args).toEqual([
      '--wait',
      '20',
      'device',
      'wifi',
      'hotspot',
      'con-name',
      'Q Hotspot',
      'ssid',
      'Net: 1',
      'password',
      'pw pw pw',
    ]);
  });

  // The commands succeeded, so the result must not be null even without a UUID. A join falls back
  // to the SSID and a hotspot to the profile name it was given.
  it('falls back to the profile name when the activation message holds no UUID', async () => {
    const runner = new ScriptedCommandRunner(() => printed('ok\n'));
    const nmcli = new Nmcli(runner);
    expect(await nmcli.connectWifi('Cafe', 'secret12')).toEqual({ id: 'Cafe' });
    expect(await nmcli.startHotspot('Q Hotspot', 's', 'p')).toEqual({ id: 'Q Hotspot' });
  });

  it('addresses profiles by UUID or by name in the commands that act on one', async () => {
    const runner = new ScriptedCommandRunner(() => printed(''));
    const nmcli = new Nmcli(runner);
    await nmcli.down({ uuid });
    await nmcli.delete({ id: 'Quenfold Hotspot' });
    await nmcli.ip4Addresses({ uuid });
    // The form of the reference selects the uuid or id keyword. These lines are the arguments
    // joined by spaces, so the two-word name looks split here.
    expect(runner.commandLines).toEqual([
      `nmcli connection down uuid ${uuid}`,
      'nmcli connection delete id Quenfold Hotspot',
      `nmcli -t -f IP4.ADDRESS connection show uuid ${uuid}`,
    ]);
    // These commands carry no --wait option and get the shorter limit, compared with 25,000 ms for
    // a join.
    expect(runner.calls.every((call) => call.timeoutMs === 5_000)).toBe(true);
  });

  it('reads the SSID from the last scan without waiting for a new one', async () => {
    const runner = new ScriptedCommandRunner(() => printed(terse(['yes', 'Cafe: 2F'])));
    expect(await new Nmcli(runner).activeSsid()).toBe('Cafe: 2F');
    expect(runner.calls[0]?.args).toEqual([
      '-t',
      '-f',
      'ACTIVE,SSID',
      'device',
      'wifi',
      'list',
      '--rescan',
      'no',
    ]);
  });

  // Queries and starts give null and the two actions give false. For the queries null means that
  // nmcli gave no answer, which differs from an empty list, the result of a run that found
  // nothing.
  it.each<[string, CommandOutcome]>([
    ['is not installed', { kind: 'missing' }],
    ['times out', { kind: 'timedOut' }],
    ['cannot start', { kind: 'failed', message: 'EACCES' }],
    ['exits with an error', exitedWith(10, "Error: No network with SSID 'x' found.")],
  ])('answers nothing when nmcli %s', async (_name, outcome) => {
    const nmcli = new Nmcli(new ScriptedCommandRunner(() => outcome));
    expect(await nmcli.devices()).toBeNull();
    expect(await nmcli.activeSsid()).toBeNull();
    expect(await nmcli.connectionUuids()).toBeNull();
    expect(await nmcli.connectWifi('Cafe', 'secret12')).toBeNull();
    expect(await nmcli.startHotspot('Q', 'Cafe', 'secret12')).toBeNull();
    expect(await nmcli.ip4Addresses({ uuid })).toBeNull();
    expect(await nmcli.down({ uuid })).toBe(false);
    expect(await nmcli.delete({ uuid })).toBe(false);
  });

  // The log names the command words and leaves out the values, so neither the SSID nor the secret
  // of the failed join shows up in the expected lines.
  it('logs failures by command name, never with the password', async () => {
    const nmcli = new Nmcli(new ScriptedCommandRunner(() => ({ kind: 'timedOut' })));
    await nmcli.connectWifi('Cafe', 'hunter22');
    await nmcli.devices();
    expect(log).toEqual(['nmcli device wifi connect: timed out', 'nmcli device: timed out']);
  });
});
