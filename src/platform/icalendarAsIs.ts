/**
 * Events kept as the sender had them: an iCalendar text cut into one calendar per UID (a
 * series with its moved instances and the zones they name), every property and parameter as
 * written, and such a calendar merged into the one a store already holds for that UID.
 */
import ICAL from 'ical.js';

import { PRODUCT_ID, readICalendar } from './icalendar.js';
import { stableUid } from './stableUid.js';
import type { CalendarEvent } from './types.js';

type Component = InstanceType<typeof ICAL.Component>;

/** The events of one UID as a calendar of their own, and their readings. */
export interface EventGroup {
  uid: string;
  /** A VCALENDAR holding the zones the events name, then the events, lines ended by CRLF. */
  text: string;
  /** Each event as the flat form reads it, for a store that keeps no text. */
  events: CalendarEvent[];
}

function calendarOf(components: readonly Component[]): string {
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', PRODUCT_ID);
  // Zones first: some readers resolve a TZID as they meet it.
  for (const component of components) calendar.addSubcomponent(component);
  return `${calendar.toString()}\r\n`;
}

function namedZones(events: readonly Component[]): Set<string> {
  const names = new Set<string>();
  for (const event of events) {
    for (const property of event.getAllProperties()) {
      const tzid = property.getFirstParameter('tzid');
      if (typeof tzid === 'string') names.add(tzid);
    }
  }
  return names;
}

function recurrenceKey(event: Component): string {
  return event.getFirstProperty('recurrence-id')?.toICALString() ?? '';
}

/**
 * The iCalendar text's events by UID, in file order. An event without a UID gets one made
 * from what it says, as the flat form would; to-dos and the like are left out (noted by
 * `readICalendar`).
 */
export function eventGroups(text: string): { groups: EventGroup[]; notCarried: string[] } {
  const reading = readICalendar(text);
  const parsed = ICAL.parse(text) as unknown;
  const roots = (
    Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : parsed
  ) as unknown[];
  const byUid = new Map<string, { events: Component[]; zones: Map<string, Component> }>();
  for (const root of roots) {
    const calendar = new ICAL.Component(root as unknown[]);
    const zones = new Map<string, Component>();
    for (const zone of calendar.getAllSubcomponents('vtimezone')) {
      const tzid = zone.getFirstPropertyValue('tzid');
      if (typeof tzid === 'string') zones.set(tzid, zone);
    }
    for (const event of calendar.getAllSubcomponents('vevent')) {
      let uid = event.getFirstPropertyValue('uid');
      if (typeof uid !== 'string' || uid.trim() === '') {
        uid = stableUid(event.toString());
        event.updatePropertyWithValue('uid', uid);
      }
      const group = byUid.get(uid) ?? { events: [], zones: new Map<string, Component>() };
      byUid.set(uid, group);
      group.events.push(event);
      for (const name of namedZones([event])) {
        const zone = zones.get(name);
        if (zone) group.zones.set(name, zone);
      }
    }
  }
  const groups = [...byUid].map(([uid, group]) => {
    const text = calendarOf([...group.zones.values(), ...group.events]);
    return { uid, text, events: readICalendar(text).events };
  });
  return { groups, notCarried: reading.notCarried };
}

/**
 * The calendar a store keeps for one UID with a group's events put in: each replaces the
 * event stored with the same RECURRENCE-ID (none for the series itself), the others stay, and
 * the zones of both are kept once each.
 */
export function mergeGroupIntoICalendar(existing: string | null, group: string): string {
  const incoming = new ICAL.Component(ICAL.parse(group) as unknown[]);
  const events = incoming.getAllSubcomponents('vevent');
  const zones = new Map<string, Component>();
  const kept: Component[] = [];
  if (existing !== null) {
    try {
      const old = new ICAL.Component(ICAL.parse(existing) as unknown[]);
      for (const zone of old.getAllSubcomponents('vtimezone')) {
        zones.set(String(zone.getFirstPropertyValue('tzid')), zone);
      }
      const replaced = new Set(events.map(recurrenceKey));
      kept.push(
        ...old.getAllSubcomponents('vevent').filter((e) => !replaced.has(recurrenceKey(e))),
      );
    } catch {
      // An unreadable file of this UID gives way to the events received.
    }
  }
  for (const zone of incoming.getAllSubcomponents('vtimezone')) {
    zones.set(String(zone.getFirstPropertyValue('tzid')), zone);
  }
  // The series first, then its instances.
  const all = [...kept, ...events].sort(
    (a, b) => Number(recurrenceKey(a) !== '') - Number(recurrenceKey(b) !== ''),
  );
  return calendarOf([...zones.values(), ...all]);
}
