/*
 * Checks the conversion between flat calendar events and iCalendar text in both directions.
 * `eventToICalendar` writes a single event, `mergeEventIntoICalendar` adds or replaces one in
 * existing text, and `readICalendar` turns text back into events, so many tests write and then
 * read. Times are compared as UTC milliseconds, whatever zone the text uses. `writableEvent` comes
 * before writing: it drops what cannot be expressed and reports it.
 */
import { describe, expect, it } from 'vitest';

import {
  eventToICalendar,
  ICalendarError,
  mergeEventIntoICalendar,
  PRODUCT_ID,
  readICalendar,
  writableEvent,
} from '../../src/platform/icalendar.js';
import type { CalendarEvent } from '../../src/platform/types.js';

const day = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2024.
 */
const midnight = Date.UTC(2024, 2, 10);

/**
 * Supplies the calendar wrapper and the CRLF line ends, so callers pass only the components that
 * go inside.
 */
function calendar(...lines: string[]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//EN', ...lines, 'END:VCALENDAR'].join(
    '\r\n',
  );
}

describe('eventToICalendar then readICalendar', () => {
  // The values are picked to strain escaping: commas, semicolons, newlines and backslashes in
  // text, quotes in the location, and a comma in an attendee's name. The attendees also include
  // one without a name and a second organiser. A reminder of 0 minutes must survive as a value and
  // not be taken for none.
  const cases: [string, CalendarEvent][] = [
    [
      'a timed event with every member',
      {
        title: 'Review, part 2; final',
        description: 'Bring:\n- notes\n- a \\ backslash',
        startDate: Date.UTC(2024, 0, 15, 9, 30),
        endDate: Date.UTC(2024, 0, 15, 10, 45, 30),
        location: 'Room "B", 3rd floor; east',
        isAllDay: false,
        hasAlarm: true,
        url: 'https://example.org/meet?a=1,2',
        reminder: { minutes: 30 },
        attendees: [
          { name: 'Ann, Chair', emailAddress: 'ann@example.org', isOrganiser: true },
          { name: 'Bo Ørsted', emailAddress: 'bo@example.org', isOrganiser: false },
          { emailAddress: 'cy@example.org', isOrganiser: false },
          { name: 'Co-chair', emailAddress: 'di@example.org', isOrganiser: true },
        ],
      },
    ],
    [
      'an all-day event over two days',
      {
        title: 'Trip',
        startDate: midnight,
        endDate: midnight + 2 * day,
        isAllDay: true,
        hasAlarm: false,
      },
    ],
    ['an event with a title only', { title: 'Someday', isAllDay: false, hasAlarm: false }],
    [
      'a reminder at the start time',
      {
        title: 'Now',
        startDate: Date.UTC(2030, 5, 1, 12),
        endDate: Date.UTC(2030, 5, 1, 13),
        isAllDay: false,
        hasAlarm: true,
        reminder: { minutes: 0 },
      },
    ],
  ];

  it.each(cases)('gives back %s', (_, event) => {
    // `objectContaining` ignores surplus members, so this proves that nothing given was lost, not
    // that nothing was added.
    const read = readICalendar(eventToICalendar(event, 'uid-1')).events;
    // The alarm and the attendees come back in their iCalendar form as well (tested below).
    expect(read).toEqual([expect.objectContaining({ ...event, eventId: 'uid-1', uid: 'uid-1' })]);
  });
});

describe('eventToICalendar', () => {
  it('writes one VEVENT under our PRODID with CRLF line ends', () => {
    const text = eventToICalendar({ title: 'x', startDate: midnight }, 'u');
    expect(text).toContain(`\r\nPRODID:${PRODUCT_ID}\r\n`);
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(text).toContain('\r\nUID:u\r\n');
    expect(text).toContain('\r\nDTSTART:20240310T000000Z\r\n');
    // With the CRLF pairs taken out, a newline still left would be a bare line end.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
  });

  // An explicit reminder sets the trigger, 45 minutes giving -PT45M; an alarm flag alone falls
  // back to 15 minutes before the start.
  it.each<[string, CalendarEvent, string | null]>([
    ['a given reminder', { reminder: { minutes: 45 } }, 'TRIGGER:-PT45M'],
    ['an alarm without a reminder', { hasAlarm: true }, 'TRIGGER:-PT15M'],
    ['no alarm', { hasAlarm: false }, null],
  ])('writes the alarm for %s', (_, event, trigger) => {
    const text = eventToICalendar({ title: 't', startDate: midnight, ...event }, 'u');
    if (trigger === null) expect(text).not.toContain('VALARM');
    else expect(text).toContain(`\r\n${trigger}\r\n`);
  });

  // The start lies an hour past midnight and must come back as midnight. The end is exclusive and
  // rounds up to a midnight: 23:59:59 becomes the next one, an end on the first day's own midnight
  // still gives one whole day, and an exact later midnight stays put.
  it.each([
    ['ends inside its last day', midnight + day - 1000, midnight + day],
    ['ends where it starts', midnight, midnight + day],
    ['ends on a later midnight', midnight + 3 * day, midnight + 3 * day],
  ])('dates an all-day event that %s by whole days', (_, endDate, expectedEnd) => {
    const [read] = readICalendar(
      eventToICalendar({ startDate: midnight + 3_600_000, endDate, isAllDay: true }, 'u'),
    ).events;
    expect(read).toMatchObject({ startDate: midnight, endDate: expectedEnd, isAllDay: true });
  });
});

