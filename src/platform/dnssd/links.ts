import os from 'node:os';

/** One IPv4 network this machine is on: the interface's address and its subnet. */
export interface Link {
  interfaceName: string;
  address: string;
  network: number;
  mask: number;
}

function ipv4ToNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0) >>> 0;
}

function ipv4Links(): (Link & { internal: boolean })[] {
  return Object.entries(os.networkInterfaces()).flatMap(([interfaceName, entries]) =>
    (entries ?? [])
      .filter((entry) => entry.family === 'IPv4')
      .map((entry) => {
        const mask = ipv4ToNumber(entry.netmask);
        return {
          interfaceName,
          address: entry.address,
          mask,
          network: (ipv4ToNumber(entry.address) & mask) >>> 0,
          internal: entry.internal,
        };
      }),
  );
}

/**
 * The links to work on: the one with `address`, or else every external one. A machine with no
 * external link still talks to itself over loopback.
 */
export function currentLinks(address?: string): Link[] {
  const links = ipv4Links();
  const chosen =
    address !== undefined
      ? links.filter((link) => link.address === address)
      : links.filter((link) => !link.internal);
  const fallback = address === undefined && chosen.length === 0 ? links : chosen;
  return fallback.map(({ internal: _internal, ...link }) => link);
}

/** The link a packet from `address` came over: the one whose subnet holds it. */
export function linkOf(links: readonly Link[], address: string): Link | undefined {
  const value = ipv4ToNumber(address);
  return links.find((link) => (value & link.mask) >>> 0 === link.network);
}
