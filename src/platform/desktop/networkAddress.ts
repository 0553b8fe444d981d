/**
 * The machine's address on its local network: the one a peer beside it, on the same cable or
 * Wi-Fi, connects to.
 */
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

export type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** Links to a mobile carrier: their address is the carrier's, not one a neighbour can reach. */
const carrierLink = /^(ww|rmnet|ppp)/;

const RTF_UP = 0x1;

/**
 * The interfaces that carry an IPv4 default route, lowest metric first, from the text of
 * /proc/net/route (hexadecimal fields, one route per line after the header).
 */
export function defaultRouteInterfaces(routeTable: string): string[] {
  const routes: { name: string; metric: number }[] = [];
  for (const line of routeTable.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '', 16) & RTF_UP) === 0) continue;
    routes.push({ name, metric: Number.parseInt(metric ?? '', 10) || 0 });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((route) => route.name);
}

/** The first IPv4 address of the named interface, loopback excepted. */
export function interfaceIPv4(table: InterfaceTable, name: string): string | null {
  const entry = table[name]?.find((info) => info.family === 'IPv4' && !info.internal);
  return entry?.address ?? null;
}

/**
 * The IPv4 address of the interface the default route leaves by; without such a route (or
 * when it leaves by a carrier link), the first other interface's; null when there is no
 * local network at all.
 */
export function lanAddress(table: InterfaceTable, defaultRoutes: readonly string[]): string | null {
  const local = (name: string): boolean => !carrierLink.test(name);
  const candidates = [...defaultRoutes, ...Object.keys(table)].filter(local);
  for (const name of candidates) {
    const address = interfaceIPv4(table, name);
    if (address) return address;
  }
  return null;
}

/** The kernel's main routing table, or "" where it cannot be read (another system). */
export async function readRouteTable(path = '/proc/net/route'): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}
