/*
 * Covers the mDNS message codec, the two record comparisons used around conflicts, and the
 * renaming that follows one. Sameness and ordering are separate questions: `sameRecord` answers
 * yes or no for one pair, while `compareRecordSets` gives a signed result for whole sets, like a
 * sort comparator.
 */
import { describe, expect, it } from 'vitest';

import { nextHostName, nextInstanceName } from '../../../src/platform/dnssd/names.js';
import {
  compareRecordSets,
  decodeMessage,
  encodeMessage,
  sameRecord,
  type DnsRecord,
} from '../../../src/platform/dnssd/wire.js';

/**
 * `fields` is spread last, so a test can override any default, the name included.
 */
const a = (data: string, fields: Partial<DnsRecord> = {}): DnsRecord =>
  ({ name: 'box.local', type: 'A', ttl: 120, data, ...fields }) as DnsRecord;

describe('mDNS messages', () => {
  it('carries each question’s unicast-response bit both ways, whatever comes before it', () => {
    // The flags are mixed and the names differ in length, so a bit read from the wrong offset
    // would show up in the comparison.
    const questions = [
      { name: '_quenfold-service._tcp.local', type: 'PTR', unicastResponse: false },
      {
        name: 'lurvex_quenfold (2)._quenfold-service._tcp.local',
        type: 'ANY',
        unicastResponse: true,
      },
      { name: 'box.local', type: 'A', unicastResponse: true },
      { name: 'other.local', type: 'A', unicastResponse: false },
    ];
    const decoded = decodeMessage(
      encodeMessage({ response: false, questions, authorities: [a('10.0.0.1')] }),
    );
    expect(decoded.questions).toEqual(questions);
    expect(decoded.authorities).toMatchObject([{ name: 'box.local', data: '10.0.0.1' }]);
  });

  it('takes a record for the same one whatever its life, cache-flush bit or the case of its names', () => {
    const srv = (target: string, port = 4040): DnsRecord => ({
      name: 'X._quenfold-service._tcp.local',
      type: 'SRV',
      ttl: 120,
      data: { port, target, priority: 0, weight: 0 },
    });
    expect(
      sameRecord(a('10.0.0.1'), a('10.0.0.1', { ttl: 0, flush: true, name: 'BOX.local' })),
    ).toBe(true);
    expect(sameRecord(srv('box.local'), srv('Box.Local'))).toBe(true);
    expect(sameRecord(a('10.0.0.1'), a('10.0.0.2'))).toBe(false);
    expect(sameRecord(srv('box.local'), srv('box.local', 4041))).toBe(false);
  });

  it('orders competing probes by their data, so the later one wins', () => {
    expect(compareRecordSets([a('10.0.0.2')], [a('10.0.0.1')])).toBeGreaterThan(0);
    expect(compareRecordSets([a('10.0.0.1')], [a('10.0.0.2')])).toBeLessThan(0);
    expect(compareRecordSets([a('10.0.0.1')], [a('10.0.0.1', { flush: true })])).toBe(0);
    // The sets are sorted before they are compared; a longer set wins a tie on the shared part.
    expect(compareRecordSets([a('10.0.0.9'), a('10.0.0.1')], [a('10.0.0.1'), a('10.0.0.9')])).toBe(
      0,
    );
    expect(compareRecordSets([a('10.0.0.1'), a('10.0.0.2')], [a('10.0.0.1')])).toBeGreaterThan(0);
  });
});

describe('names after a conflict', () => {
  // Only a number in the final brackets counts as a counter: (9) goes up to (10), while (TV) is
  // part of the name and gets a new (2) after it.
  it.each([
    ['lurvex_quenfold', 'lurvex_quenfold (2)'],
    ['lurvex_quenfold (2)', 'lurvex_quenfold (3)'],
    ['lurvex_quenfold (9)', 'lurvex_quenfold (10)'],
    ['Living room (TV)', 'Living room (TV) (2)'],
  ])('instance %s becomes %s', (name, next) => {
    expect(nextInstanceName(name)).toBe(next);
  });

  // The counter sits before `.local`, a hyphen without a number is plain name, and a trailing dot
  // is dropped.
  it.each([
    ['box.local', 'box-2.local'],
    ['box-2.local', 'box-3.local'],
    ['my-box.local.', 'my-box-2.local'],
  ])('host %s becomes %s', (host, next) => {
    expect(nextHostName(host)).toBe(next);
  });
});
