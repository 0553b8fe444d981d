/*
 * Checks the text a receiver shows as a QR code, in both directions: the writers for same-network
 * and hotspot codes, and the parser that sorts typed or scanned text into a usable code, another
 * version, an unknown mode or no code at all. The fields are separated by commas, starting with
 * the version and the mode, and an optional link key comes last. Older readers that pick fields by
 * position must not be disturbed by that key.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';

import {
  hotspotInfo,
  receiverCode,
  parseConnectionCode,
  sameWifiCode,
  type ConnectionCode,
} from '../../src/transfer/connectionCode.js';
import { newLinkKey } from '../../src/transfer/link/key.js';

const version = '0.4.2';

describe('reading a connection code', () => {
  it.each<[string, string, ConnectionCode]>([
    ['a same-network code', '0.4.2,0,192.168.1.20', { kind: 'sameWifi', address: '192.168.1.20' }],
    [
      'a hotspot code',
      '0.4.2,1,Quenfold-0042,k3ep9Mnq4tWx,192.168.43.1',
      { kind: 'hotspot', ssid: 'Quenfold-0042', password: 'k3ep9Mnq4tWx' },
    ],
    [
      'a code with the blanks a copy brings along',
      '  0.4.2,0,10.77.0.2\n',
      { kind: 'sameWifi', address: '10.77.0.2' },
    ],
    ['a bare IPv4 address', '10.77.0.2', { kind: 'sameWifi', address: '10.77.0.2' }],
    ['a bare address with blanks', ' 192.168.1.20 ', { kind: 'sameWifi', address: '192.168.1.20' }],
    ['another version', '0.5.0,0,192.168.1.20', { kind: 'versionMismatch', version: '0.5.0' }],
    [
      'a pre-release version',
      '0.4.2-rc.1,0,10.0.0.1',
      { kind: 'versionMismatch', version: '0.4.2-rc.1' },
    ],
    ['another version of another shape', '1.0,7', { kind: 'versionMismatch', version: '1.0' }],
    ['this version in an unknown mode', '0.4.2,5,10.0.0.1', { kind: 'unknown' }],
    ['a word', 'hello', { kind: 'notACode' }],
    ['nothing', '', { kind: 'notACode' }],
    ['a link', 'https://example.com/a,b', { kind: 'notACode' }],
    ['a version alone', '0.4.2', { kind: 'notACode' }],
    ['an address with a port', '10.77.0.2:7871', { kind: 'notACode' }],
    ['an address that is no IPv4 address', '10.77.0.256', { kind: 'notACode' }],
    ['an IPv6 address', 'fe80::1', { kind: 'notACode' }],
    ['a sentence with a comma', 'Hi, this is my code', { kind: 'notACode' }],
  ])('%s', (_name, text, expected) => {
    expect(parseConnectionCode(text, version)).toEqual(expected);
  });

  it('reads back what the receiver writes', () => {
    expect(parseConnectionCode(sameWifiCode(version, '10.0.0.7'), version)).toEqual({
      kind: 'sameWifi',
      address: '10.0.0.7',
    });
    // The hotspot's address is written into the code, but the parsed result carries just the
    // network name and the password.
    expect(
      parseConnectionCode(
        receiverCode(version, hotspotInfo('Net', 'pass1234', '0.0.0.0')),
        version,
      ),
    ).toEqual({ kind: 'hotspot', ssid: 'Net', password: 'pass1234' });
  });
});

describe('the link key as the last field', () => {
  const key = newLinkKey();

  it('is read back in both modes, and only when it is a key', () => {
    expect(parseConnectionCode(sameWifiCode(version, '10.0.0.7', key), version)).toEqual({
      kind: 'sameWifi',
      address: '10.0.0.7',
      linkKey: key,
    });
    expect(
      parseConnectionCode(
        receiverCode(version, hotspotInfo('Net', 'pass1234', '0.0.0.0'), key),
        version,
      ),
    ).toEqual({ kind: 'hotspot', ssid: 'Net', password: 'pass1234', linkKey: key });
    // A field some other receiver adds, or a key cut short by a half copy, is no key.
    for (const extra of ['x', key.slice(0, -2), `${key}=`]) {
      // A last field that is not a well-formed key is ignored rather than refused, so the address
      // still comes through, without a linkKey.
      expect(parseConnectionCode(`0.4.2,0,10.0.0.7,${extra}`, version)).toEqual({
        kind: 'sameWifi',
        address: '10.0.0.7',
      });
    }
  });

  it('leaves every field a peer reads by position where it was', () => {
    // How a peer that knows nothing of the key reads a code.
    const byPosition = (code: string) => {
      // Mode 1 has the network name and password at positions 2 and 3; otherwise position 2 is the
      // address. Inserting a field ahead of these would shift them for such a peer.
      const fields = code.split(',');
      return fields[1] === '1'
        ? { version: fields[0], ssid: fields[2], password: fields[3] }
        : { version: fields[0], address: fields[2] };
    };
    expect(byPosition(sameWifiCode(version, '10.0.0.7', key))).toEqual(
      byPosition(sameWifiCode(version, '10.0.0.7')),
    );
    expect(
      byPosition(receiverCode(version, hotspotInfo('Net', 'pw', '192.168.43.1'), key)),
    ).toEqual(byPosition(receiverCode(version, hotspotInfo('Net', 'pw', '192.168.43.1'))));
  });

  it('keeps the longest code one QR code at level L, as the receiver screen draws it', () => {
    // A network name of 32 and a WPA passphrase of 63 characters are the longest allowed. With the
    // version, mode, address and commas they make 128 characters before the key is added. QR
    // version 8 is 49 modules wide.
    const longest = receiverCode(
      '10.20.30-rc.4',
      hotspotInfo('S'.repeat(32), 'p'.repeat(63), '192.168.100.200'),
      key,
    );
    // One symbol, small enough for a phone camera at arm's length.
    expect(QRCode.create(longest, { errorCorrectionLevel: 'L' }).version).toBeLessThanOrEqual(8);
    const sameNetwork = sameWifiCode(version, '192.168.100.200', key);
    // The same-network code has no name or password in it, so it has to fit the much coarser
    // version 4, 33 modules wide.
    expect(QRCode.create(sameNetwork, { errorCorrectionLevel: 'L' }).version).toBeLessThanOrEqual(
      4,
    );
  });
});
