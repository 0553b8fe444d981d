/**
 * Calendar events as iCalendar files, and the events of an iCalendar file. A series travels
 * as its master event and one event per moved instance, with its rule, exceptions, zone,
 * alarms and participants in flat members; they are written back into one file per UID.
 */
import ICAL from 'ical.js';

import { stableUid } from './stableUid.js';
import type { CalendarEvent } from './types.js';
import { devLog } from '../log/devLog.js';
import { errorText } from '../log/errorText.js';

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

/** How the event's times are written: by date, in UTC, as wall-clock time, or in a zone. */
type TimeForm =
  | { kind: 'date' }
  | { kind: 'utc' }
  | { kind: 'floating' }
  | { kind: 'zoned'; tzid: string; timezone: InstanceType<typeof ICAL.Timezone> | null };

function knownToIntl(tzid: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tzid });
    return true;
  } catch {
    return false;
  }
}

/** The VTIMEZONE the event carries for its zone, or null when it carries none or a bad one. */
function carriedTimezone(event: CalendarEvent): Component | null {
  if (event.timeZone === undefined || event.timeZoneDefinition === undefined) return null;
  try {
    const component = ICAL.Component.fromString(event.timeZoneDefinition);
    if (component.name !== 'vtimezone') return null;
    return component.getFirstPropertyValue('tzid') === event.timeZone ? component : null;
  } catch {
    return null;
  }
}

function timeFormOf(event: CalendarEvent, vtimezone: Component | null): TimeForm {
  if (event.isAllDay) return { kind: 'date' };
  if (event.floatingTime) return { kind: 'floating' };
  const tzid = event.timeZone;
  if (tzid === undefined || tzid === '' || /^(utc|gmt|z)$/i.test(tzid)) return { kind: 'utc' };
  if (vtimezone) return { kind: 'zoned', tzid, timezone: new ICAL.Timezone(vtimezone) };
  // A zone every reader knows by name; one known to nobody is written in UTC instead.
  return knownToIntl(tzid) ? { kind: 'zoned', tzid, timezone: null } : { kind: 'utc' };
}

function wallTime(ms: number): InstanceType<typeof ICAL.Time> {
  const wall = new Date(ms);
  return ICAL.Time.fromData({
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  });
}

function timeIn(ms: number, form: TimeForm): InstanceType<typeof ICAL.Time> {
  switch (form.kind) {
    case 'date':
      return utcDate(ms);
    case 'utc':
      return utcDateTime(ms);
    case 'floating': {
      const local = new Date(ms);
      return wallTime(
        Date.UTC(
          local.getFullYear(),
          local.getMonth(),
          local.getDate(),
          local.getHours(),
          local.getMinutes(),
          local.getSeconds(),
        ),
      );
    }
    case 'zoned':
      if (form.timezone) return utcDateTime(ms).convertToZone(form.timezone);
      return wallTime(ms + zoneOffsetMs(ms, form.tzid));
  }
}

function addTime(component: Component, name: string, ms: number, form: TimeForm): void {
  const property = component.addPropertyWithValue(name, timeIn(ms, form));
  if (form.kind === 'zoned') property.setParameter('tzid', form.tzid);
}

function addDates(vevent: Component, event: CalendarEvent, form: TimeForm): void {
  const { startDate, endDate } = event;
  if (startDate === undefined) return;
  if (!event.isAllDay) {
    addTime(vevent, 'dtstart', startDate, form);
    if (endDate !== undefined) addTime(vevent, 'dtend', endDate, form);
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

/** An iCalendar line the event carries, or null when it does not read as one. */
function propertyOf(line: string): Property | null {
  try {
    return ICAL.Property.fromString(line);
  } catch {
    return null;
  }
}

function alarmOf(text: string): Component | null {
  try {
    const component = ICAL.Component.fromString(text);
    return component.name === 'valarm' ? component : null;
  } catch {
    return null;
  }
}

function recurOf(rule: string): InstanceType<typeof ICAL.Recur> | null {
  try {
    return ICAL.Recur.fromString(rule);
  } catch {
    return null;
  }
}

const participantNames = new Set(['organizer', 'attendee']);

function addAlarms(vevent: Component, event: CalendarEvent): void {
  const carried = (event.alarms ?? []).map(alarmOf).filter((alarm) => alarm !== null);
  if (carried.length > 0) {
    for (const alarm of carried) vevent.addSubcomponent(alarm);
    return;
  }
  const minutes = event.reminder?.minutes ?? (event.hasAlarm ? defaultAlarmMinutes : null);
  if (minutes === null) return;
  const alarm = new ICAL.Component('valarm');
  alarm.addPropertyWithValue('action', 'DISPLAY');
  alarm.addPropertyWithValue('description', event.title || 'Reminder');
  alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-minutes * 60));
  vevent.addSubcomponent(alarm);
}

