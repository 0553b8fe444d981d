/*
 * Checks that calendar text is cut into one group per UID and that a group can be merged back into
 * stored text. The builders return content lines, which `calendar` wraps and joins, so each test
 * composes its input by spreading them.
 */
import { describe, expect, it } from 'vitest';

import { eventGroups, mergeGroupIntoICalendar } from '../../src/platform/icalendarAsIs.js';

/**
 * The last empty string makes the text end in CRLF after END:VCALENDAR.
 */
const calendar = (...lines: string[]): string =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//test//EN',
    ...lines,
    'END:VCALENDAR',
    '',
  ].join('\r\n');
const zone = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Paris',
  'BEGIN:STANDARD',
  'DTSTART:19701025T030000',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'END:STANDARD',
  'END:VTIMEZONE',
];
const event = (uid: string, summary: string, ...more: string[]): string[] => [
  'BEGIN:VEVENT',
  `UID:${uid}`,
  'DTSTAMP:20260101T000000Z',
  'DTSTART;TZID=Europe/Paris:20260105T090000',
  `SUMMARY:${summary}`,
  ...more,
  'END:VEVENT',
];

describe('events kept as written', () => {
  it('are cut by UID, each with the zones it names, and one without a UID is given one', () => {
    const text = calendar(
      ...zone,
      ...event('a', 'Series', 'RRULE:FREQ=DAILY', 'X-OWN;X-P=1:kept'),
      ...['BEGIN:VEVENT', 'DTSTAMP:20260101T000000Z', 'DTSTART:20260105T090000Z', 'END:VEVENT'],
      ...event('a', 'Moved', 'RECURRENCE-ID;TZID=Europe/Paris:20260106T090000'),
      'BEGIN:VTODO',
      'UID:t',
      'END:VTODO',
    );
    const { groups, notCarried } = eventGroups(text);
    // The two "a" events stand apart in the text yet form one group.
    expect(groups.map((group) => [group.uid === 'a', group.events.length])).toEqual([
      [true, 2],
      [false, 1],
    ]);
    expect(groups[0]?.text).toContain('TZID:Europe/Paris');
    expect(groups[0]?.text).toContain('X-OWN;X-P=1:kept');
    // Its only start time is in UTC (the Z suffix), so it names no zone.
    expect(groups[1]?.text).not.toContain('VTIMEZONE');
    // Holds only if the UID given was also written into the group's text.
    expect(eventGroups(groups[1]!.text).groups[0]?.uid).toBe(groups[1]?.uid);
    expect(notCarried).toEqual(['VTODO "t"']);
  });

  it('replace the stored event of the same RECURRENCE-ID and leave the others', () => {
    const stored = calendar(
      ...zone,
      ...event('a', 'Old series', 'RRULE:FREQ=DAILY'),
      ...event('a', 'Moved', 'RECURRENCE-ID;TZID=Europe/Paris:20260106T090000'),
    );
    const merged = mergeGroupIntoICalendar(stored, calendar(...zone, ...event('a', 'New series')));
    expect(merged.match(/BEGIN:VTIMEZONE/g)).toHaveLength(1);
    // The new event has no RECURRENCE-ID, so it takes the place of the old series, not of the
    // moved occurrence.
    expect(merged.match(/SUMMARY:[^\r]*/g)).toEqual(['SUMMARY:New series', 'SUMMARY:Moved']);
  });
});
