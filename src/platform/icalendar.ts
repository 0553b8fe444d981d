/** One calendar event as an iCalendar file, and the events of an iCalendar file. */
import ICAL from 'ical.js';

import { devLog } from '../toolkit/log.js';
import type { CalendarEvent } from './types.js';

export class ICalendarError extends Error {
  override name = 'ICalendarError';
}

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;
type Attendee = NonNullable<CalendarEvent['attendees']>[number];

export const PRODUCT_ID = '-//Quenfold//Quenfold//EN';

const dayMs = 86_400_000;
/** What a phone sets when an event only says it has an alarm. */
const defaultAlarmMinutes = 15;

function utcDateTime(ms: number): InstanceType<typeof ICAL.Time> {
  return ICAL.Time.fromJSDate(new Date(ms), true);
}

function utcDate(ms: number): InstanceType<typeof ICAL.Time> {
  const date = new Date(ms);
  return ICAL.Time.fromData({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    isDate: true,
  });
}

function addDates(vevent: Component, event: CalendarEvent): void {
  const { startDate, endDate } = event;
  if (startDate === undefined) return;
  if (!event.isAllDay) {
    vevent.addPropertyWithValue('dtstart', utcDateTime(startDate));
    if (endDate !== undefined) vevent.addPropertyWithValue('dtend', utcDateTime(endDate));
    return;
  }
  // All-day events are dated by their UTC day; the end date is exclusive, so an end inside a
  // day (23:59:59 is common) runs to the next midnight, and the event lasts at least a day.
  const start = Math.floor(startDate / dayMs) * dayMs;
  vevent.addPropertyWithValue('dtstart', utcDate(start));
  if (endDate !== undefined) {
    const end = Math.max(Math.ceil(endDate / dayMs) * dayMs, start + dayMs);
    vevent.addPropertyWithValue('dtend', utcDate(end));
  }
}

function addAttendees(vevent: Component, attendees: readonly Attendee[]): void {
  let organiserWritten = false;
  for (const attendee of attendees) {
    // iCalendar has room for one ORGANIZER; further organisers are attendees who chair.
    const asOrganiser: boolean = attendee.isOrganiser === true && !organiserWritten;
    organiserWritten ||= asOrganiser;
    const address = attendee.emailAddress ? `mailto:${attendee.emailAddress}` : '';
    const property = vevent.addPropertyWithValue(asOrganiser ? 'organizer' : 'attendee', address);
    if (attendee.name !== undefined) property.setParameter('cn', attendee.name);
    if (attendee.isOrganiser && !asOrganiser) property.setParameter('role', 'CHAIR');
  }
}

/** The event as a VCALENDAR holding one VEVENT with this UID, lines ended by CRLF. */
export function eventToICalendar(event: CalendarEvent, uid: string): string {
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', PRODUCT_ID);
  const vevent = new ICAL.Component('vevent');
  vevent.addPropertyWithValue('uid', uid);
  vevent.addPropertyWithValue('dtstamp', utcDateTime(Date.now()));
  if (event.title !== undefined) vevent.addPropertyWithValue('summary', event.title);
  if (event.description !== undefined) {
    vevent.addPropertyWithValue('description', event.description);
  }
  addDates(vevent, event);
  if (event.location !== undefined) vevent.addPropertyWithValue('location', event.location);
  if (event.url !== undefined) vevent.addPropertyWithValue('url', event.url);
  if (event.attendees) addAttendees(vevent, event.attendees);

  const minutes = event.reminder?.minutes ?? (event.hasAlarm ? defaultAlarmMinutes : null);
  if (minutes !== null) {
    const alarm = new ICAL.Component('valarm');
    alarm.addPropertyWithValue('action', 'DISPLAY');
    alarm.addPropertyWithValue('description', event.title || 'Reminder');
    alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-minutes * 60));
    vevent.addSubcomponent(alarm);
  }
  calendar.addSubcomponent(vevent);
  return `${calendar.toString()}\r\n`;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The UTC offset of an IANA zone at an instant, in milliseconds. */
function zoneOffsetMs(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const field = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((part) => part.type === type)?.value ?? 0);
  const wall = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/** Wall-clock fields (as if UTC) in an IANA zone to epoch ms; null when the zone is unknown. */
function zonedToEpoch(wallAsUtc: number, timeZone: string): number | null {
  try {
    const guess = wallAsUtc - zoneOffsetMs(wallAsUtc, timeZone);
    return wallAsUtc - zoneOffsetMs(guess, timeZone);
  } catch {
    return null;
  }
}

interface Moment {
  ms: number;
  isDate: boolean;
}

function momentOf(property: Property | null): Moment | null {
  const value = property?.getFirstValue();
  if (!property || !(value instanceof ICAL.Time)) return null;
  if (value.isDate) return { ms: Date.UTC(value.year, value.month - 1, value.day), isDate: true };
  const zone = value.zone;
  if (zone && zone.tzid !== 'floating') return { ms: value.toUnixTime() * 1000, isDate: false };
  // A TZID without its VTIMEZONE (many writers leave it out) is taken as an IANA name;
  // a floating time is wall-clock time wherever the device is.
  const wall = Date.UTC(
    value.year,
    value.month - 1,
    value.day,
    value.hour,
    value.minute,
    value.second,
  );
  const tzid = property.getFirstParameter('tzid');
  const zoned = typeof tzid === 'string' ? zonedToEpoch(wall, tzid) : null;
  if (zoned !== null) return { ms: zoned, isDate: false };
  const local = new Date(value.year, value.month - 1, value.day);
  local.setHours(value.hour, value.minute, value.second, 0);
  return { ms: local.getTime(), isDate: false };
}

