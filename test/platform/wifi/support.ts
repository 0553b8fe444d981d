import type { NetworkInterfaceInfo } from 'node:os';

import type { InterfaceTable } from '../../../src/platform/wifi/index.js';

/** An interface table with one IPv4 address per named interface (plus the loopback). */
export function interfaces(addresses: Record<string, string>): () => InterfaceTable {
  const entry = (address: string, internal: boolean): NetworkInterfaceInfo => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  });
  const table: InterfaceTable = { lo: [entry('127.0.0.1', true)] };
  for (const [name, address] of Object.entries(addresses)) table[name] = [entry(address, false)];
  return () => table;
}

/** `nmcli -t` rows from fields, escaping ":" and "\" as nmcli does. */
export function terse(...rows: string[][]): string {
  return rows
    .map((row) => row.map((field) => field.replace(/[\\:]/g, (char) => `\\${char}`)).join(':'))
    .join('\n')
    .concat('\n');
}
