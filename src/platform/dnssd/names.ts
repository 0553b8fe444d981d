import os from 'node:os';

/** "_x._tcp", "_x._tcp." and "_x._tcp.local." all name the domain "_x._tcp.local". */
export function serviceDomain(type: string): string {
  const bare = type.replace(/\.+$/, '').replace(/\.local$/i, '');
  return `${bare}.local`;
}

export function bareType(type: string): string {
  return serviceDomain(type).slice(0, -'.local'.length);
}

/** DNS names compare without regard to ASCII case. */
export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function defaultHostName(): string {
  const label = os
    .hostname()
    .split('.')[0]!
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${label || 'quenfold'}.local`;
}

/** The name to try after a conflict: "Name" → "Name (2)" → "Name (3)". */
export function nextInstanceName(name: string): string {
  const numbered = /^(.*) \((\d+)\)$/.exec(name);
  if (!numbered) return `${name} (2)`;
  return `${numbered[1]} (${Number(numbered[2]) + 1})`;
}

/** The host name to try after a conflict: "box.local" → "box-2.local" → "box-3.local". */
export function nextHostName(host: string): string {
  const label = host.replace(/\.local\.?$/i, '');
  const numbered = /^(.*)-(\d+)$/.exec(label);
  if (!numbered) return `${label}-2.local`;
  return `${numbered[1]}-${Number(numbered[2]) + 1}.local`;
}

/** Key=value strings; a service without attributes still has one TXT string, the empty one. */
export function txtStrings(attributes: Readonly<Record<string, string>> = {}): Buffer[] {
  const strings = Object.entries(attributes).map(([key, value]) => Buffer.from(`${key}=${value}`));
  return strings.length > 0 ? strings : [Buffer.alloc(0)];
}

export function parseTxt(data: string | Buffer | (string | Buffer)[]): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const entry of Array.isArray(data) ? data : [data]) {
    const text = entry.toString();
    if (text === '') continue;
    const at = text.indexOf('=');
    if (at === -1) attributes[text] = '';
    else attributes[text.slice(0, at)] = text.slice(at + 1);
  }
  return attributes;
}