describe('readICalendar on files from other writers', () => {
  it('reads a TZID without its VTIMEZONE as an IANA zone', () => {
    const [event] = readICalendar(
      calendar(
        'BEGIN:VEVENT',
        'UID:berlin',
        'DTSTART;TZID=Europe/Berlin:20240301T100000',
        'DTEND;TZID=Europe/Berlin:20240701T100000',
        'END:VEVENT',
      ),
    ).events;
    // Winter time is UTC+1, summer time UTC+2.
    expect(event?.startDate).toBe(Date.UTC(2024, 2, 1, 9));
    // Start and end fall on different sides of the clock change, so the offset has to be looked up
    // for each date: 10:00 in July is 08:00 UTC.
    expect(event?.endDate).toBe(Date.UTC(2024, 6, 1, 8));
  });

  // "Office Time" is no IANA name, so only the definition in the file can give its offset.
  it('uses a VTIMEZONE the file defines', () => {
    const [event] = readICalendar(
      calendar(
        'BEGIN:VTIMEZONE',
        'TZID:Office Time',
        'BEGIN:STANDARD',
        'DTSTART:19700101T000000',
        'TZOFFSETFROM:+0530',
        'TZOFFSETTO:+0530',
        'END:STANDARD',
        'END:VTIMEZONE',
        'BEGIN:VEVENT',
        'UID:tz',
        'DTSTART;TZID=Office Time:20240301T100000',
        'END:VEVENT',
      ),
    ).events;
    // 10:00 at +05:30 is 04:30 UTC.
    expect(event?.startDate).toBe(Date.UTC(2024, 2, 1, 4, 30));
    // Without DTEND or DURATION a timed event ends at its start, unlike a date-only event, which
    // lasts one day.
    expect(event?.endDate).toBe(event?.startDate);
  });

  it('reads every event, with DURATION, absolute triggers and the organiser among attendees', () => {
    const events = readICalendar(
      calendar(
        'BEGIN:VEVENT',
        'UID:one',
        'SUMMARY:Lunch\\, maybe',
        'DTSTART:20240301T120000Z',
        'DURATION:PT1H30M',
        'ORGANIZER;CN=Ann:mailto:ann@example.org',
        'ATTENDEE;CN=Ann;PARTSTAT=ACCEPTED:mailto:ANN@example.org',
        'ATTENDEE;CN="Bo, B":mailto:bo@example.org',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'TRIGGER;VALUE=DATE-TIME:20240301T114000Z',
        'END:VALARM',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:two',
        'DTSTART;VALUE=DATE:20240305',
        'END:VEVENT',
      ),
    ).events;
    // The end is 12:00 plus 1h30, and the reminder is the gap from the 11:40 trigger to the 12:00
    // start. Ann appears once in `attendees` because addresses match regardless of case, whereas
    // `participants` keeps all three source lines and `alarms` the source block, including details
    // such as PARTSTAT that the flat members do not hold.
    expect(events).toEqual([
      {
        eventId: 'one',
        uid: 'one',
        title: 'Lunch, maybe',
        startDate: Date.UTC(2024, 2, 1, 12),
        endDate: Date.UTC(2024, 2, 1, 13, 30),
        isAllDay: false,
        hasAlarm: true,
        reminder: { minutes: 20 },
        attendees: [
          { name: 'Ann', emailAddress: 'ann@example.org', isOrganiser: true },
          { name: 'Bo, B', emailAddress: 'bo@example.org', isOrganiser: false },
        ],
        alarms: [
          'BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER;VALUE=DATE-TIME:20240301T114000Z\r\nEND:VALARM',
        ],
        participants: [
          'ORGANIZER;CN=Ann:mailto:ann@example.org',
          'ATTENDEE;CN=Ann;PARTSTAT=ACCEPTED:mailto:ANN@example.org',
          'ATTENDEE;CN="Bo, B":mailto:bo@example.org',
        ],
      },
      {
        eventId: 'two',
        uid: 'two',
        startDate: Date.UTC(2024, 2, 5),
        endDate: Date.UTC(2024, 2, 6),
        isAllDay: true,
        hasAlarm: false,
      },
    ]);
  });

  it('answers no events for a calendar without any', () => {
    expect(readICalendar(calendar()).events).toEqual([]);
  });

  // The messages separate empty text, another kind of card and unparsable input, yet all of them
  // arrive as `ICalendarError`.
  it.each([
    ['empty text', '', /no BEGIN:VCALENDAR/],
    ['plain prose', 'hello world', /not iCalendar/],
    ['a vCard', 'BEGIN:VCARD\nVERSION:3.0\nFN:A\nEND:VCARD', /VCARD, not a VCALENDAR/],
    ['an unclosed calendar', 'BEGIN:VCALENDAR\nVERSION:2.0', /not iCalendar/],
  ])('rejects %s', (_, text, message) => {
    expect(() => readICalendar(text).events).toThrow(ICalendarError);
    expect(() => readICalendar(text).events).toThrow(message);
  });
});

