/*
 * Covers the choice of the address a machine shows on its local network, in two steps. First the
 * kernel's routing table text is turned into interface names, best default route first; then that
 * list ranks the addresses of the interfaces. Both steps run on made-up tables, so the results do
 * not depend on the machine.
 */
import { describe, expect, it } from 'vitest';

import {
  defaultRouteInterfaces,
  lanAddress,
  readRouteTable,
} from '../../../src/platform/desktop/networkAddress.js';
import { interfaces } from '../wifi/support.js';

const header =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

/** /proc/net/route as the kernel writes it: hex fields, padded lines. */
function routeTable(
  ...routes: [iface: string, dest: string, flags: string, metric: number, mask: string][]
): string {
  // Addresses are hex with their bytes reversed, as on a little-endian machine: 0001A8C0 reads
  // C0.A8.01.00, which is 192.168.1.0.
  const lines = routes.map(
    ([iface, dest, flags, metric, mask]) =>
      `${iface}\t${dest}\t0101A8C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0                                                                               `,
  );
  return [header, ...lines, ''].join('\n');
}

/**
 * The Wi-Fi route stands first but has metric 600 against 100, so file order alone would give the
 * wrong answer.
 */
const laptop = routeTable(
  ['wlp2s0', '00000000', '0003', 600, '00000000'],
  ['enp3s0', '00000000', '0003', 100, '00000000'],
  ['docker0', '000011AC', '0001', 0, '0000FFFF'],
  ['enp3s0', '0001A8C0', '0001', 100, '00FFFFFF'],
);

describe('the default routes in the routing table', () => {
  // A default route has zero destination and mask, and counts only with the lowest flag bit (up)
  // set: 0003 has it, 0002 does not.
  it.each<[string, string, string[]]>([
    ['a wired laptop with Wi-Fi as well, lowest metric first', laptop, ['enp3s0', 'wlp2s0']],
    [
      'a machine on one cable',
      routeTable(
        ['eth0', '00000000', '0003', 0, '00000000'],
        ['eth0', '000200C0', '0001', 0, '00FFFFFF'],
      ),
      ['eth0'],
    ],
    ['a route that is not up', routeTable(['eth0', '00000000', '0002', 0, '00000000']), []],
    ['no default route', routeTable(['eth0', '000200C0', '0001', 0, '00FFFFFF']), []],
    ['a table with nothing but its header', `${header}\n`, []],
    ['no table at all', '', []],
  ])('%s', (_name, table, expected) => {
    expect(defaultRouteInterfaces(table)).toEqual(expected);
  });

  it('reads the table, or nothing where there is none', async () => {
    // An unreadable path gives an empty string, which the parser above accepts as a table without
    // routes.
    expect(await readRouteTable('/nonexistent/route')).toBe('');
  });
});

describe('the local-network address', () => {
  // The routes are a preference, not a filter: when they lead to no usable address another
  // interface is tried, but a modem's address is not used even if it is the only one.
  it.each<[string, Record<string, string>, string[], string | null]>([
    [
      'the default route leaves by the cable, not the container bridge listed first',
      { docker0: '172.17.0.1', enp3s0: '192.168.1.20' },
      ['enp3s0'],
      '192.168.1.20',
    ],
    [
      'the route of lowest metric wins over a second default route',
      { wlp2s0: '192.168.1.50', enp3s0: '10.0.0.7' },
      ['enp3s0', 'wlp2s0'],
      '10.0.0.7',
    ],
    ['no default route: any address', { eth0: '10.77.0.2' }, [], '10.77.0.2'],
    [
      'the default route by an interface without IPv4: another one',
      { tun0: '10.8.0.2' },
      ['wg0'],
      '10.8.0.2',
    ],
    [
      'a modem carries the default route: the cable beside it',
      { wwan0: '100.64.1.2', eth0: '192.168.1.20' },
      ['wwan0'],
      '192.168.1.20',
    ],
    ['only a modem: no local network', { ppp0: '100.64.1.2' }, ['ppp0'], null],
    ['only the loopback', {}, [], null],
  ])('%s', (_name, table, routes, expected) => {
    expect(lanAddress(interfaces(table)(), routes)).toBe(expected);
  });
});