function veventOf(event: CalendarEvent, uid: string, form: TimeForm): Component {
  const vevent = new ICAL.Component('vevent');
  vevent.addPropertyWithValue('uid', uid);
  vevent.addPropertyWithValue('dtstamp', utcDateTime(Date.now()));
  if (event.recurrenceId !== undefined) {
    addTime(vevent, 'recurrence-id', event.recurrenceId, form);
  }
  if (event.title !== undefined) vevent.addPropertyWithValue('summary', event.title);
  if (event.description !== undefined) {
    vevent.addPropertyWithValue('description', event.description);
  }
  addDates(vevent, event, form);
  const rule = event.rrule === undefined ? null : recurOf(event.rrule);
  if (rule) vevent.addPropertyWithValue('rrule', rule);
  for (const ms of event.exdates ?? []) addTime(vevent, 'exdate', ms, form);
  for (const ms of event.rdates ?? []) addTime(vevent, 'rdate', ms, form);
  if (event.location !== undefined) vevent.addPropertyWithValue('location', event.location);
  if (event.url !== undefined) vevent.addPropertyWithValue('url', event.url);
  const participants = (event.participants ?? [])
    .map(propertyOf)
    .filter((property) => property !== null && participantNames.has(property.name));
  if (participants.length > 0) {
    for (const property of participants) if (property) vevent.addProperty(property);
  } else if (event.attendees) {
    addAttendees(vevent, event.attendees);
  }
  if (event.classification !== undefined) {
    vevent.addPropertyWithValue('class', event.classification);
  }
  if (event.categories && event.categories.length > 0) {
    const categories = new ICAL.Property('categories');
    categories.setValues(event.categories);
    vevent.addProperty(categories);
  }
  for (const line of event.otherProperties ?? []) {
    const property = propertyOf(line);
    if (property) vevent.addProperty(property);
  }
  addAlarms(vevent, event);
  return vevent;
}

/** The UID an event is stored under: its own, else one made from what it says. */
export function eventUid(event: CalendarEvent): string {
  if (event.uid !== undefined && event.uid.trim() !== '') return event.uid;
  const { eventId, title, startDate, endDate, isAllDay } = event;
  return stableUid(JSON.stringify(['event', eventId, title, startDate, endDate, isAllDay]));
}

function recurrenceMs(vevent: Component): number | null {
  return momentOf(vevent.getFirstProperty('recurrence-id'))?.ms ?? null;
}

/**
 * The iCalendar file for one UID with the event put in: it replaces the VEVENT that has the
 * same RECURRENCE-ID (none for the series itself) and keeps the series' other instances, so a
 * moved instance joins its series and a repeated transfer changes nothing. Lines end in CRLF.
 */
export function mergeEventIntoICalendar(
  existing: string | null,
  event: CalendarEvent,
  uid: string,
): string {
  const vtimezone = carriedTimezone(event);
  const form = timeFormOf(event, vtimezone);
  const timezones: Component[] = [];
  const events: Component[] = [];
  if (existing !== null) {
    try {
      const old = new ICAL.Component(ICAL.parse(existing) as unknown[]);
      timezones.push(...old.getAllSubcomponents('vtimezone'));
      const replaced = event.recurrenceId ?? null;
      for (const vevent of old.getAllSubcomponents('vevent')) {
        if (recurrenceMs(vevent) !== replaced) events.push(vevent);
      }
    } catch (error) {
      devLog(`iCalendar: replacing an unreadable file for ${uid}: ${String(error)}`);
    }
  }
  if (vtimezone && !timezones.some((tz) => tz.getFirstPropertyValue('tzid') === event.timeZone)) {
    timezones.push(vtimezone);
  }
  const vevent = veventOf(event, uid, form);
  if (event.recurrenceId === undefined) events.unshift(vevent);
  else events.push(vevent);

  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', PRODUCT_ID);
  // Zones first: some readers resolve a TZID as they meet it.
  for (const component of [...timezones, ...events]) calendar.addSubcomponent(component);
  return `${calendar.toString()}\r\n`;
}