describe('a series and its instances in one file', () => {
  // Same zone name as in an earlier test but at +08:00 instead of +05:30, so a definition must
  // hold only for the file it came in.
  const zone = [
    'BEGIN:VTIMEZONE',
    'TZID:Office Time',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0800',
    'TZOFFSETTO:+0800',
    'END:STANDARD',
    'END:VTIMEZONE',
  ];
  // Runs while the tests are being collected, and the two events are shared by the tests below,
  // which spread them into new objects to change a title.
  const [series, moved] = readICalendar(
    calendar(
      ...zone,
      'BEGIN:VEVENT',
      'UID:lesson',
      'SUMMARY:Lesson',
      'DTSTART;TZID=Office Time:20260107T190000',
      'DTEND;TZID=Office Time:20260107T200000',
      'RRULE:FREQ=WEEKLY;COUNT=10',
      'EXDATE;TZID=Office Time:20260121T190000,20260128T190000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:lesson',
      'RECURRENCE-ID;TZID=Office Time:20260114T190000',
      'SUMMARY:Lesson (moved)',
      'DTSTART;TZID=Office Time:20260115T190000',
      'DTEND;TZID=Office Time:20260115T200000',
      'END:VEVENT',
    ),
  ).events as [CalendarEvent, CalendarEvent];

  it('reads the rule, the exceptions, the zone and the moved instance as flat members', () => {
    // 19:00 at +08:00 is 11:00 UTC, and the single EXDATE line with two values becomes two
    // entries.
    expect(series).toMatchObject({
      uid: 'lesson',
      startDate: Date.UTC(2026, 0, 7, 11),
      timeZone: 'Office Time',
      rrule: 'FREQ=WEEKLY;COUNT=10',
      exdates: [Date.UTC(2026, 0, 21, 11), Date.UTC(2026, 0, 28, 11)],
    });
    expect(series.timeZoneDefinition).toMatch(/^BEGIN:VTIMEZONE\r\nTZID:Office Time\r\n/);
    // `recurrenceId` holds the slot the instance was due in, 14 January, although it now takes
    // place on the 15th.
    expect(moved).toMatchObject({ uid: 'lesson', recurrenceId: Date.UTC(2026, 0, 14, 11) });
  });

  it('writes both into one VCALENDAR in their zone, whatever comes first', () => {
    // Both orders must end with the series first, so the merge cannot simply append.
    for (const order of [
      [series, moved],
      [moved, series],
    ]) {
      let text: string | null = null;
      // The null text on the first pass starts a new calendar; later passes extend the one just
      // returned.
      for (const event of order) text = mergeEventIntoICalendar(text, event, 'lesson');
      const lines = (text ?? '').split('\r\n');
      expect(lines.filter((line) => line === 'BEGIN:VTIMEZONE')).toHaveLength(1);
      expect(lines.indexOf('BEGIN:VTIMEZONE')).toBeLessThan(lines.indexOf('BEGIN:VEVENT'));
      expect(lines).toContain('DTSTART;TZID=Office Time:20260107T190000');
      // This matches a complete line, so the first exception date has to stand on a line of its
      // own although it was read from a shared one.
      expect(lines).toContain('EXDATE;TZID=Office Time:20260121T190000');
      expect(lines).toContain('RECURRENCE-ID;TZID=Office Time:20260114T190000');
      const again = readICalendar(text ?? '').events;
      expect(again.map((event) => event.title)).toEqual(['Lesson', 'Lesson (moved)']);
    }
  });

  it('replaces the same instance when it is stored again, and only that one', () => {
    // Both events share one UID, so the recurrence id is what tells the instance from the series.
    // Each renamed event takes the place of its earlier self and leaves the other untouched.
    let text = mergeEventIntoICalendar(null, series, 'lesson');
    text = mergeEventIntoICalendar(text, moved, 'lesson');
    text = mergeEventIntoICalendar(text, { ...moved, title: 'Lesson (moved again)' }, 'lesson');
    text = mergeEventIntoICalendar(text, { ...series, title: 'Lesson, renamed' }, 'lesson');
    expect(readICalendar(text).events.map((event) => event.title)).toEqual([
      'Lesson, renamed',
      'Lesson (moved again)',
    ]);
  });

  it('writes a zone it has no definition of by its name, and floating time as wall time', () => {
    // 07:00 UTC in June is 09:00 in Berlin, which is on summer time.
    const start = Date.UTC(2026, 5, 1, 7);
    const named = eventToICalendar({ startDate: start, timeZone: 'Europe/Berlin' }, 'u');
    expect(named).toContain('\r\nDTSTART;TZID=Europe/Berlin:20260601T090000\r\n');
    // Floating time has no zone, so the expected text is built with the local getters and follows
    // the zone of the machine running the test.
    const local = new Date(start);
    const wall = `${local.getFullYear()}${String(local.getMonth() + 1).padStart(2, '0')}${String(local.getDate()).padStart(2, '0')}T${String(local.getHours()).padStart(2, '0')}0000`;
    const floating = eventToICalendar({ startDate: start, floatingTime: true }, 'u');
    expect(floating).toContain(`\r\nDTSTART:${wall}\r\n`);
  });
});

