/**
 * The receiver's connection text, carried by its QR code: "VERSION,0,ADDRESS" on a shared
 * Wi-Fi network, "VERSION,1,SSID,PASSWORD,ADDRESS" on the receiver's hotspot. Our own
 * receivers add the link key as one more field at the end; peers read the fields they know by
 * position and never look at it.
 */
import { isIPv4 } from 'node:net';
import { isLinkKey } from './link/key.js';

export type ConnectionCode =
  | { kind: 'sameWifi'; address: string; linkKey?: string }
  | { kind: 'hotspot'; ssid: string; password: string; linkKey?: string }
  | { kind: 'versionMismatch'; version: string }
  /** A code of this version in a mode it does not know. */
  | { kind: 'unknown' }
  /** Text that is no connection code at all: a link, a word, a half-copied code. */
  | { kind: 'notACode' };

// Any release's version: what other versions put into their codes is theirs to change.
const versionShape = /^\d+(\.\d+)*([-+][0-9A-Za-z.+-]*)?$/;

/** A receiver's connection text on a shared network, the code without its version. */
export function sameWifiInfo(address: string): string {
  return `0,${address}`;
}

/** A receiver's connection text on its own hotspot. */
export function hotspotInfo(ssid: string, password: string, address: string): string {
  return `1,${ssid},${password},${address}`;
}

/** The code a receiver shows: the app version, its connection text, then its link key if any. */
export function receiverCode(version: string, connectInfo: string, linkKey?: string): string {
  const code = `${version},${connectInfo}`;
  return linkKey === undefined ? code : `${code},${linkKey}`;
}

export function sameWifiCode(version: string, address: string, linkKey?: string): string {
  return receiverCode(version, sameWifiInfo(address), linkKey);
}

/**
 * The code as the developer log shows it. A link key is as good as the code and a hotspot's
 * password opens its network, so both are left out.
 */
export function codeForLog(text: string): string {
  const fields = text.split(',');
  const hotspot = fields[1]?.trim() === '1';
  return fields
    .map((field, index) => {
      if (hotspot && index === 3) return '(password)';
      return isLinkKey(field.trim()) ? '(link key)' : field;
    })
    .join(',');
}

/** The key in the field after the ones a mode has, when it is one. */
function keyAt(fields: string[], index: number): { linkKey?: string } {
  const field = fields[index];
  return field !== undefined && isLinkKey(field) ? { linkKey: field } : {};
}

/**
 * Reads a scanned or pasted text. A bare IPv4 address is what people copy off the receiver,
 * so it stands for this version's same-network code.
 */
export function parseConnectionCode(text: string, appVersion: string): ConnectionCode {
  const trimmed = text.trim();
  if (isIPv4(trimmed)) return { kind: 'sameWifi', address: trimmed };
  const fields = trimmed.split(',');
  const version = fields[0] ?? '';
  if (fields.length < 2 || !versionShape.test(version)) return { kind: 'notACode' };
  if (version !== appVersion) return { kind: 'versionMismatch', version };
  const mode = Number.parseInt(fields[1] ?? '', 10);
  if (mode === 1) {
    return {
      kind: 'hotspot',
      ssid: fields[2] ?? '',
      password: fields[3] ?? '',
      ...keyAt(fields, 5),
    };
  }
  if (mode === 0) return { kind: 'sameWifi', address: fields[2] ?? '', ...keyAt(fields, 3) };
  return { kind: 'unknown' };
}
