import { readICalendar } from '../icalendar.js';
import type { CalendarEvent, CalendarInfo, CalendarStore } from '../types.js';

export interface CreatedEvent {
  calendarId: string;
  event: CalendarEvent;
  eventId: string;
}

/** Calendars in memory: the list is fixed at construction and may be empty. */
export class MemoryCalendarStore implements CalendarStore {
  readonly calendars: CalendarInfo[];
  readonly created: CreatedEvent[] = [];
  /** The calendar text each UID's events were stored with as they are, by UID. */
  readonly texts = new Map<string, string>();
  /** When set, the next createEvent rejects with this error (or a stock one for `true`). */
  failNextCreate: boolean | Error = false;
  private nextId = 1;

  constructor(calendars: readonly CalendarInfo[] = [{ id: 'personal', name: 'personal' }]) {
    this.calendars = calendars.map((calendar) => ({ ...calendar }));
  }

  async listCalendars(): Promise<CalendarInfo[]> {
    return this.calendars.map((calendar) => ({ ...calendar }));
  }

  async createEvent(calendarId: string, event: CalendarEvent): Promise<string> {
    const failure = this.failNextCreate;
    if (failure !== false) {
      this.failNextCreate = false;
      throw failure === true ? new Error('createEvent failed (scripted)') : failure;
    }
    if (!this.calendars.some((calendar) => calendar.id === calendarId)) {
      throw new Error(`No calendar with id "${calendarId}".`);
    }
    const eventId = `event-${this.nextId++}`;
    this.created.push({ calendarId, event, eventId });
    return eventId;
  }

  /** Records each event's reading as `createEvent` does, and the text it came in. */
  async createEventsAsIs(calendarId: string, uid: string, calendar: string): Promise<string> {
    for (const event of readICalendar(calendar).events) await this.createEvent(calendarId, event);
    this.texts.set(uid, calendar);
    return uid;
  }
}
