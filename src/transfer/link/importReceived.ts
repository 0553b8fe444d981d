/** The import of a received contacts or events file, whichever form it came in. */
import { open } from 'node:fs/promises';
import type { TransferServices } from '../../platform/types.js';
import { importContactsFile, type ImportResult } from '../importContacts.js';
import { importEventsFile, importICalendarFile } from '../importEvents.js';
import type { ImportCategory } from '../ReceiveSession.js';

/** Whether the file starts as an iCalendar text does, blanks and a byte order mark aside. */
async function isICalendar(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const text = head
      .subarray(0, bytesRead)
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trimStart();
    return /^BEGIN:VCALENDAR/i.test(text);
  } finally {
    await handle.close();
  }
}

/**
 * Contacts come as vCards either way, kept as they came; events as the protocol's flat JSON or, from a sender
 * that had them so, as the iCalendar text itself.
 */
export async function importReceivedFile(
  path: string,
  category: ImportCategory,
  services: TransferServices,
): Promise<ImportResult> {
  if (category === 'contact') {
    return importContactsFile(path, services.addressBook, { keepCards: true });
  }
  return (await isICalendar(path))
    ? importICalendarFile(path, services.calendar)
    : importEventsFile(path, services.calendar);
}
