import { networkInterfaces } from 'node:os';

/** The first IPv4 address of a non-loopback interface, or null when there is none. */
export function lanIPv4Address(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}
