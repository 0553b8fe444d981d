/** The contacts file: every chosen contact's vCard, back to back, in the storage folder. */
import { MyConstants, MyPaths } from '../../../Constants.js';
import { platform } from '../../../platform/Platform.js';
import type { Contact } from '../../../platform/types.js';
import { renderVCard } from '../../../platform/vcard.js';

export const CONTACTS_FILE_NAME = 'csvShare.txt';

export function contactsFilePath(): string {
  return `${MyPaths.APP_SUPPORT_DIR_PATH}/${CONTACTS_FILE_NAME}`;
}

/**
 * Puts the cards in `MyConstants.ContactsData` and replaces the file with them; answers the
 * file's length in bytes. Cards carry no line feed after "END:VCARD", so the receiver can cut
 * the text at each "BEGIN:VCARD".
 */
export async function writeContactsFile(contacts: readonly Contact[]): Promise<number> {
  MyConstants.ContactsData = '';
  for (const contact of contacts) MyConstants.ContactsData += renderVCard(contact);
  const files = platform().files;
  const path = contactsFilePath();
  if (await files.exists(path)) await files.remove(path);
  await files.writeText(path, MyConstants.ContactsData);
  return files.size(path);
}
