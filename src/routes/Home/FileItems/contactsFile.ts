/** The contacts file: every chosen contact's vCard, back to back, in the storage folder. */
import { MyConstants, MyFileSizes, MyPaths } from '../../../Constants.js';
import { platform } from '../../../platform/Platform.js';
import type { AddressBook, Contact } from '../../../platform/types.js';
import { renderVCard } from '../../../platform/vcard.js';
import { CONTACTS_FILE_NAME, OWN_CONTACTS_FILE_NAME } from '../../../transfer/sharedFileNames.js';
import { devLog } from '../../../log/devLog.js';

export function contactsFilePath(): string {
  return `${MyPaths.APP_SUPPORT_DIR_PATH}/${CONTACTS_FILE_NAME}`;
}

/**
 * Puts the cards in `MyConstants.ContactsData`, replaces the file with them and sets the
 * contacts total to the file's length in bytes, which it answers. Cards carry no line feed
 * after "END:VCARD", so the receiver can cut the text at each "BEGIN:VCARD". The file is
 * replaced whole or not at all; when that fails the total is 0, so nothing stale is sent.
 * Beside it goes the file of the cards as the address book keeps them, which the link sends.
 */
export async function writeContactsFile(contacts: readonly Contact[]): Promise<number> {
  MyConstants.ContactsData = '';
  delete MyConstants.OriginalFiles.contact;
  for (const contact of contacts) MyConstants.ContactsData += renderVCard(contact);
  const files = platform().files;
  const path = contactsFilePath();
  let size: number;
  try {
    await files.writeText(path, MyConstants.ContactsData);
    size = await files.size(path);
  } catch (error) {
    MyFileSizes.contactSizeReadyToSend = 0;
    throw error;
  }
  await writeOwnCards(contacts).catch((error: unknown) => {
    // The link then sends the made file, as the protocol does.
    devLog(`own cards file: ${String(error)}`);
  });
  MyFileSizes.contactSizeReadyToSend = size;
  return size;
}

/**
 * The cards as kept, each ending in a line break so the next starts on a line of its own; a
 * contact the book keeps no card of is rendered.
 */
export async function keptCards(
  book: AddressBook,
  contacts: readonly Contact[],
): Promise<Uint8Array[]> {
  const cards: Uint8Array[] = [];
  for (const contact of contacts) {
    const kept = (await book.storedCard?.(contact)) ?? null;
    if (kept === null) {
      cards.push(Buffer.from(`${renderVCard(contact).replace(/\n/g, '\r\n')}\r\n`, 'utf8'));
      continue;
    }
    cards.push(kept);
    const last = kept[kept.length - 1];
    if (last !== 0x0a && last !== 0x0d) cards.push(Buffer.from('\r\n'));
  }
  return cards;
}

async function writeOwnCards(contacts: readonly Contact[]): Promise<void> {
  const services = platform();
  const path = `${MyPaths.APP_SUPPORT_DIR_PATH}/${OWN_CONTACTS_FILE_NAME}`;
  await services.files.writeBytes(path, await keptCards(services.addressBook, contacts));
  MyConstants.OriginalFiles.contact = { path, size: await services.files.size(path) };
}
