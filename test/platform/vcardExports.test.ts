/*
 * Runs the vCard reader and writer over stored address-book exports and compares the results with
 * expectations kept in a JSON file. Each card is read, checked field by field, then written as 3.0
 * and read again to show that nothing is lost, including properties the contact model has no field
 * for. The rest covers stable UIDs, grouped lines, character sets named by the card, and values
 * that must be written back in their original form. Files are handed over as bytes, because the
 * character set is known only once a card has been looked at.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import type { Contact } from '../../src/platform/types.js';
import { parseVCard, readVCards, renderVCard } from '../../src/platform/vcard.js';

/** Address-book exports as phones and desktop programs write them; see the folder's README. */
const exportsDir = join(import.meta.dirname, '..', 'fixtures', 'exports');
/**
 * Returns the raw bytes; decoding them as UTF-8 here would destroy the names in the 8-bit exports.
 */
const exported = (name: string): Buffer => readFileSync(join(exportsDir, name));

/**
 * What a card should yield. An optional field that is absent is not compared, so an entry lists
 * just what matters for its card.
 */
interface Expected {
  fn: string;
  last?: string;
  first?: string;
  middle?: string;
  prefix?: string;
  suffix?: string;
  nickname?: string;
  phones: string[];
  emails: string[];
  org?: string;
  dept?: string;
  title?: string;
  street?: string;
  city?: string;
  zip?: string;
  country?: string;
  note?: string;
  bday?: string;
  photo?: string;
  labels?: Record<string, string>;
  extras?: string[];
  phone_types?: string[][];
}

const expected = JSON.parse(readFileSync(join(exportsDir, 'expected.json'), 'utf8')) as Record<
  string,
  Expected
>;

/** The fields the expectations name, as a contact holds them. */
function fieldsOf(contact: Contact, wanted: Expected): Expected {
  // Expectations have room for one organization, address and note, so the first of each is taken.
  const [organization] = contact.organizations;
  const [address] = contact.addresses;
  const birthday = contact.events.find((event) => event.label === 'birthday');
  const fields: Expected = {
    fn: contact.displayName,
    phones: contact.phones.map((phone) => phone.number),
    emails: contact.emails.map((email) => email.address),
  };
  // Copies a value only when the expectation names its key. A named value that the contact lacks
  // is left out, and the comparison then fails on the missing key.
  const put = (key: keyof Expected, value: string | undefined): void => {
    if (key in wanted && value !== undefined) Object.assign(fields, { [key]: value });
  };
  put('last', contact.name.last);
  put('first', contact.name.first);
  put('middle', contact.name.middle);
  put('prefix', contact.name.prefix);
  put('suffix', contact.name.suffix);
  put('nickname', contact.name.nickname);
  put('org', organization?.company);
  put('dept', organization?.department);
  put('title', organization?.title);
  put('street', address?.street);
  put('city', address?.city);
  put('zip', address?.postalCode);
  put('country', address?.country);
  put('note', contact.notes[0]);
  if (birthday) {
    // Follows the expectations' notation: month 7 and day 4 give "--07-04" without a year and
    // "1985-07-04" with 1985.
    const monthDay = `${String(birthday.month).padStart(2, '0')}-${String(birthday.day).padStart(2, '0')}`;
    put('bday', birthday.year === null ? `--${monthDay}` : `${birthday.year}-${monthDay}`);
  }
  // Compared by hash, which keeps the image bytes out of the JSON file.
  if (contact.photo) put('photo', createHash('sha256').update(contact.photo).digest('hex'));
  if (wanted.labels) {
    const labelled = [...contact.phones.map((p) => [p.number, p.label] as const)].concat(
      contact.emails.map((e) => [e.address, e.label] as const),
    );
    // Labels are keyed by number or address and limited to the ones the expectation names. If a
    // value occurs twice, the later label wins.
    fields.labels = Object.fromEntries(
      labelled.filter(([value]) => value in (wanted.labels ?? {})),
    );
  }
  return fields;
}

const files: [string, string][] = [
  ['v21_android.vcf', '21-'],
  ['v30_apple_google.vcf', '30-'],
  ['v40.vcf', '40-'],
];