function textOf(component: Component, name: string): string | undefined {
  const value = component.getFirstPropertyValue(name);
  return typeof value === 'string' ? value : undefined;
}

function reminderMinutes(alarm: Component, startMs: number | undefined): number | null {
  const trigger = alarm.getFirstPropertyValue('trigger');
  let minutes: number;
  if (trigger instanceof ICAL.Duration) minutes = Math.round(-trigger.toSeconds() / 60);
  else if (trigger instanceof ICAL.Time && startMs !== undefined) {
    minutes = Math.round((startMs - trigger.toUnixTime() * 1000) / 60_000);
  } else return null;
  // A trigger at the start negates to -0, which JSON and equality checks tell apart from 0.
  return minutes === 0 ? 0 : minutes;
}

function attendeeOf(property: Property, isOrganiser: boolean): Attendee {
  const attendee: Attendee = {};
  const name = property.getFirstParameter('cn');
  if (typeof name === 'string' && name !== '') attendee.name = name;
  const address = property.getFirstValue();
  if (typeof address === 'string') {
    const email = address.replace(/^mailto:/i, '').trim();
    if (email !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(email)) attendee.emailAddress = email;
  }
  attendee.isOrganiser = isOrganiser;
  return attendee;
}

function attendeesOf(vevent: Component): Attendee[] {
  const attendees: Attendee[] = [];
  let organiser: Attendee | null = null;
  for (const property of vevent.getAllProperties()) {
    if (property.name === 'organizer' && !organiser) {
      organiser = attendeeOf(property, true);
      attendees.push(organiser);
    } else if (property.name === 'attendee') {
      const role = property.getFirstParameter('role');
      const attendee = attendeeOf(property, typeof role === 'string' && /^chair$/i.test(role));
      // Many writers list the organiser among the attendees as well.
      const sameAsOrganiser =
        organiser?.emailAddress !== undefined &&
        organiser.emailAddress.toLowerCase() === attendee.emailAddress?.toLowerCase();
      if (!sameAsOrganiser) attendees.push(attendee);
      else if (organiser && organiser.name === undefined && attendee.name !== undefined) {
        organiser.name = attendee.name;
      }
    }
  }
  return attendees;
}

function eventOf(vevent: Component): CalendarEvent {
  const event: CalendarEvent = {};
  const uid = textOf(vevent, 'uid');
  if (uid !== undefined) event.eventId = uid;
  const title = textOf(vevent, 'summary');
  if (title !== undefined) event.title = title;
  const description = textOf(vevent, 'description');
  if (description !== undefined) event.description = description;

  const start = momentOf(vevent.getFirstProperty('dtstart'));
  if (start) {
    event.startDate = start.ms;
    const end = momentOf(vevent.getFirstProperty('dtend'));
    const duration = vevent.getFirstPropertyValue('duration');
    if (end) event.endDate = end.ms;
    else if (duration instanceof ICAL.Duration) {
      event.endDate = start.ms + duration.toSeconds() * 1000;
    } else event.endDate = start.isDate ? start.ms + dayMs : start.ms;
  }
  event.isAllDay = start?.isDate ?? false;

  const location = textOf(vevent, 'location');
  if (location !== undefined) event.location = location;
  const alarms = vevent.getAllSubcomponents('valarm');
  event.hasAlarm = alarms.length > 0;
  const url = textOf(vevent, 'url');
  if (url !== undefined) event.url = url;
  for (const alarm of alarms) {
    const minutes = reminderMinutes(alarm, event.startDate);
    if (minutes !== null) {
      event.reminder = { minutes };
      break;
    }
  }
  const attendees = attendeesOf(vevent);
  if (attendees.length > 0) event.attendees = attendees;
  return event;
}

/** Every VEVENT of an iCalendar text in the flat form; an event that cannot be read is skipped. */
export function parseICalendarEvents(text: string): CalendarEvent[] {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ICalendarError(`The text is not iCalendar: ${reason}`);
  }
  const roots: unknown[] =
    Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : (parsed as unknown[]);
  if (roots.length === 0) {
    throw new ICalendarError('The text is not iCalendar: it has no BEGIN:VCALENDAR.');
  }
  const events: CalendarEvent[] = [];
  for (const root of roots) {
    const calendar = new ICAL.Component(root as unknown[]);
    if (calendar.name !== 'vcalendar') {
      throw new ICalendarError(
        `The text is not iCalendar: it holds a ${calendar.name.toUpperCase()}, not a VCALENDAR.`,
      );
    }
    for (const vevent of calendar.getAllSubcomponents('vevent')) {
      try {
        events.push(eventOf(vevent));
      } catch (error) {
        devLog(`iCalendar: skipping an unreadable event: ${String(error)}`);
      }
    }
  }
  return events;
}
