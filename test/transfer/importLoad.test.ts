/*
 * Imports files of 3000 contacts or events into a fake store that counts its calls and fails when
 * too many run together. Both kinds share one table, so each test body runs with
 * `importContactsFile` and with `importEventsFile`. A clean run must keep the calls in flight
 * within `IMPORT_CONCURRENCY` and remove the file; a run with single failures must count them and
 * leave the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressBook, CalendarStore, Contact } from '../../src/platform/types.js';
import { IMPORT_CONCURRENCY, importContactsFile } from '../../src/transfer/importContacts.js';
import { importEventsFile } from '../../src/transfer/importEvents.js';
import { listDir, removeDir, tempDir } from '../support/loopback.js';

/**
 * A store that runs out of descriptors, as a real one does, when too much is asked of it at
 * once; and fails every `failEvery`-th item on its own.
 */
class Store {
  inFlight = 0;
  mostInFlight = 0;
  calls = 0;
  constructor(
    private readonly failEvery = 0,
    private readonly descriptors = 64,
  ) {}

  async take(): Promise<void> {
    // Numbered before the first await, so a call keeps its own number whatever order the calls
    // finish in. With `failEvery` 10, calls 10, 20 and so on up to 3000 are refused.
    const n = ++this.calls;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      // The call has already counted itself here, so with 64 descriptors the 65th at the same time
      // throws.
      if (this.inFlight > this.descriptors) throw new Error('EMFILE: too many open files');
      // Without an await here each call would finish before the next began and `mostInFlight`
      // would stay at 1.
      await new Promise((resolve) => setTimeout(resolve, n % 3));
      if (this.failEvery > 0 && n % this.failEvery === 0) throw new Error('refused');
    } finally {
      // Runs after both throws as well, so a failed call gives its place back.
      this.inFlight--;
    }
  }

  addressBook(): AddressBook {
    return {
      readAll: async () => [],
      insert: async (contact: Contact) => {
        await this.take();
        return contact;
      },
    };
  }

  calendar(): CalendarStore {
    return {
      listCalendars: async () => [{ id: 'personal', name: 'personal' }],
      createEvent: async () => {
        await this.take();
        return 'id';
      },
    } as unknown as CalendarStore;
  }
}

const COUNT = 3000;
const cards = (): string =>
  Array.from(
    { length: COUNT },
    (_, i) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Person ${i}\r\nN:${i};Person;;;\r\nEND:VCARD\r\n`,
  ).join('');
/**
 * The objects follow one another with no separator and no enclosing array, their start times an
 * hour apart.
 */
const events = (): string =>
  Array.from({ length: COUNT }, (_, i) =>
    JSON.stringify({ title: `Event ${i}`, startDate: 1_700_000_000_000 + i * 3_600_000 }),
  ).join('');

let dir: string;
beforeEach(async () => {
  dir = await tempDir('quenfold-import-');
});
afterEach(async () => {
  await removeDir(dir);
});

const kinds = [
  {
    kind: 'contacts',
    file: 'csvShare.txt',
    text: cards,
    run: (path: string, store: Store) => importContactsFile(path, store.addressBook()),
  },
  {
    kind: 'events',
    file: 'eventsShare.txt',
    text: events,
    run: (path: string, store: Store) => importEventsFile(path, store.calendar()),
  },
];

describe('importing a large contacts or events file', () => {
  it.each(kinds)(
    `lands all ${COUNT} $kind a few at a time and removes the file`,
    async ({ file, text, run }) => {
      const path = join(dir, file);
      await writeFile(path, text());
      const store = new Store();
      const result = await run(path, store);
      expect(result).toMatchObject({ imported: COUNT, failed: 0 });
      expect(store.mostInFlight).toBeLessThanOrEqual(IMPORT_CONCURRENCY);
      expect(await listDir(dir)).toEqual([]);
    },
  );

  it.each(kinds)(
    'counts every $kind item that fails and keeps the file',
    async ({ file, text, run }) => {
      const path = join(dir, file);
      await writeFile(path, text());
      const result = await run(path, new Store(10));
      // 300 of the 3000 fail and 2700 land: one refusal does not stop the items after it.
      expect(result).toMatchObject({ imported: COUNT - COUNT / 10, failed: COUNT / 10 });
      expect(await listDir(dir)).toEqual([file]);
    },
  );
});
