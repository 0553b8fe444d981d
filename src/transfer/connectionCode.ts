/**
 * The receiver's connection text, carried by its QR code: "VERSION,0,ADDRESS" on a shared
 * Wi-Fi network, "VERSION,1,SSID,PASSWORD,ADDRESS" on the receiver's hotspot.
 */

export type ConnectionCode =
  | { kind: 'sameWifi'; address: string }
  | { kind: 'hotspot'; ssid: string; password: string }
  | { kind: 'versionMismatch'; version: string }
  | { kind: 'unknown' };

export function sameWifiCode(version: string, address: string): string {
  return [version, '0', address].join(',');
}

export function hotspotCode(
  version: string,
  ssid: string,
  password: string,
  address: string,
): string {
  return [version, '1', ssid, password, address].join(',');
}

export function parseConnectionCode(text: string, appVersion: string): ConnectionCode {
  const fields = text.split(',');
  const version = fields[0] ?? '';
  if (version !== appVersion) return { kind: 'versionMismatch', version };
  const mode = Number.parseInt(fields[1] ?? '', 10);
  if (mode === 1) return { kind: 'hotspot', ssid: fields[2] ?? '', password: fields[3] ?? '' };
  if (mode === 0) return { kind: 'sameWifi', address: fields[2] ?? '' };
  return { kind: 'unknown' };
}