/** The event as a VCALENDAR holding one VEVENT with this UID, lines ended by CRLF. */
export function eventToICalendar(event: CalendarEvent, uid: string): string {
  return mergeEventIntoICalendar(null, event, uid);
}

/**
 * The event with every member this module could not write taken out, and a note for each
 * ("Piano" RRULE:FREQ=SOMETIMES), for the import summary.
 */
export function writableEvent(event: CalendarEvent): {
  event: CalendarEvent;
  notCarried: string[];
} {
  const label = JSON.stringify(event.title ?? eventUid(event));
  const notCarried: string[] = [];
  const kept: CalendarEvent = { ...event };
  if (event.rrule !== undefined && !recurOf(event.rrule)) {
    notCarried.push(`${label} RRULE:${event.rrule}`);
    delete kept.rrule;
  }
  if (event.alarms) {
    kept.alarms = event.alarms.filter((alarm) => alarmOf(alarm) !== null);
    if (kept.alarms.length < event.alarms.length) notCarried.push(`${label} VALARM`);
  }
  const lines = (list: string[] | undefined, accept: (property: Property) => boolean) =>
    (list ?? []).filter((line) => {
      const property = propertyOf(line);
      if (property && accept(property)) return true;
      notCarried.push(`${label} ${line}`);
      return false;
    });
  if (event.participants) {
    kept.participants = lines(event.participants, (p) => participantNames.has(p.name));
  }
  if (event.otherProperties) kept.otherProperties = lines(event.otherProperties, () => true);
  const form = timeFormOf(event, carriedTimezone(event));
  if (event.timeZone !== undefined && !event.isAllDay && !event.floatingTime) {
    if (form.kind !== 'zoned' && !/^(utc|gmt|z)$/i.test(event.timeZone)) {
      notCarried.push(`${label} TZID=${event.timeZone}`);
    }
  }
  return { event: kept, notCarried };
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
  /** No zone and no "Z": wall-clock time wherever the device is. */
  floating: boolean;
  /** A TZID that neither the file defines nor is a zone name this runtime knows. */
  unknownZone: string | null;
}

function momentOfTime(value: InstanceType<typeof ICAL.Time>, tzid: unknown): Moment {
  const moment = { isDate: false, floating: false, unknownZone: null };
  if (value.isDate) {
    return { ...moment, ms: Date.UTC(value.year, value.month - 1, value.day), isDate: true };
  }
  const zone = value.zone;
  if (zone && zone.tzid !== 'floating') return { ...moment, ms: value.toUnixTime() * 1000 };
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
  const zoned = typeof tzid === 'string' ? zonedToEpoch(wall, tzid) : null;
  if (zoned !== null) return { ...moment, ms: zoned };
  const local = new Date(value.year, value.month - 1, value.day);
  local.setHours(value.hour, value.minute, value.second, 0);
  if (typeof tzid === 'string') return { ...moment, ms: local.getTime(), unknownZone: tzid };
  return { ...moment, ms: local.getTime(), floating: true };
}

function momentOf(property: Property | null): Moment | null {
  const value = property?.getFirstValue();
  if (!property || !(value instanceof ICAL.Time)) return null;
  return momentOfTime(value, property.getFirstParameter('tzid'));
}

