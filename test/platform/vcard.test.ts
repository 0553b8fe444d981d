/*
 * Exercises the vCard reader and writer from both sides. Contacts are written and read back to
 * show that nothing is lost, the exact text of a written card is fixed line by line, and hand-made
 * cards in versions 2.1, 3.0 and 4.0 show what the reader accepts from other programs. Text that
 * is not exactly one card must raise the module's own error, while a single bad line inside a card
 * is logged and skipped. Phone number normalization is used by the helpers that build expected
 * contacts and has its own table at the end.
 */
import { describe, expect, it } from 'vitest';

import type { Contact } from '../../src/platform/types.js';
import {
  emptyContact,
  normalizePhoneNumber,
  parseVCard,
  parseVCards,
  renderVCard,
  VCardError,
} from '../../src/platform/vcard.js';
import { setLogSink } from '../../src/log/devLog.js';

/**
 * The merge is shallow: a given name object replaces the empty one entirely, which is why partial
 * names below first spread emptyContact().name.
 */
function contact(fields: Partial<Contact>): Contact {
  return { ...emptyContact(), ...fields };
}

/**
 * The normalized form comes from the function under test, so these contacts only show that reader
 * and writer agree with it; the table at the end checks its actual results.
 */
function phone(number: string, label: string): Contact['phones'][number] {
  return { number, normalizedNumber: normalizePhoneNumber(number), label };
}

/**
 * Fills the parts a case leaves out with empty strings, since the whole address is compared after
 * reading.
 */
const address = (fields: Partial<Contact['addresses'][number]>): Contact['addresses'][number] => ({
  street: '',
  pobox: '',
  neighborhood: '',
  city: '',
  state: '',
  postalCode: '',
  country: '',
  label: '',
  ...fields,
});

// Long enough that the photo line has to fold several times.
const photo = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256);