describe('address-book exports', () => {
  describe.each(files)('%s', (file, prefix) => {
    // Keys and cards are paired by position, so the entries of one prefix must stand in the JSON
    // file in the same order as the cards in the export.
    const keys = Object.keys(expected).filter((key) => key.startsWith(prefix));
    // Read while the tests are being collected, since the cases below need the contacts; an
    // exception here would stop the collection and not fail a single test.
    const { contacts, unreadable } = readVCards(exported(file));

    it('reads every card', () => {
      expect(unreadable).toEqual([]);
      // Guards the pairing by position: with a card too many or too few, the tests below could
      // compare the wrong ones.
      expect(contacts).toHaveLength(keys.length);
    });

    it.each(keys.map((key, i) => [key, i] as const))('reads %s as exported', (key, i) => {
      const want = expected[key] as Expected;
      // Phone types are read into labels; the labels are compared where the file names them.
      const { extras: _extras, phone_types: _types, ...fields } = want;
      expect(fieldsOf(contacts[i] as Contact, want)).toEqual(fields);
    });

    it.each(keys.map((key, i) => [key, i] as const))(
      'gives %s back whole after writing it as 3.0',
      (key, i) => {
        const contact = contacts[i] as Contact;
        const written = renderVCard(contact);
        const read = parseVCard(written);
        // A card without a name is written with an FN made of what it has; kept lines keep
        // their groups together under names of the writer's.
        expect(read).toEqual({
          ...contact,
          displayName: read.displayName,
          extras: contact.extras.map((extra, k) => ({ ...extra, group: read.extras[k]?.group })),
        });
        // Group names may change in writing, so only the grouping is compared. Each kept line is
        // replaced by the index of the first line with the same group: groups a, a, b become 0, 0,
        // 2 whatever they are called.
        const groups = (of: Contact): string[] =>
          of.extras.map((extra) => String(of.extras.findIndex((e) => e.group === extra.group)));
        expect(groups(read)).toEqual(groups(contact));
        if (contact.displayName !== '') expect(read.displayName).toBe(contact.displayName);
        for (const name of (expected[key] as Expected).extras ?? []) {
          // The writer may put a group such as "item3." before the name, and the name must be
          // followed by ";" or ":" so that a longer property name does not match.
          expect(written).toMatch(new RegExp(`^(item\\d+\\.)?${name}[;:]`, 'm'));
        }
      },
    );
  });

  it('keeps the source UID and gives a card without one the same UID every time', () => {
    const apple = readVCards(exported('v30_apple_google.vcf')).contacts;
    expect(apple[0]?.uid).toBe('5C2E3F0A-1B2C-4D5E-8F90-123456789ABC');
    const again = readVCards(exported('v30_apple_google.vcf')).contacts;
    expect(again.map((contact) => contact.uid)).toEqual(apple.map((contact) => contact.uid));
    // The UIDs must also differ from card to card; one constant value would pass the comparison
    // above.
    expect(new Set(apple.map((contact) => contact.uid)).size).toBe(apple.length);
    expect(renderVCard(apple[1] as Contact)).toContain(`\nUID:${apple[1]?.uid}\n`);
  });

  it('keeps an iPhone group: the related name with its label, the phonetic name and IMPP', () => {
    const [apple] = readVCards(exported('v30_apple_google.vcf')).contacts;
    const lines = renderVCard(apple as Contact).split('\n');
    const related = lines.find((line) => line.includes('X-ABRELATEDNAMES')) ?? '';
    // The group name is read from the output because the writer chooses it.
    const group = /^(item\d+)\./.exec(related)?.[1];
    expect(related).toMatch(/X-ABRELATEDNAMES;TYPE=pref:Jane Appleseed$/);
    expect(lines).toContain(`${group}.X-ABLABEL:_$!<Spouse>!$_`);
    // The writer's own groups never share a name with a kept one.
    expect(lines.filter((line) => line.startsWith(`${group}.`))).toHaveLength(2);
    expect(lines).toContain('X-PHONETIC-FIRST-NAME:Jon');
    expect(lines).toContain('IMPP;X-SERVICE-TYPE=Skype;TYPE=HOME,pref:skype:jappleseed');
    expect(lines).toContain('CATEGORIES:Friends,Work');
  });

  it('reads the byte-order mark of a desktop export and its Windows-1252 quoted-printable', () => {
    const [card] = readVCards(exported('extra_bom_outlook.vcf')).contacts;
    expect(card?.displayName).toBe('Jürgen Müller');
    // This property has no field in the contact, yet it must come back unchanged.
    expect(renderVCard(card as Contact)).toContain('\nX-MS-OL-DEFAULT-POSTAL-ADDRESS:0\n');
  });
});

