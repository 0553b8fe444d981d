/** The import of a received contacts or events file, whichever form it came in. */
import type { TransferServices } from '../../platform/types.js';
import { importContactsFile, type ImportResult } from '../importContacts.js';
import { importEventsFile } from '../importEvents.js';
import type { ImportCategory } from '../ReceiveSession.js';

export function importReceivedFile(
  path: string,
  category: ImportCategory,
  services: TransferServices,
): Promise<ImportResult> {
  return category === 'contact'
    ? importContactsFile(path, services.addressBook)
    : importEventsFile(path, services.calendar);
}