describe('renderVCard then parseVCard', () => {
  // Each row is a title and a contact that must survive writing and reading. The values are picked
  // to collide with the format: separators and backslashes inside text, a literal backslash
  // followed by n next to a real line break, labels with commas or blanks that a TYPE parameter
  // cannot hold, events without a year, and an organization whose fields are all empty but which
  // must still come back in its place.
  const cases: [string, Contact][] = [
    ['an empty contact', emptyContact()],
    [
      'non-ASCII names and every stock label',
      contact({
        id: 'kept-out',
        displayName: 'Zoë Ŝtraße 山田',
        name: {
          first: 'Zoë',
          last: 'Ŝtraße 山田',
          middle: 'Ågot',
          prefix: 'Dr.',
          suffix: 'III',
          nickname: 'Zo',
        },
        phones: [
          phone('+49 (30) 123-456', 'mobile'),
          phone('030 1', 'home'),
          phone('030 2', 'work'),
          phone('030 3', 'homeFax'),
          phone('030 4', 'workFax'),
          phone('030 5', 'main'),
          phone('030 6', 'other'),
          phone('555,123;9', ''),
        ],
        emails: [
          { address: 'zoe@example.org', label: 'home' },
          { address: 'z@work.example', label: 'work' },
        ],
        addresses: [
          address({
            street: 'Hauptstraße 1\nHinterhaus',
            pobox: 'PF 12',
            neighborhood: 'Mitte',
            city: 'Berlin',
            state: 'BE',
            postalCode: '10115',
            country: 'Deutschland',
            label: 'home',
          }),
        ],
      }),
    ],
    [
      'escaped characters in every kind of value',
      contact({
        displayName: 'Doe, John; Jr. \\ "the" one',
        name: { ...emptyContact().name, last: 'Doe; Smith', first: 'John, Q' },
        organizations: [
          { company: 'Acme, Inc.; Ltd', department: 'R&D; West', title: 'Boss\nof all' },
        ],
        notes: ['line one\nline two, with; chars \\ and \\n literal', ''],
        socialMedias: [{ userName: 'me,myself;I', label: 'twitter' }],
      }),
    ],
    ['a photo and no phones', contact({ displayName: 'Pic', photo })],
    [
      'custom labels, including ones a TYPE cannot carry',
      contact({
        displayName: 'Labels',
        phones: [
          phone('1', 'Casa'),
          phone('2', 'cell'),
          phone('3', 'Work, 2nd line'),
          phone('4', 'x-private'),
          phone('5', 'Übersee'),
        ],
        emails: [{ address: 'a@b.c', label: 'INTERNET' }],
        websites: [
          { url: 'https://example.org/a,b;c', label: 'homepage' },
          { url: 'https://work.example', label: 'work' },
          { url: 'https://x.example', label: '' },
        ],
        socialMedias: [{ userName: '@me@social.example', label: 'Mastodon social' }],
        addresses: [
          address({ city: 'Oslo', label: 'hytta' }),
          address({ city: 'Rome', label: '' }),
        ],
      }),
    ],
    [
      'organisations with and without titles',
      contact({
        displayName: 'Orgs',
        organizations: [
          { company: '', department: '', title: 'Freelancer' },
          { company: 'Alpha', department: '', title: '' },
          { company: 'Beta', department: 'Ops', title: 'Lead' },
          { company: '', department: '', title: '' },
        ],
      }),
    ],
    [
      'events of every kind',
      contact({
        displayName: 'Dates',
        events: [
          { year: 1990, month: 1, day: 2, label: 'birthday' },
          { year: null, month: 12, day: 31, label: 'anniversary' },
          { year: 2010, month: 6, day: 15, label: 'graduation' },
          { year: 2011, month: 7, day: 16, label: 'anniversary' },
          { year: null, month: 2, day: 29, label: '' },
          { year: 812, month: 3, day: 4, label: 'first day, in office' },
        ],
      }),
    ],
  ];

  it.each(cases)('gives back %s', (_, original) => {
    const read = parseVCard(renderVCard(original));
    // The id is not carried by the card, so "kept-out" has to come back empty. The uid is taken
    // from the result itself because the originals have none; the pattern and the second round
    // trip below check it instead.
    expect(read).toEqual({ ...original, id: '', uid: read.uid });
    // A contact made without a UID gets the same one every time it is written.
    expect(read.uid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Writes the contact a second time from scratch. A random identifier would pass the pattern
    // but fail here, and an importer could then no longer recognise the card by its UID.
    expect(parseVCard(renderVCard(original)).uid).toBe(read.uid);
  });
});

describe('renderVCard', () => {
  it('writes vCard 3.0 in the expected order, joined by LF, with no line feed at the end', () => {
    const text = renderVCard(
      contact({
        displayName: 'Ann Lee',
        name: { ...emptyContact().name, first: 'Ann', last: 'Lee' },
        phones: [phone('+1 555', 'mobile')],
        emails: [{ address: 'ann@example.org', label: 'work' }],
        addresses: [address({ street: '1 Main St', city: 'Springfield', label: 'home' })],
        organizations: [{ company: 'Acme', department: '', title: 'CEO' }],
        websites: [{ url: 'https://ann.example', label: '' }],
        socialMedias: [{ userName: 'ann', label: 'twitter' }],
        events: [{ year: 1980, month: 5, day: 6, label: 'birthday' }],
        notes: ['Hi, there'],
        photo: Uint8Array.from([0xff, 0xd8, 0xff]),
      }),
    );
    // The list is compared as a whole, so order matters and a line feed after the end marker would
    // add an empty last element. The three photo bytes ff d8 ff become the four characters "/9j/".
    // ADR has seven parts: two empty ones come before the street, and three empty ones follow the
    // city.
    expect(text.split('\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ann Lee',
      'PHOTO;ENCODING=b;TYPE=JPEG:/9j/',
      'N:Lee;Ann;;;',
      'TEL;TYPE=CELL:+1 555',
      'EMAIL;TYPE=WORK:ann@example.org',
      'ADR;TYPE=HOME:;;1 Main St;Springfield;;;',
      'ORG:Acme',
      'TITLE:CEO',
      'URL:https://ann.example',
      'X-SOCIALPROFILE;TYPE=twitter:ann',
      'BDAY:1980-05-06',
      'NOTE:Hi\\, there',
      expect.stringMatching(/^UID:[0-9a-f-]{36}$/),
      'END:VCARD',
    ]);
    expect(text.endsWith('END:VCARD')).toBe(true);
  });

  // In the last row the CRLF counts as one break, so "a\nb\r\nc" gives two escaped breaks and not
  // three, and no stray carriage return is left in the value.
  it.each([
    ['a comma', 'a,b', 'a\\,b'],
    ['a semicolon', 'a;b', 'a\\;b'],
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['LF and CRLF line breaks', 'a\nb\r\nc', 'a\\nb\\nc'],
  ])('escapes %s in text values', (_, value, escaped) => {
    // Splitting at LF is sound here because breaks inside a value are written as a backslash and
    // n, and these values are too short to be folded.
    const lines = renderVCard(contact({ displayName: value, notes: [value] })).split('\n');
    expect(lines).toContain(`FN:${escaped}`);
    expect(lines).toContain(`NOTE:${escaped}`);
  });

  // Version 3.0 requires an FN line, so one is written even when the contact offers nothing to
  // fill it. Each row supplies a single source, and the last one expects the bare "FN:".
  it.each([
    ['a composed name', { name: { ...emptyContact().name, first: 'Ann', last: 'Lee' } }, 'Ann Lee'],
    ['a company', { organizations: [{ company: 'Acme', department: '', title: '' }] }, 'Acme'],
    ['an e-mail address', { emails: [{ address: 'a@b.example', label: '' }] }, 'a@b.example'],
    ['a phone number', { phones: [phone('95588', 'mobile')] }, '95588'],
    ['nothing at all', {}, ''],
  ])('writes an FN for a card without a display name, from %s', (_, fields, fn) => {
    expect(renderVCard(contact(fields)).split('\n')).toContain(`FN:${fn}`);
  });

  it('folds the photo into lines of at most 75 characters that continue with a blank', () => {
    // The 300 photo bytes make 400 base64 characters, 427 with the 27 of the property's head. At
    // most 75 fit on the first line and 74 on each later one after its blank, so at least five
    // continuation lines are needed.
    const lines = renderVCard(contact({ photo })).split('\n');
    const start = lines.findIndex((line) => line.startsWith('PHOTO;ENCODING=b;TYPE=JPEG:'));
    const continuations = lines.slice(start + 1).filter((line) => line.startsWith(' '));
    expect(continuations.length).toBeGreaterThan(3);
    // The limit counts the leading blank of a continuation line too.
    expect(lines.every((line) => line.length <= 75)).toBe(true);
    // Undoes the folding by hand, so the writer is checked without the reader's help. Base64 has
    // no colon, so the second part of the first line is all of its data; the other lines lose just
    // their one leading blank.
    const base64 = [lines[start], ...continuations]
      .map((line, i) => (i === 0 ? line?.split(':')[1] : line.slice(1)))
      .join('');
    expect(Buffer.from(base64, 'base64')).toEqual(Buffer.from(photo));
  });
});

describe('parseVCard on cards from other writers', () => {
  // Gives the expected photo as a plain byte array, decoded by Node and not by the reader under
  // test.
  const photoBytes = (base64: string): Uint8Array => Uint8Array.from(Buffer.from(base64, 'base64'));

  // Each row holds a title, the card text and the fields expected to differ from an empty contact.
  // Some results are not obvious. In the 2.1 note, the trailing "=" and the line end vanish but
  // the next line's blank stays, giving "long soft break"; in a folded 3.0 line the blank goes as
  // well, so "Pi" and " card" make "Picard". A birthday whose year equals its X-APPLE-OMIT-YEAR
  // value gets a null year. TITLE and ORG end up in one organization although TITLE comes first,
  // and x-user wins over the profile's URL.
  const cases: [string, string, Partial<Contact>][] = [
    [
      '2.1 with a quoted-printable UTF-8 name, bare parameters and a soft line break',
      [
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=B1=B1=E7=94=B0;=E5=A4=AA=E9=83=8E;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=B1=B1=E7=94=B0 =E5=A4=AA=E9=83=8E',
        'TEL;CELL;VOICE:+81 90-1234-5678',
        'TEL;HOME:03-1234',
        'EMAIL;INTERNET;WORK:taro@example.jp',
        'NOTE;QUOTED-PRINTABLE:first line=0D=0Asecond, with a comma and a long=',
        ' soft break',
        'END:VCARD',
      ].join('\r\n'),
      {
        displayName: '山田 太郎',
        name: { ...emptyContact().name, last: '山田', first: '太郎' },
        phones: [phone('+81 90-1234-5678', 'mobile'), phone('03-1234', 'home')],
        emails: [{ address: 'taro@example.jp', label: 'work' }],
        notes: ['first line\nsecond, with a comma and a long soft break'],
      },
    ],
    [
      '2.1 in Latin-1 with an indented base64 photo ended by a blank line',
      [
        'BEGIN:VCARD',
        'VERSION:2.1',
        'FN;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Ren=E9 M=FCller',
        'ORG:Caf\\; Bar;Kitchen',
        'PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQ',
        '  SkZJRgAB',
        '',
        'END:VCARD',
      ].join('\n'),
      {
        displayName: 'René Müller',
        organizations: [{ company: 'Caf; Bar', department: 'Kitchen', title: '' }],
        photo: photoBytes('/9j/4AAQSkZJRgAB'),
      },
    ],
    [
      '3.0 with CRLF, folded lines, grouped labels and Apple dates',
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Jean-Luc Pi',
        ' card',
        'N:Picard;Jean-Luc;;;',
        'item1.TEL:+33 1 23',
        'item1.X-ABLabel:_$!<Mobile>!$_',
        'item2.EMAIL;type=INTERNET;type=pref:jl@e',
        ' xample.org',
        'item2.X-ABLabel:Bridge',
        'NOTE:Tea\\, Earl Grey\\; hot\\nMake it so',
        'TITLE:Captain',
        'ORG:Starfleet;Enterprise',
        'BDAY;X-APPLE-OMIT-YEAR=1604:1604-07-13',
        'item3.X-ABDATE:2364-01-01',
        'item3.X-ABLabel:_$!<Anniversary>!$_',
        'X-SOCIALPROFILE;type=twitter;x-user=picard:https://twitter.com/picard',
        'URL;type=WORK:https\\://starfleet.example',
        'PHOTO;ENCODING=b;TYPE=JPEG:AAEC',
        ' A/8=',
        'END:VCARD',
        '',
      ].join('\r\n'),
      {
        displayName: 'Jean-Luc Picard',
        name: { ...emptyContact().name, last: 'Picard', first: 'Jean-Luc' },
        phones: [phone('+33 1 23', 'mobile')],
        emails: [{ address: 'jl@example.org', label: 'Bridge' }],
        notes: ['Tea, Earl Grey; hot\nMake it so'],
        organizations: [{ company: 'Starfleet', department: 'Enterprise', title: 'Captain' }],
        events: [
          { year: null, month: 7, day: 13, label: 'birthday' },
          { year: 2364, month: 1, day: 1, label: 'anniversary' },
        ],
        socialMedias: [{ userName: 'picard', label: 'twitter' }],
        websites: [{ url: 'https://starfleet.example', label: 'work' }],
        photo: photoBytes('AAECA/8='),
      },
    ],
    [
      '4.0 with tel: URIs, quoted types, compact dates and a data: photo',
      [
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Ada Lovelace',
        'N:Lovelace;Ada;;Countess;',
        'TEL;VALUE=uri;TYPE="cell,voice":tel:+44-20-7946-0000',
        'EMAIL;TYPE=work:ada@example.org',
        'BDAY:--1210',
        'ANNIVERSARY:18350708',
        'PHOTO:data:image/png;base64,iVBORw0K',
        'END:VCARD',
      ].join('\n'),
      {
        displayName: 'Ada Lovelace',
        name: { ...emptyContact().name, last: 'Lovelace', first: 'Ada', prefix: 'Countess' },
        phones: [phone('+44-20-7946-0000', 'mobile')],
        emails: [{ address: 'ada@example.org', label: 'work' }],
        events: [
          { year: null, month: 12, day: 10, label: 'birthday' },
          { year: 1835, month: 7, day: 8, label: 'anniversary' },
        ],
        photo: photoBytes('iVBORw0K'),
      },
    ],
    [
      'no FN, so the display name comes from N',
      'BEGIN:VCARD\nVERSION:3.0\nN:Doe;John;Q;Dr.;Jr.\nEND:VCARD',
      {
        displayName: 'Dr. John Q Doe Jr.',
        name: {
          first: 'John',
          last: 'Doe',
          middle: 'Q',
          prefix: 'Dr.',
          suffix: 'Jr.',
          nickname: '',
        },
      },
    ],
  ];

  it.each(cases)('reads %s', (_, text, expected) => {
    // Starting from an empty contact makes the check strict: a field the row does not mention must
    // have stayed empty. The uid can be any string, as these cards do not carry one.
    expect(parseVCard(text)).toEqual({ ...emptyContact(), uid: expect.any(String), ...expected });
  });

  it('skips and logs a line it cannot read, keeping the rest', () => {
    const log: string[] = [];
    // The sink is shared by the whole module. The previous one is kept and put back in the finally
    // block, so a failed expectation cannot leave later tests logging into this array.
    const previous = setLogSink((line) => log.push(line));
    try {
      const read = parseVCard('BEGIN:VCARD\nVERSION:3.0\nnonsense\nFN:Kept\nEND:VCARD');
      expect(read.displayName).toBe('Kept');
    } finally {
      setLogSink(previous);
    }
    // Exactly one entry is allowed, and it has to quote the offending line so that a user's log
    // shows what was dropped.
    expect(log).toEqual([expect.stringContaining('nonsense')]);
  });
});

