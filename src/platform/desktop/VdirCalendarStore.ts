import { randomUUID } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { eventToICalendar } from '../icalendar.js';
import type { CalendarEvent, CalendarInfo, CalendarStore } from '../types.js';
import { hasErrorCode, writeFileAtomic } from './atomicFile.js';

/** A phone always has a calendar; this is the one made when the folder has none. */
export const DEFAULT_CALENDAR = 'personal';

/** Calendars kept as folders of iCalendar files, one event per `<uid>.ics`. */
export class VdirCalendarStore implements CalendarStore {
  constructor(private readonly dir: string) {}

  async listCalendars(): Promise<CalendarInfo[]> {
    let names: string[] = [];
    try {
      const entries = await readdir(this.dir, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
        .map((entry) => entry.name);
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) throw error;
    }
    if (names.length === 0) {
      await mkdir(join(this.dir, DEFAULT_CALENDAR), { recursive: true });
      names = [DEFAULT_CALENDAR];
    }
    return names.sort((a, b) => a.localeCompare(b)).map((name) => ({ id: name, name }));
  }

  async createEvent(calendarId: string, event: CalendarEvent): Promise<string> {
    const folder = await this.calendarFolder(calendarId);
    const uid = randomUUID();
    await writeFileAtomic(join(folder, `${uid}.ics`), eventToICalendar(event, uid));
    return uid;
  }

  private async calendarFolder(calendarId: string): Promise<string> {
    const unknown = new Error(`No calendar with id "${calendarId}".`);
    // An id is a folder name; anything that would lead elsewhere is no calendar of ours.
    if (calendarId === '' || /[/\\]/.test(calendarId) || /^\.+$/.test(calendarId)) throw unknown;
    const folder = join(this.dir, calendarId);
    try {
      if ((await stat(folder)).isDirectory()) return folder;
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT', 'ENOTDIR')) throw error;
    }
    throw unknown;
  }
}
