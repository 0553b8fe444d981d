/*
 * Turns a received calendar file into entries in the first calendar the store lists, and reports
 * how many events went in, how many failed and what was lost on the way. A file of JSON objects is
 * cut up, and each object is type-checked, made writable and created by a pooled task. An
 * iCalendar file is read whole and then stored either as text per UID or event by event, depending
 * on what the store offers. The pooled tasks of a run share its counters, so the pool is drained
 * before the counts are used. The file is deleted only when nothing failed.
 */
import { readFile, stat, unlink } from 'node:fs/promises';
import { readICalendar, writableEvent } from '../platform/icalendar.js';
import { eventGroups } from '../platform/icalendarAsIs.js';
import type { CalendarEvent, CalendarStore } from '../platform/types.js';
import { forEachJsonObject } from './textPieces.js';
import { IMPORT_CONCURRENCY, type ImportResult } from './importContacts.js';
import { WorkPool } from './workPool.js';
import { devLog } from '../log/devLog.js';

const MAX_EVENT_CHARS = 4 * 1024 * 1024;

/**
 * Thrown when the JSON parses but a value has the wrong shape; importEventsFile counts it as one
 * failed event, just like a syntax error from JSON.parse.
 */
export class EventFormatError extends Error {}

/**
 * An absent member and a null one both give undefined, while a present value of the wrong type
 * throws. So "title": null reads as no title, but "title": 5 makes the whole event unreadable
 * instead of losing just its title.
 */
