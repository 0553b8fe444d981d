/*
 * Checks when a received vCard can be stored with its own bytes and when it has to be rendered
 * anew. `cardToKeep` takes the bytes and the UID the card is filed under, and returns the bytes to
 * store or null.
 */
import { describe, expect, it } from 'vitest';

import { cardToKeep } from '../../src/platform/cardToKeep.js';

/**
 * No line break follows END:VCARD, which is the gap the first cases expect to be filled.
 */
const card = (...lines: string[]): Buffer =>
  Buffer.from(['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n'), 'utf8');

describe('a received card kept as it came', () => {
  it.each([
    ['a 3.0 card', card('VERSION:3.0', 'UID:a', 'FN:Ann', 'X-CUSTOM;X-LABEL=gym:yes')],
    ['a 4.0 card', card('VERSION:4.0', 'UID:a', 'FN:Ann', 'LANG;PREF=1:fr')],
    ['a CHARSET of UTF-8', card('VERSION:3.0', 'UID:a', 'FN;CHARSET=UTF-8:Ann')],
  ])('%s, with the line break it lacked after END:VCARD', (_name, bytes) => {
    expect(cardToKeep(bytes, 'a')).toEqual(Buffer.concat([bytes, Buffer.from('\r\n')]));
  });

  it('loses its byte-order mark and gains the UID it is filed under when it has none', () => {
    // Uses bare \n line ends, and the added UID line follows suit, placed just before END:VCARD.
    const bytes = Buffer.from('\uFEFFBEGIN:VCARD\nVERSION:3.0\nFN:Ann\nEND:VCARD\n', 'utf8');
    expect(cardToKeep(bytes, 'made-uid')?.toString('utf8')).toBe(
      'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nUID:made-uid\nEND:VCARD\n',
    );
  });

  // Null is the sign to render. The lone byte 0xC4 opens a two-byte UTF-8 sequence that is never
  // completed, so decoding fails.
  it.each([
    ['a 2.1 card', card('VERSION:2.1', 'UID:a', 'FN:Ann')],
    ['quoted-printable', card('VERSION:3.0', 'UID:a', 'FN;ENCODING=QUOTED-PRINTABLE:=41nn')],
    ['another character set', card('VERSION:3.0', 'UID:a', 'FN;CHARSET=GBK:Ann')],
    ['bytes that are no UTF-8', Buffer.concat([card('VERSION:3.0', 'UID:a'), Buffer.from([0xc4])])],
    ['no version', card('UID:a', 'FN:Ann')],
  ])('is rendered instead when it is %s', (_name, bytes) => {
    expect(cardToKeep(bytes, 'a')).toBeNull();
  });
});
