/**
 * Contacts and events from real-world exports, through the files that travel and the import
 * into the desktop address book and calendars, read back as vdir clients read them.
 */
import { readFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { VdirAddressBook } from '../../src/platform/desktop/VdirAddressBook.js';
import { VdirCalendarStore } from '../../src/platform/desktop/VdirCalendarStore.js';
import { readICalendar } from '../../src/platform/icalendar.js';
import { readVCards, renderVCard } from '../../src/platform/vcard.js';
import { renderEventsFile } from '../../src/transfer/eventsFile.js';
import { importContactsFile } from '../../src/transfer/importContacts.js';
import { importEventsFile } from '../../src/transfer/importEvents.js';
import { useTempDirs } from '../platform/tempDir.js';
import {
  readCardsWithVobject,
  readEventsWithIcalendar,
  vdirPython,
  type EventAsRead,
} from '../support/vdirReaders.js';

const tempDir = useTempDirs();
const exportsDir = join(import.meta.dirname, '..', 'fixtures', 'exports');
/**
 * Gives the raw bytes, since the exports are not all in one encoding: readVCards takes the buffer
 * as it is, while the calendar files are decoded as UTF-8 by the code that reads them.
 */
const exported = (name: string): Buffer => readFileSync(join(exportsDir, name));
const python = vdirPython();
/**
 * Tests that read results back through Python are skipped where vdirPython finds none, which is
 * why `python as string` holds inside them.
 */
const withPython = python === null ? it.skip : it;

/**
 * The expected number of contacts is counted from these files, so a file added here raises it by
 * itself; the event totals further down are written as plain numbers and have to be changed by
 * hand.
 */
const cardFiles = [
  'v21_android.vcf',
  'v30_apple_google.vcf',
  'v40.vcf',
  'extra_gb2312_8bit.vcf',
  'extra_note_marker.vcf',
  'extra_bom_outlook.vcf',
];
const calendarFiles = ['google.ics', 'outlook.ics', 'apple.ics'];

/** The contacts file a sender writes for every card of the exports. */
function contactsFileText(): string {
  // Cards are joined with nothing between them, so the line break between one card's end and the
  // next one's beginning has to come from renderVCard.
  return cardFiles
    .flatMap((name) => readVCards(exported(name)).contacts)
    .map(renderVCard)
    .join('');
}

/**
 * Puts the events of all three calendars into one file, in the order of `calendarFiles`; the test
 * that cuts the file into pieces compares titles in that same order.
 */
function eventsFileText(): string {
  return renderEventsFile(
    calendarFiles.flatMap((name) => readICalendar(exported(name).toString('utf8')).events),
  );
}

/**
 * The received file goes into `storage`, apart from the address book's own directory, so a listing
 * of that directory holds only what the import stored.
 */
async function receiveContacts(book: VdirAddressBook, storage: string) {
  const path = join(storage, 'csvShare.txt');
  await writeFile(path, contactsFileText());
  return importContactsFile(path, book);
}

async function receiveEvents(store: VdirCalendarStore, storage: string) {
  const path = join(storage, 'eventsShare.txt');
  await writeFile(path, eventsFileText());
  return importEventsFile(path, store);
}

describe('contacts from exports, stored and read back by a vdir client', () => {
  it('stores every card once, named by its UID, and a second transfer adds nothing', async () => {
    const [dir, storage] = [await tempDir(), await tempDir()];
    const book = new VdirAddressBook(dir);
    const count = cardFiles.flatMap((name) => readVCards(exported(name)).contacts).length;

    expect(await receiveContacts(book, storage)).toEqual({
      imported: count,
      failed: 0,
      notCarried: [],
    });
    // A directory listing has no promised order, so both listings are sorted before they are
    // compared.
    const first = (await readdir(dir)).sort();
    // As many files as cards means no two cards ended up under the same file name.
    expect(first).toHaveLength(count);
    expect(first).toContain('5C2E3F0A-1B2C-4D5E-8F90-123456789ABC.vcf');

    // Only the file names are compared after the second transfer: a card stored under a new name
    // would show up, a change inside a file would not.
    await receiveContacts(book, storage);
    expect((await readdir(dir)).sort()).toEqual(first);
  });

  withPython(
    'gives vobject every card with its UID, FN and what the address book keeps',
    async () => {
      const [dir, storage] = [await tempDir(), await tempDir()];
      await receiveContacts(new VdirAddressBook(dir), storage);
      const names = (await readdir(dir)).sort();
      const cards = readCardsWithVobject(
        python as string,
        names.map((name) => join(dir, name)),
      );
      // Looks a card up by its first FN and gives undefined when none matches, which then fails
      // the expectation made on it.
      const byName = (fn: string) => cards.find((card) => card.fn[0] === fn);

      for (const [i, card] of cards.entries()) {
        // The suffix alone is four characters, so a longer result means the UID is not an empty
        // text.
        expect(`${card.uid}.vcf`.length).toBeGreaterThan(4);
        expect(names[i]).toMatch(/\.vcf$/);
        expect(card.fn).toHaveLength(1);
      }
      expect(byName('Dr. John Quincy Appleseed Jr.')).toMatchObject({
        uid: '5C2E3F0A-1B2C-4D5E-8F90-123456789ABC',
        impp: ['skype:jappleseed'],
        related: ['Jane Appleseed'],
        phonetic: ['Jon'],
        categories: [['Friends', 'Work']],
        org: [['Apple Inc.', 'Engineering']],
        photo: '84b11700468e650692117979a08527930ce57ebbd81562cae8e4cd44190d70f5',
      });
      expect(byName('Marie Curie')).toMatchObject({
        additional: ['Salomea', 'Skłodowska'],
        org: [['Sorbonne', 'Faculty of Science']],
        photo: '68e9b2ad5457216bebcd135507f12e972fcf33c8c23425d7c8dd0b78d4997e65',
      });
      expect(byName('陈静')).toMatchObject({ family: ['陈'], given: ['静'] });
      expect(byName('Jürgen Müller')).toMatchObject({ email: ['juergen@example.de'] });
      expect(byName('Nora Tester')).toMatchObject({
        note: ['pasted: BEGIN:VCARD and more text'],
        org: [['ACME', 'R&D', 'Lab 3']],
      });
      // Cards without any name are shown by what they have.
      expect(byName('95588')?.tel).toEqual(['95588']);
      expect(byName('only-email@example.org')?.email).toEqual(['only-email@example.org']);
    },
  );
});

describe('events from exports, through the calendar file into the calendar', () => {
  it('writes a file a receiver cutting at every "{" reads whole, one event per piece', () => {
    const text = eventsFileText();
    const events = calendarFiles.flatMap(
      (name) => readICalendar(exported(name).toString('utf8')).events,
    );
    // Cuts as such a receiver does: `{"a":1}{"b":2}` gives an empty text, `"a":1}` and `"b":2}`.
    // The empty one is dropped and the brace lost in the cut is put back before parsing. A brace
    // left bare inside a string, or a nested object, would tear an event apart and make JSON.parse
    // throw.
    const pieces = text
      .split('{')
      .filter((piece) => piece !== '')
      .map((piece) => JSON.parse(`{${piece}`) as Record<string, unknown>);

    expect(pieces).toHaveLength(events.length);
    expect(pieces.map((piece) => piece.title)).toEqual(events.map((event) => event.title));
    expect(pieces.find((piece) => piece.uid === 'qbr-2026@google.com')?.description).toContain(
      'Budget {draft} "v2"',
    );
    // Alarms and attendees still reach the calendar, as the icalendar test below shows, so the
    // file has to carry them in some other form than these two keys.
    for (const piece of pieces) {
      expect(piece).not.toHaveProperty('reminder');
      expect(piece).not.toHaveProperty('attendees');
    }
  });

  it('reports the to-do the exports hold, which no event carries', () => {
    expect(readICalendar(exported('apple.ics').toString('utf8')).notCarried).toEqual([
      'VTODO "买菜"',
    ]);
  });

  it('keeps a series and its moved instance in one file; a second transfer adds nothing', async () => {
    const [dir, storage] = [await tempDir(), await tempDir()];
    const store = new VdirCalendarStore(dir);
    const result = await receiveEvents(store, storage);
    expect(result).toEqual({ imported: 10, failed: 0, notCarried: [] });
    const folder = join(dir, 'personal');
    const first = (await readdir(folder)).sort();
    // Ten events, of which the moved piano lesson joins its series' file.
    expect(first).toHaveLength(9);
    // The file is named by the UID, `piano@apple`, with `.ics` added; the moved instance has the
    // same UID and so belongs in the same file.
    expect(first).toContain('piano@apple.ics');

    await receiveEvents(store, storage);
    expect((await readdir(folder)).sort()).toEqual(first);
  });

  it('names in its result what of an event it could not store, and stores the rest', async () => {
    const [dir, storage] = [await tempDir(), await tempDir()];
    const path = join(storage, 'eventsShare.txt');
    // Months count from 0 in Date.UTC, so this is 5 January 2026, 09:00 UTC.
    const series = { uid: 's1', title: 'Standup', startDate: Date.UTC(2026, 0, 5, 9) };
    await writeFile(path, renderEventsFile([{ ...series, rrule: 'FREQ=SOMETIMES' }]));

    const result = await importEventsFile(path, new VdirCalendarStore(dir));

    // A rule with an unknown frequency does not fail the event: it counts as imported, and the
    // rule is reported under the event's title.
    expect(result).toEqual({
      imported: 1,
      failed: 0,
      notCarried: ['"Standup" RRULE:FREQ=SOMETIMES'],
    });
    expect(await readdir(join(dir, 'personal'))).toEqual(['s1.ics']);
  });

  withPython('gives the icalendar module each series, zone, alarm and answer', async () => {
    const [dir, storage] = [await tempDir(), await tempDir()];
    await receiveEvents(new VdirCalendarStore(dir), storage);
    const folder = join(dir, 'personal');
    const files = (await readdir(folder)).sort().map((name) => join(folder, name));
    const events = readEventsWithIcalendar(python as string, files);
    // Returns a list because a series and its moved instances share one UID: the piano lesson
    // gives two entries, the standup one.
    const byUid = (uid: string): EventAsRead[] => events.filter((event) => event.uid === uid);

    expect(byUid('standup-001@google.com')).toEqual([
      expect.objectContaining({
        start: { at: '2026-01-05T09:30:00-05:00', zone: 'America/New_York' },
        rrule: 'FREQ=WEEKLY;COUNT=20;BYDAY=MO,WE,FR',
        exdates: [{ at: '2026-01-07T09:30:00-05:00', zone: 'America/New_York' }],
        alarms: ['-PT10M'],
      }),
    ]);
    const [qbr] = byUid('qbr-2026@google.com');
    expect(qbr).toMatchObject({
      class: 'PRIVATE',
      categories: ['Work', 'Important'],
      organizer: 'mailto:alice@example.com',
      alarms: ['-P1D', '-PT30M'],
    });
    expect(qbr?.attendees).toEqual([
      { address: 'mailto:alice@example.com', role: 'REQ-PARTICIPANT', answer: 'ACCEPTED' },
      { address: 'mailto:liming@example.cn', role: 'REQ-PARTICIPANT', answer: 'NEEDS-ACTION' },
      { address: 'mailto:bob@example.org', role: 'OPT-PARTICIPANT', answer: 'TENTATIVE' },
      {
        address: 'mailto:c_188@resource.calendar.google.com',
        role: 'NON-PARTICIPANT',
        answer: 'ACCEPTED',
      },
    ]);
    // All-day events have dates without a zone, and the end is the first day after the event: 17
    // to 18 February is a single day.
    expect(byUid('cny-2026@google.com')[0]).toMatchObject({
      start: { at: '2026-02-17', zone: null },
      end: { at: '2026-02-18', zone: null },
    });
    // Windows zone names, resolved through the zone definitions that travel with them.
    expect(byUid('outlook-berlin-1')[0]).toMatchObject({
      start: { at: '2026-07-02T09:00:00+02:00' },
      rrule: 'FREQ=MONTHLY;BYDAY=1TH',
    });
    expect(
      byUid('040000008200E00074C5B7101A82E00800000000A0B1C2D3E4F5D901000000000000000010000000')[0]
        ?.start.at,
    ).toBe('2026-01-15T10:00:00+08:00');
    const piano = byUid('piano@apple');
    // The series comes first, without a recurrence id. The moved lesson's id still names the slot
    // it replaces, 14 January at 19:00, while its own start is a day later.
    expect(piano.map((event) => [event.file, event.summary, event.recurrenceId?.at])).toEqual([
      ['piano@apple.ics', '钢琴课', undefined],
      ['piano@apple.ics', '钢琴课（改期）', '2026-01-14T19:00:00+08:00'],
    ]);
    expect(piano[1]?.start.at).toBe('2026-01-15T19:00:00+08:00');
    // This alarm is a fixed moment in UTC, not an offset from the start like `-PT10M`, and has to
    // come through as such.
    expect(byUid('8A2C1F7E-5B3D-4C9A-9E1F-0123456789AB')[0]?.alarms).toEqual(['20260301T080000Z']);
  });
});