describe('writableEvent', () => {
  it('takes out what cannot be written and names it for the import summary', () => {
    const { event, notCarried } = writableEvent({
      title: 'Standup',
      rrule: 'FREQ=SOMETIMES',
      alarms: ['BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER:-PT5M\r\nEND:VALARM', 'nonsense'],
      participants: ['ATTENDEE;PARTSTAT=ACCEPTED:mailto:a@b.example', 'SUMMARY:not a person'],
      otherProperties: ['STATUS:CONFIRMED', 'broken'],
      timeZone: 'Nowhere Standard Time',
      startDate: midnight,
    });
    // Each entry is the quoted title and the refused line, except that an unreadable alarm is
    // named only as VALARM. The SUMMARY line is well formed but describes no participant, so it is
    // refused in that list.
    expect(notCarried).toEqual([
      '"Standup" RRULE:FREQ=SOMETIMES',
      '"Standup" VALARM',
      '"Standup" SUMMARY:not a person',
      '"Standup" broken',
      '"Standup" TZID=Nowhere Standard Time',
    ]);
    // A bad entry costs only itself: its valid neighbours in the same list stay.
    expect(event).toMatchObject({
      alarms: ['BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER:-PT5M\r\nEND:VALARM'],
      participants: ['ATTENDEE;PARTSTAT=ACCEPTED:mailto:a@b.example'],
      otherProperties: ['STATUS:CONFIRMED'],
    });
    expect(event).not.toHaveProperty('rrule');
    // With the unknown zone dropped, the start is written in UTC and still marks the same instant.
    expect(eventToICalendar(event, 'u')).toContain('\r\nDTSTART:20240310T000000Z\r\n');
  });

  // Asia/Tokyo passes without a definition because it is an IANA name, unlike the invented zone
  // above.
  it('has nothing to say about an event it can write whole', () => {
    expect(writableEvent({ title: 'x', rrule: 'FREQ=DAILY', timeZone: 'Asia/Tokyo' })).toEqual({
      event: { title: 'x', rrule: 'FREQ=DAILY', timeZone: 'Asia/Tokyo' },
      notCarried: [],
    });
  });
});
