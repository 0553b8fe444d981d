/** The contacts file: every chosen contact's vCard, back to back, in the storage folder. */
import { MyConstants, MyFileSizes, MyPaths } from '../../../Constants.js';
import { platform } from '../../../platform/Platform.js';
import type { Contact } from '../../../platform/types.js';
import { renderVCard } from '../../../platform/vcard.js';
import { CONTACTS_FILE_NAME } from '../../../transfer/sharedFileNames.js';

export function contactsFilePath(): string {
  return `${MyPaths.APP_SUPPORT_DIR_PATH}/${CONTACTS_FILE_NAME}`;
}

/**
 * Puts the cards in `MyConstants.ContactsData`, replaces the file with them and sets the
 * contacts total to the file's length in bytes, which it answers. Cards carry no line feed
 * after "END:VCARD", so the receiver can cut the text at each "BEGIN:VCARD". The file is
 * replaced whole or not at all; when that fails the total is 0, so nothing stale is sent.
 */
export async function writeContactsFile(contacts: readonly Contact[]): Promise<number> {
  MyConstants.ContactsData = '';
  for (const contact of contacts) MyConstants.ContactsData += renderVCard(contact);
  const files = platform().files;
  const path = contactsFilePath();
  try {
    await files.writeText(path, MyConstants.ContactsData);
    MyFileSizes.contactSizeReadyToSend = await files.size(path);
  } catch (error) {
    MyFileSizes.contactSizeReadyToSend = 0;
    throw error;
  }
  return MyFileSizes.contactSizeReadyToSend;
}
