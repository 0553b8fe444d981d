/*
 * Exercises a store that treats each subfolder of a root folder as a calendar and each event as
 * one .ics file inside it. Listing comes first in normal use, because it also makes the initial
 * calendar; creating an event then needs the id of an existing one. Results are checked on disk
 * and by parsing the written file again.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { VdirCalendarStore } from '../../../src/platform/desktop/VdirCalendarStore.js';
import { readICalendar } from '../../../src/platform/icalendar.js';
import { useTempDirs } from '../tempDir.js';

const tempDir = useTempDirs();

describe('VdirCalendarStore', () => {
  it.each([
    ['does not exist', false],
    ['is empty', true],
  ])('makes a "personal" calendar when the folder %s', async (_, exists) => {
    const dir = join(await tempDir(), 'calendars');
    if (exists) {
      await mkdir(dir);
      // A loose file does not count as a calendar, so the folder is still empty as far as the
      // store is concerned.
      await writeFile(join(dir, 'stray.ics'), '');
    }
    const store = new VdirCalendarStore(dir);

    // Listing itself has the side effect of making the folder, including the missing parent in the
    // first case.
    expect(await store.listCalendars()).toEqual([{ id: 'personal', name: 'personal' }]);
    expect((await stat(join(dir, 'personal'))).isDirectory()).toBe(true);
  });

  it('lists the subfolders sorted, adding none of its own', async () => {
    const dir = await tempDir();
    for (const name of ['work', 'Family', '.hidden']) await mkdir(join(dir, name));
    await writeFile(join(dir, 'file.ics'), '');

    expect(await new VdirCalendarStore(dir).listCalendars()).toEqual([
      { id: 'Family', name: 'Family' },
      { id: 'work', name: 'work' },
    ]);
    // Sorted here because `readdir` promises no order. No "personal" appears, since calendars
    // already existed.
    expect((await readdir(dir)).sort()).toEqual(['.hidden', 'Family', 'file.ics', 'work']);
  });

  it('writes a created event as <uid>.ics in its calendar and answers the uid', async () => {
    const dir = await tempDir();
    const store = new VdirCalendarStore(dir);
    const [calendar] = await store.listCalendars();
    // Months count from zero in `Date.UTC`, so this is 2 May 2024, 08:00 to 09:00 UTC.
    const event = {
      title: 'Dentist',
      startDate: Date.UTC(2024, 4, 2, 8),
      endDate: Date.UTC(2024, 4, 2, 9),
    };

    const uid = await store.createEvent(calendar?.id ?? '', event);

    const folder = join(dir, 'personal');
    expect(await readdir(folder)).toEqual([`${uid}.ics`]);
    const [read] = readICalendar(await readFile(join(folder, `${uid}.ics`), 'utf8')).events;
    expect(read).toMatchObject({ ...event, eventId: uid });
  });

  it.each(['missing', 'stray.ics', '..', '.', 'a/b', '../outside', ''])(
    'rejects the calendar id %j, which names no calendar folder',
    async (id) => {
      const root = await tempDir();
      const dir = join(root, 'calendars');
      // The nested and outside folders really exist, so ids such as "a/b" and "../outside" must be
      // refused for their form; a mere check that the directory exists would let them through.
      await mkdir(join(dir, 'a', 'b'), { recursive: true });
      await mkdir(join(root, 'outside'));
      await writeFile(join(dir, 'stray.ics'), '');

      await expect(new VdirCalendarStore(dir).createEvent(id, { title: 'x' })).rejects.toThrow(
        /No calendar/,
      );
    },
  );
});