/** Every date of a multi-valued property such as EXDATE; periods are not dates. */
function momentsOf(property: Property): Moment[] | null {
  const values = property.getValues();
  if (!values.every((value) => value instanceof ICAL.Time)) return null;
  const tzid = property.getFirstParameter('tzid');
  return values.map((value) => momentOfTime(value as InstanceType<typeof ICAL.Time>, tzid));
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

/** What the event's own members say; the rest of its properties go as lines. */
const modelled = new Set([
  'uid',
  'dtstamp',
  'summary',
  'description',
  'dtstart',
  'dtend',
  'duration',
  'location',
  'url',
  'recurrence-id',
  'organizer',
  'attendee',
  'class',
  'categories',
]);

function eventOf(vevent: Component, calendar: Component, notCarried: string[]): CalendarEvent {
  const event: CalendarEvent = {};
  const uid = textOf(vevent, 'uid');
  if (uid !== undefined) {
    event.eventId = uid;
    event.uid = uid;
  }
  const title = textOf(vevent, 'summary');
  if (title !== undefined) event.title = title;
  const label = JSON.stringify(title ?? uid ?? '');
  const description = textOf(vevent, 'description');
  if (description !== undefined) event.description = description;

  const startProperty = vevent.getFirstProperty('dtstart');
  const start = momentOf(startProperty);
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

  // Our own members, for receivers that know them.
  const recurrence = momentOf(vevent.getFirstProperty('recurrence-id'));
  if (recurrence) event.recurrenceId = recurrence.ms;
  const tzid = startProperty?.getFirstParameter('tzid');
  if (start && !start.isDate && typeof tzid === 'string') {
    event.timeZone = tzid;
    const definition = calendar
      .getAllSubcomponents('vtimezone')
      .find((zone) => zone.getFirstPropertyValue('tzid') === tzid);
    if (definition) event.timeZoneDefinition = definition.toString();
    if (start.unknownZone !== null) notCarried.push(`${label} TZID=${start.unknownZone}`);
  }
  if (start?.floating) event.floatingTime = true;
  const exdates: number[] = [];
  const rdates: number[] = [];
  const otherProperties: string[] = [];
  for (const property of vevent.getAllProperties()) {
    const name = property.name;
    if (modelled.has(name)) continue;
    if (name === 'rrule' && event.rrule === undefined) {
      event.rrule = property.toICALString().replace(/^RRULE:/i, '');
      continue;
    }
    if (name === 'exdate' || name === 'rdate') {
      const moments = momentsOf(property);
      if (moments) {
        (name === 'exdate' ? exdates : rdates).push(...moments.map((moment) => moment.ms));
        continue;
      }
    }
    otherProperties.push(property.toICALString());
  }
  if (exdates.length > 0) event.exdates = exdates;
  if (rdates.length > 0) event.rdates = rdates;
  if (alarms.length > 0) event.alarms = alarms.map((alarm) => alarm.toString());
  const participants = vevent
    .getAllProperties()
    .filter((property) => property.name === 'organizer' || property.name === 'attendee')
    .map((property) => property.toICALString());
  if (participants.length > 0) event.participants = participants;
  const classification = textOf(vevent, 'class');
  if (classification !== undefined) event.classification = classification;
  const categories = vevent
    .getAllProperties('categories')
    .flatMap((property) => property.getValues())
    .filter((value): value is string => typeof value === 'string');
  if (categories.length > 0) event.categories = categories;
  if (otherProperties.length > 0) event.otherProperties = otherProperties;
  return event;
}

export interface ICalendarReading {
  events: CalendarEvent[];
  /** What the file holds that no event carries (a to-do, an unreadable event), for the user. */
  notCarried: string[];
}

/**
 * Every VEVENT of an iCalendar text in the flat form, a moved instance as an event of its
 * own with its series' UID; to-dos, journal entries and unreadable events are noted instead.
 */
export function readICalendar(text: string): ICalendarReading {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch (error) {
    throw new ICalendarError(`The text is not iCalendar: ${errorText(error)}`);
  }
  const roots: unknown[] =
    Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : (parsed as unknown[]);
  if (roots.length === 0) {
    throw new ICalendarError('The text is not iCalendar: it has no BEGIN:VCALENDAR.');
  }
  const reading: ICalendarReading = { events: [], notCarried: [] };
  for (const root of roots) {
    const calendar = new ICAL.Component(root as unknown[]);
    if (calendar.name !== 'vcalendar') {
      throw new ICalendarError(
        `The text is not iCalendar: it holds a ${calendar.name.toUpperCase()}, not a VCALENDAR.`,
      );
    }
    for (const component of calendar.getAllSubcomponents()) {
      if (component.name === 'vtimezone') continue;
      const label = JSON.stringify(textOf(component, 'summary') ?? textOf(component, 'uid') ?? '');
      if (component.name !== 'vevent') {
        reading.notCarried.push(`${component.name.toUpperCase()} ${label}`);
        continue;
      }
      try {
        reading.events.push(eventOf(component, calendar, reading.notCarried));
      } catch (error) {
        devLog(`iCalendar: skipping an unreadable event: ${String(error)}`);
        reading.notCarried.push(`VEVENT ${label}`);
      }
    }
  }
  return reading;
}