describe('parseVCard on text that is not one vCard', () => {
  // The messages separate three situations: no card at all, a card without its end marker, and
  // more than one card. The last pattern also wants the number found, here 2.
  const cases: [string, string, RegExp][] = [
    ['empty text', '', /not a vCard/],
    ['plain prose', 'hello world', /not a vCard/],
    ['a calendar', 'BEGIN:VCALENDAR\nVERSION:2.0\nEND:VCALENDAR', /not a vCard/],
    ['a card that never ends', 'BEGIN:VCARD\nVERSION:3.0\nFN:A', /END:VCARD/],
    ['two cards', 'BEGIN:VCARD\nFN:A\nEND:VCARD\nBEGIN:VCARD\nFN:B\nEND:VCARD', /one vCard .* 2/],
  ];

  it.each(cases)('rejects %s', (_, text, message) => {
    // The text is parsed twice because one expectation checks the error's class and the other its
    // message.
    expect(() => parseVCard(text)).toThrow(VCardError);
    expect(() => parseVCard(text)).toThrow(message);
  });

  it('reads several cards with parseVCards', () => {
    // The first card is followed by CRLF while the rest uses LF, so line ends may be mixed within
    // one text.
    const names = parseVCards('BEGIN:VCARD\nFN:A\nEND:VCARD\r\nBEGIN:VCARD\nFN:B\nEND:VCARD').map(
      (card) => card.displayName,
    );
    expect(names).toEqual(['A', 'B']);
  });
});

describe('normalizePhoneNumber', () => {
  // A plus sign survives only ahead of the digits: " +44 20 7946" keeps it despite the leading
  // blank, while "1+2" becomes "12". A "00" prefix is not turned into a plus, and the digits of an
  // extension are simply appended, so "555,123;9 ext. 4" ends in 94. The titles use JSON quoting,
  // which makes that leading blank visible.
  it.each([
    ['+1 (555) 123-4567', '+15551234567'],
    [' +44 20 7946', '+44207946'],
    ['0049-30/123', '004930123'],
    ['555,123;9 ext. 4', '55512394'],
    ['1+2', '12'],
    ['', ''],
  ])('%j becomes %j', (number, expected) => {
    expect(normalizePhoneNumber(number)).toBe(expected);
  });
});