describe('8-bit vCard 2.1 in the character set it names', () => {
  it('reads the GB2312 export of an older phone', () => {
    const [card] = readVCards(exported('extra_gb2312_8bit.vcf')).contacts;
    expect(card?.displayName).toBe('陈静');
    // FN and N are separate lines, so both have to be decoded.
    expect(card?.name).toMatchObject({ last: '陈', first: '静' });
  });

  // Builds the card from bytes, with just the name in the given character set. The parts around it
  // are plain ASCII, which those sets share.
  const card = (charset: string, name: string): Buffer =>
    Buffer.concat([
      Buffer.from(`BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=${charset}:`, 'latin1'),
      iconv.encode(name, charset),
      Buffer.from('\r\nTEL;CELL:1\r\nEND:VCARD\r\n', 'latin1'),
    ]);

  it.each([
    ['GB2312', '王小明'],
    ['GBK', '欧阳娜娜'],
    ['Big5', '周杰倫'],
    ['Shift_JIS', '山田太郎'],
    ['ISO-8859-1', 'René Müller'],
    ['ISO-8859-2', 'Łukasz Żółć'],
    ['ISO-8859-5', 'Пётр'],
  ])('decodes %s', (charset, name) => {
    expect(parseVCard(card(charset, name)).displayName).toBe(name);
  });

  it('decodes each card of a file by its own set and reports the one it cannot decode', () => {
    const unknownSet = Buffer.from(
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=X-MADE-UP:nobody\r\nEND:VCARD\r\n',
      'latin1',
    );
    // Has GB2312 bytes but no CHARSET parameter, so the reader has no set to go by and the bytes
    // are not valid UTF-8.
    const undeclared = Buffer.concat([
      Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nFN:', 'latin1'),
      iconv.encode('陈静', 'GB2312'),
      Buffer.from('\r\nEND:VCARD\r\n', 'latin1'),
    ]);
    const reading = readVCards(
      Buffer.concat([card('GB2312', '陈静'), unknownSet, undeclared, card('Big5', '周杰倫')]),
    );
    // The two bad cards in the middle do not stop the Big5 card after them, and the set of the
    // first card does not carry over to it.
    expect(reading.contacts.map((contact) => contact.displayName)).toEqual(['陈静', '周杰倫']);
    expect(reading.unreadable.map((error) => error.message)).toEqual([
      expect.stringContaining('X-MADE-UP'),
      expect.stringContaining('not UTF-8'),
    ]);
  });
});

describe('values the address book writes back as they came', () => {
  const cardWith = (...lines: string[]): string =>
    ['BEGIN:VCARD', 'VERSION:3.0', 'FN:A', ...lines, 'END:VCARD'].join('\n');
  // One trip through reader and writer, giving the lines as an address book would export them.
  const linesOf = (text: string): string[] => renderVCard(parseVCard(text)).split('\n');

  // Empty units at the end are dropped, but a third unit is kept: the contact holds "R&D;Lab 3" as
  // its department and the writer leaves that semicolon bare. A semicolon that was escaped in the
  // company name stays escaped.
  it.each([
    ['ORG:Acme', 'ORG:Acme'],
    ['ORG:Acme;', 'ORG:Acme'],
    ['ORG:Acme;;', 'ORG:Acme'],
    ['ORG:ACME;R&D;Lab 3', 'ORG:ACME;R&D;Lab 3'],
    ['ORG:Caf\\, Bar\\; Grill;Kitchen', 'ORG:Caf\\, Bar\\; Grill;Kitchen'],
  ])('%s comes back as %s', (line, written) => {
    expect(linesOf(cardWith(line)).filter((l) => l.startsWith('ORG'))).toEqual([written]);
  });

  it.each([
    ['a two-value middle name', 'N:Curie;Marie;Salomea,Skłodowska;Prof.;PhD'],
    ['two given names', 'N:Doe;John,Paul;;;'],
    ['an escaped semicolon', 'N:Doe\\; Smith;Ann;;;'],
  ])('keeps %s', (_, line) => {
    // A bare comma separates two values of one name part and must not come back escaped, or
    // "John,Paul" would turn into a single name.
    expect(linesOf(cardWith(line))).toContain(line);
  });

  it('folds a "BEGIN:VCARD" inside a value so every cut at the marker is a card', () => {
    const [nora] = readVCards(exported('extra_note_marker.vcf')).contacts;
    const note = 'pasted: BEGIN:VCARD and more text, and begin:vcard too';
    const contacts = [{ ...(nora as Contact), notes: [note] }, nora as Contact];
    // Cards are joined with nothing between them, so one card's end marker is glued to the next
    // one's start.
    const file = contacts.map(renderVCard).join('');

    // Cuts the way a simple reader would, at each marker in any case. The note holds two markers
    // of its own; left unfolded, they would add two more pieces to the expected two.
    const pieces = file.split(/BEGIN:VCARD/i).filter((piece) => piece !== '');
    expect(pieces).toHaveLength(2);
    const read = pieces.map((piece) => parseVCard(`BEGIN:VCARD${piece}`));
    // The folds must also vanish again in reading, so the note comes back exactly as it was.
    expect(read.map((contact) => contact.notes)).toEqual([[note], nora?.notes]);
    expect(read[0]?.organizations).toEqual([
      { company: 'ACME', department: 'R&D;Lab 3', title: '' },
    ]);
  });
});