function optional<T>(
  source: Record<string, unknown>,
  key: string,
  check: (value: unknown) => value is T,
): T | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new EventFormatError(`event member "${key}" has the wrong type`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Fractions and integers beyond 2^53 - 1 are refused, because a number that large may already have
 * been rounded by JSON.parse.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes, since every() is true for no elements, so [] is kept as [] and stays
 * distinct from an absent member.
 */
const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isInts = (v: unknown): v is number[] => Array.isArray(v) && v.every(isInt);

/** Reads one event object of the calendar file; unknown members are ignored. */
export function eventFromJson(text: string): CalendarEvent {
  const parsed: unknown = JSON.parse(text);
  // Valid JSON may still be null, a number or an array; this stops those before their members are
  // looked up.
  if (!isObject(parsed)) throw new EventFormatError('an event must be an object');
  const event: CalendarEvent = {};
  const assign = <K extends keyof CalendarEvent>(
    key: K,
    value: CalendarEvent[K] | undefined,
  ): void => {
    // Skipping undefined leaves the member off the event altogether, so it does not exist as a key
    // with no value.
    if (value !== undefined) event[key] = value;
  };
  assign('eventId', optional(parsed, 'eventId', isString));
  assign('title', optional(parsed, 'title', isString));
  assign('description', optional(parsed, 'description', isString));
  assign('startDate', optional(parsed, 'startDate', isInt));
  assign('endDate', optional(parsed, 'endDate', isInt));
  assign('location', optional(parsed, 'location', isString));
  assign('isAllDay', optional(parsed, 'isAllDay', isBool));
  assign('hasAlarm', optional(parsed, 'hasAlarm', isBool));
  assign('url', optional(parsed, 'url', isString));
  assign('uid', optional(parsed, 'uid', isString));
  assign('recurrenceId', optional(parsed, 'recurrenceId', isInt));
  assign('timeZone', optional(parsed, 'timeZone', isString));
  assign('timeZoneDefinition', optional(parsed, 'timeZoneDefinition', isString));
  assign('floatingTime', optional(parsed, 'floatingTime', isBool));
  assign('rrule', optional(parsed, 'rrule', isString));
  assign('exdates', optional(parsed, 'exdates', isInts));
  assign('rdates', optional(parsed, 'rdates', isInts));
  assign('alarms', optional(parsed, 'alarms', isStrings));
  assign('participants', optional(parsed, 'participants', isStrings));
  assign('classification', optional(parsed, 'classification', isString));
  assign('categories', optional(parsed, 'categories', isStrings));
  assign('otherProperties', optional(parsed, 'otherProperties', isStrings));
  const reminder = optional(parsed, 'reminder', isObject);
  if (reminder) {
    const minutes = optional(reminder, 'minutes', isInt);
    // Compared with undefined, not tested for truth, so a reminder of 0 minutes is kept. A
    // reminder object without minutes sets nothing.
    if (minutes !== undefined) event.reminder = { minutes };
  }
  const attendees = optional(parsed, 'attendees', Array.isArray);
  // An empty array is truthy, so it yields an empty attendee list. One entry that is not an
  // object, or has a member of the wrong type, fails the whole event.
  if (attendees) {
    event.attendees = attendees.map((entry: unknown) => {
      if (!isObject(entry)) throw new EventFormatError('an attendee must be an object');
      const attendee: NonNullable<CalendarEvent['attendees']>[number] = {};
      const name = optional(entry, 'name', isString);
      const emailAddress = optional(entry, 'emailAddress', isString);
      const isOrganiser = optional(entry, 'isOrganiser', isBool);
      if (name !== undefined) attendee.name = name;
      if (emailAddress !== undefined) attendee.emailAddress = emailAddress;
      if (isOrganiser !== undefined) attendee.isOrganiser = isOrganiser;
      return attendee;
    });
  }
  return event;
}

/**
 * Creates every event of a received calendar file in the device's first calendar, then
 * deletes the file; an event sent again (same UID, same instance) replaces the stored one.
 * Without any calendar the events are dropped; an event that cannot be read or created keeps
 * the file. Parts of an event that cannot be stored are named in `notCarried`.
 */
export async function importEventsFile(
  path: string,
  calendar: CalendarStore,
): Promise<ImportResult> {
  const calendars = await calendar.listCalendars();
  const first = calendars[0];
  if (!first) {
    await unlink(path);
    return { imported: 0, failed: 0, notCarried: [] };
  }
  const pool = new WorkPool(IMPORT_CONCURRENCY);
  const notCarried: string[] = [];
  let imported = 0;
  let failed = 0;
  await forEachJsonObject(
    path,
    MAX_EVENT_CHARS,
    (text) => {
      let writable;
      try {
        writable = writableEvent(eventFromJson(text));
      } catch (error) {
        // Counted here without adding a task, so one unreadable event does not stop the ones after
        // it.
        failed++;
        devLog(`event not readable: ${String(error)}`);
        return;
      }
      notCarried.push(...writable.notCarried);
      // Held in a const because the task below runs later, and TypeScript does not carry the type
      // of a reassignable variable into a closure.
      const event = writable.event;
      devLog(`${text} inserted`);
      return pool.add(async () => {
        // Caught inside the task, so a failed create becomes a count and does not reject the
        // task's promise.
        try {
          const id = await calendar.createEvent(first.id, event);
          imported++;
          devLog(`Event id is ${id}`);
        } catch (error) {
          failed++;
          devLog(`event not created: ${String(error)}`);
        }
      });
    },
    (reason) => {
      failed++;
      devLog(`event not readable: ${reason}`);
    },
  );
  // Tasks may still be running when the last object has been read; checking failed before they
  // finish could delete a file whose last event then fails. With three events and one failure,
  // this gives imported 2, failed 1, and the file stays.
  await pool.drain();
  if (failed === 0) await unlink(path);
  return { imported, failed, notCarried };
}

/** An iCalendar file far beyond this is not a person's calendar. */
const MAX_ICALENDAR_BYTES = 64 * 1024 * 1024;

/**
 * The same for an iCalendar file as the user had it (over the link, which carries it as it
 * is): every event is stored with its own UID, so one sent again replaces the stored one, and
 * as it is written where the store keeps the text.
 */
export async function importICalendarFile(
  path: string,
  calendar: CalendarStore,
): Promise<ImportResult> {
  // Checked before readFile, which would put the whole file in memory. Exactly 67,108,864 bytes
  // still passes. A larger file counts as one failure however many events it has, and it is kept
  // even when there is no calendar.
  if ((await stat(path)).size > MAX_ICALENDAR_BYTES) {
    devLog('events not readable: calendar file too large');
    return { imported: 0, failed: 1, notCarried: [] };
  }
  const text = await readFile(path, 'utf8');
  const calendars = await calendar.listCalendars();
  const first = calendars[0];
  if (!first) {
    await unlink(path);
    return { imported: 0, failed: 0, notCarried: [] };
  }
  const result =
    calendar.createEventsAsIs !== undefined
      ? await importAsIs(text, first.id, calendar)
      : await importReadings(text, first.id, calendar);
  // If reading or storing throws, this line is not reached and the file stays.
  if (result.failed === 0) await unlink(path);
  return result;
}

/** Each UID's events stored as they were written. */
async function importAsIs(
  text: string,
  calendarId: string,
  calendar: CalendarStore,
): Promise<ImportResult> {
  const { groups, notCarried } = eventGroups(text);
  const pool = new WorkPool(IMPORT_CONCURRENCY);
  let imported = 0;
  let failed = 0;
  for (const group of groups) {
    await pool.add(async () => {
      try {
        // The caller picks this path only when the method exists; the optional call is there
        // because its type allows it to be missing.
        await calendar.createEventsAsIs?.(calendarId, group.uid, group.text);
        // A group is stored in one call but counted by its events, so a UID with three events adds
        // 3 here, or 3 to failed if the call throws.
        imported += group.events.length;
        devLog(`Event id is ${group.uid}`);
      } catch (error) {
        failed += group.events.length;
        devLog(`events not created: ${String(error)}`);
      }
    });
  }
  await pool.drain();
  return { imported, failed, notCarried };
}

/** Each event created from its reading, for a store that keeps no text. */
async function importReadings(
  text: string,
  calendarId: string,
  calendar: CalendarStore,
): Promise<ImportResult> {
  const reading = readICalendar(text);
  const pool = new WorkPool(IMPORT_CONCURRENCY);
  // Copied, so that the names added below do not change the reading's own list.
  const notCarried = [...reading.notCarried];
  let imported = 0;
  let failed = 0;
  for (const read of reading.events) {
    const writable = writableEvent(read);
    notCarried.push(...writable.notCarried);
    await pool.add(async () => {
      try {
        const id = await calendar.createEvent(calendarId, writable.event);
        imported++;
        devLog(`Event id is ${id}`);
      } catch (error) {
        failed++;
        devLog(`event not created: ${String(error)}`);
      }
    });
  }
  await pool.drain();
  return { imported, failed, notCarried };
}
