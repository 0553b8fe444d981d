import { describe, expect, it } from 'vitest';

import {
  hotspotCode,
  parseConnectionCode,
  sameWifiCode,
  type ConnectionCode,
} from '../../src/transfer/connectionCode.js';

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
    expect(
      parseConnectionCode(hotspotCode(version, 'Net', 'pass1234', '0.0.0.0'), version),
    ).toEqual({ kind: 'hotspot', ssid: 'Net', password: 'pass1234' });
  });
});
