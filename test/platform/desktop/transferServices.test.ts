/*
 * Wires the desktop services to one set of device folders and checks that each writes to its own
 * place. The folders are resolved and created first, then passed to the factory.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  ensureDeviceFolders,
  resolveDeviceFolders,
} from '../../../src/platform/desktop/deviceFolders.js';
import { createDesktopTransferServices } from '../../../src/platform/desktop/transferServices.js';
import { emptyContact } from '../../../src/platform/vcard.js';
import { useTempDirs } from '../tempDir.js';

const tempDir = useTempDirs();

describe('createDesktopTransferServices', () => {
  it('keeps contacts, events and preferences in the device folders', async () => {
    const root = await tempDir();
    const folders = resolveDeviceFolders({ dataDir: root });
    await ensureDeviceFolders(folders);
    const services = await createDesktopTransferServices(folders);

    await services.addressBook.insert({ ...emptyContact(), displayName: 'Ann' });
    // Listing makes the "personal" calendar that the event goes into.
    const [calendar] = await services.calendar.listCalendars();
    await services.calendar.createEvent(calendar?.id ?? '', { title: 'x' });
    await services.preferences.setBool('seen', true);

    expect(services.folders).toBe(folders);
    expect(await readdir(folders.contacts)).toHaveLength(1);
    expect(await readdir(join(folders.calendars, 'personal'))).toHaveLength(1);
    // A second set of services has no memory of the first, so the value must have come from the
    // preferences file.
    expect((await createDesktopTransferServices(folders)).preferences.getBool('seen')).toBe(true);
  });
});
