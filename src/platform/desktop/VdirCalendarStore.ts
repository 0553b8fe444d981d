import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { eventUid, mergeEventIntoICalendar } from '../icalendar.js';
import { mergeGroupIntoICalendar } from '../icalendarAsIs.js';
import type { CalendarEvent, CalendarInfo, CalendarStore } from '../types.js';
import { hasErrorCode, writeFileAtomic } from './atomicFile.js';
import { fileStemForUid } from './vdirNames.js';

/** A phone always has a calendar; this is the one made when the folder has none. */
export const DEFAULT_CALENDAR = 'personal';

/**
 * Calendars kept as folders of iCalendar files, one event per `<uid>.ics`; a series' moved
 * instances live in their series' file.
 */
export class VdirCalendarStore implements CalendarStore {
  /** The write under way for each file: a series and its instances arrive side by side. */
  private readonly writes = new Map<string, Promise<unknown>>();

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

  /** Puts the event into the file of its UID, replacing the same instance stored before. */
  async createEvent(calendarId: string, event: CalendarEvent): Promise<string> {
    const uid = eventUid(event);
    await this.update(calendarId, uid, (existing) => mergeEventIntoICalendar(existing, event, uid));
    return uid;
  }

  /** Puts the events into the file of their UID as they are written. */
  async createEventsAsIs(calendarId: string, uid: string, calendar: string): Promise<string> {
    await this.update(calendarId, uid, (existing) => mergeGroupIntoICalendar(existing, calendar));
    return uid;
  }

  /** Rewrites the file of this UID, one write at a time for each file. */
  private async update(
    calendarId: string,
    uid: string,
    merge: (existing: string | null) => string,
  ): Promise<void> {
    const folder = await this.calendarFolder(calendarId);
    const path = join(folder, `${fileStemForUid(uid)}.ics`);
    const write = (this.writes.get(path) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        const existing = await readFile(path, 'utf8').catch((error: unknown) => {
          if (hasErrorCode(error, 'ENOENT')) return null;
          throw error;
        });
        await writeFileAtomic(path, merge(existing));
      });
    this.writes.set(path, write);
    try {
      await write;
    } finally {
      if (this.writes.get(path) === write) this.writes.delete(path);
    }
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
