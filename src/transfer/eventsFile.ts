/** The calendar file: every chosen event as a flat JSON object, back to back. */
import type { CalendarEvent } from '../platform/types.js';
import { toWireJson } from './wire/jsonText.js';

/**
 * The event as the calendar file carries it: the members every receiver reads, then our own,
 * all flat. The nested "reminder" and "attendees" are left out: a receiver that cuts the file
 * at each "{" could not read the event back; "alarms" and "participants" carry them.
 */
export function flatEvent(event: CalendarEvent): CalendarEvent {
  const flat: CalendarEvent = {
    eventId: event.eventId,
    title: event.title,
    description: event.description,
    startDate: event.startDate,
    endDate: event.endDate,
    location: event.location,
    isAllDay: event.isAllDay,
    hasAlarm: event.hasAlarm,
    url: event.url,
    uid: event.uid,
    recurrenceId: event.recurrenceId,
    timeZone: event.timeZone,
    timeZoneDefinition: event.timeZoneDefinition,
    floatingTime: event.floatingTime,
    rrule: event.rrule,
    exdates: event.exdates,
    rdates: event.rdates,
    alarms: event.alarms,
    participants: event.participants,
    classification: event.classification,
    categories: event.categories,
    otherProperties: event.otherProperties,
  };
  return flat;
}

/** The calendar file's text; every "{" inside a string is escaped (see `toWireJson`). */
export function renderEventsFile(events: readonly CalendarEvent[]): string {
  return events.map((event) => toWireJson(flatEvent(event))).join('');
}
