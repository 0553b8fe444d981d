import { describe, expect, it } from 'vitest';

import {
  createTestingTransferServices,
  MemoryAddressBook,
  MemoryCalendarStore,
  RecordingGallerySaver,
} from '../../src/platform/testing/index.js';
import { emptyContact } from '../../src/platform/vcard.js';

describe('testing doubles', () => {
  it('fail once when told to, then work again', async () => {
    const book = new MemoryAddressBook();
    // The armed error is used up by the next insert, so the second insert succeeds without a
    // reset.
    book.failNextInsert = new Error('scripted');
    await expect(book.insert(emptyContact())).rejects.toThrow('scripted');
    const stored = await book.insert({ ...emptyContact(), displayName: 'B' });
    await book.insert({ ...emptyContact(), displayName: 'A' });

    // The record keeps insertion order, B then A, while readAll sorts by name; the failed contact
    // is in neither.
    expect(book.inserted).toEqual([stored, expect.objectContaining({ displayName: 'A' })]);
    expect((await book.readAll()).map((contact) => contact.displayName)).toEqual(['A', 'B']);
  });

  it('reject events for calendars they do not have', async () => {
    const empty = new MemoryCalendarStore([]);
    expect(await empty.listCalendars()).toEqual([]);
    await expect(empty.createEvent('personal', {})).rejects.toThrow(/No calendar/);
    expect(empty.created).toEqual([]);
  });

  it('record every gallery path whatever the answer', async () => {
    const gallery = new RecordingGallerySaver();
    expect([await gallery.saveFile('/s/a.jpg'), await gallery.saveFile('/s/b.apk')]).toEqual([
      true,
      false,
    ]);
    gallery.fail = true;
    await expect(gallery.saveFile('/s/c.png')).rejects.toThrow();
    // The third path is recorded although its save rejected, so a test can see what was attempted.
    expect(gallery.saved).toEqual(['/s/a.jpg', '/s/b.apk', '/s/c.png']);
  });

  it('assemble services around a storage folder, taking overrides', () => {
    const gallery = new RecordingGallerySaver({ accepts: () => false });
    const services = createTestingTransferServices('/tmp/storage', {
      gallery,
      folders: { music: '/m' },
    });
    expect(services.folders.storage).toBe('/tmp/storage');
    expect(services.folders.music).toBe('/m');
    // An override is used as the very same object, not a copy.
    expect(services.gallery).toBe(gallery);
    expect(services.calendar).toBeInstanceOf(MemoryCalendarStore);
  });
});
