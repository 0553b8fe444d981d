/**
 * Finding the cards of a text: a whole .vcf read at once and a received contacts file read in
 * pieces must find the same cards, whatever the markers' case, nesting or gluing.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { AddressBook, Contact } from '../../src/platform/types.js';
import { readVCards } from '../../src/platform/vcard.js';
import { CardSplitter, splitCards } from '../../src/platform/vcardCards.js';
import { importContactsFile } from '../../src/transfer/importContacts.js';
import { useTempDirs } from './tempDir.js';

/**
 * Called at the top level so that its cleanup hook covers each test in this file.
 */
const tempDir = useTempDirs();

/**
 * Title, text and the display names expected, shared by the tests below. A nested AGENT card
 * belongs to its parent, so "Assistant" must not show up as a contact. In the one-line AGENT the
 * breaks are a literal backslash and n, which leaves its markers in the middle of a line.
 */
const cases: [string, string, string[]][] = [
  ['markers in lower case', 'begin:vcard\nVERSION:3.0\nFN:Low\nend:vcard', ['Low']],
  [
    'the next card glued to the last one\'s "END:VCARD", as senders write the file',
    'BEGIN:VCARD\nFN:A\nEND:VCARDBEGIN:VCARD\nFN:B\nEND:VCARDbegin:vcard\nFN:C\nend:vcard',
    ['A', 'B', 'C'],
  ],
  [
    "a 2.1 card nested in its parent's AGENT",
    [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Boss',
      'AGENT:',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Assistant',
      'END:VCARD',
      'TEL:123',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Next',
      'END:VCARD',
    ].join('\r\n'),
    ['Boss', 'Next'],
  ],
  [
    'a 3.0 AGENT whose card is a value on one line',
    'BEGIN:VCARD\nVERSION:3.0\nFN:Boss\nAGENT:BEGIN:VCARD\\nFN:Assistant\\nEND:VCARD\nEND:VCARD',
    ['Boss'],
  ],
  [
    'a marker folded into the line before, which is no marker',
    'BEGIN:VCARD\nFN:Folded\nNOTE:ends with\n END:VCARD\nEND:VCARD',
    ['Folded'],
  ],
  [
    'a byte-order mark and prose before the first card',
    '\uFEFFExported contacts\r\n  BEGIN:VCARD\r\nFN:After\r\nEND:VCARD\r\n',
    ['After'],
  ],
];

/**
 * An address book that starts empty and notes the name of each inserted contact, so a test can see
 * what an import stored.
 */
function fakeBook(): { book: AddressBook; names: string[] } {
  const names: string[] = [];
  const book: AddressBook = {
    readAll: async () => [],
    insert: async (contact: Contact) => {
      names.push(contact.displayName);
      return contact;
    },
  };
  return { book, names };
}

describe('the cards of a text', () => {
  it.each(cases)('%s: read whole', (_name, text, names) => {
    const reading = readVCards(text);
    expect(reading.unreadable).toEqual([]);
    expect(reading.contacts.map((contact) => contact.displayName)).toEqual(names);
  });

  it.each(cases)('%s: imported from a received file', async (_name, text, names) => {
    const path = join(await tempDir(), 'contacts.txt');
    await writeFile(path, text);
    const { book, names: inserted } = fakeBook();
    expect(await importContactsFile(path, book)).toMatchObject({
      imported: names.length,
      failed: 0,
    });
    // Both sides are sorted because the order of insertion is not at issue. The expected names are
    // copied first, as sort works in place and would reorder the shared table.
    expect(inserted.sort()).toEqual([...names].sort());
  });

  it('finds the same cards however the text is cut into pieces', () => {
    const text = cases.map(([, card]) => card).join('\r\n');
    const whole = splitCards(text);
    // "BEGIN:VCARD" has 11 characters, so with pieces of up to 10 it is split at every occurrence;
    // 64 also lets whole markers through.
    for (const size of [1, 2, 7, 10, 64]) {
      const splitter = new CardSplitter();
      const cards: string[] = [];
      for (let at = 0; at < text.length; at += size) {
        cards.push(...splitter.push(text.slice(at, at + size)));
      }
      // Whatever the splitter still holds after the last piece comes out here; leaving this out
      // could lose the end of the text.
      cards.push(...splitter.end());
      expect(cards, `pieces of ${size}`).toEqual(whole);
    }
  });

  it('drops a card over the limit whole, long lines and all, and keeps the ones around it', () => {
    // The photo card is 5028 characters long against a limit of 200, with a small card glued to
    // its end marker that must survive.
    const big = `BEGIN:VCARD\nPHOTO:${'A'.repeat(5000)}\nEND:VCARDBEGIN:VCARD\nFN:x\nEND:VCARD`;
    const text = `BEGIN:VCARD\nFN:a\nEND:VCARD\n${big}\nBEGIN:VCARD\nFN:b\nEND:VCARD`;
    let oversized = 0;
    const splitter = new CardSplitter({ maxCardChars: 200, onOversized: () => oversized++ });
    const cards: string[] = [];
    for (let at = 0; at < text.length; at += 300)
      cards.push(...splitter.push(text.slice(at, at + 300)));
    cards.push(...splitter.end());
    expect(cards).toEqual([
      'BEGIN:VCARD\nFN:a\nEND:VCARD',
      'BEGIN:VCARD\nFN:x\nEND:VCARD',
      'BEGIN:VCARD\nFN:b\nEND:VCARD',
    ]);
    // The dropped card spans many pieces of 300 but is reported once.
    expect(oversized).toBe(1);
  });

  it('answers a card cut off at the end, which then reads as unreadable', () => {
    // The unfinished card is handed on and not silently dropped, so the reader can count it as
    // unreadable.
    expect(splitCards('BEGIN:VCARD\nFN:A\nEND:VCARD\nBEGIN:VCARD\nFN:B')).toEqual([
      'BEGIN:VCARD\nFN:A\nEND:VCARD',
      'BEGIN:VCARD\nFN:B',
    ]);
    expect(readVCards('BEGIN:VCARD\nFN:B').unreadable).toHaveLength(1);
  });
});
