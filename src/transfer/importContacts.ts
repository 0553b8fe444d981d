import { createReadStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { parseVCard } from '../platform/vcard.js';
import { CardSplitter } from '../platform/vcardCards.js';
import type { AddressBook, Contact } from '../platform/types.js';
import { WorkPool } from './workPool.js';
import { devLog } from '../log/devLog.js';

/** A card with a large photo is a few MB; anything far beyond is not a contact. */
const MAX_CARD_BYTES = 32 * 1024 * 1024;
/**
 * Items stored at once: enough to keep the disk busy, few enough that a file of 100,000 never
 * runs out of descriptors or memory. Also used for events.
 */
export const IMPORT_CONCURRENCY = 16;

export interface ImportResult {
  imported: number;
  /** Items that could not be read or stored; their file is kept. */
  failed: number;
  /** Parts of imported items that could not be kept, named for the user. */
  notCarried: string[];
}

export interface ContactsImportOptions {
  /**
   * Store each card's own text where the address book can keep it, not its reading: for the
   * cards a sender of ours sends as its address book keeps them.
   */
  keepCards?: boolean;
}

/**
 * Inserts every card of a received contacts file into the address book, then deletes the
 * file. A card that cannot be read (one in an unknown character set, say) or stored is
 * counted as failed and keeps the file, so nothing is lost.
 */
export async function importContactsFile(
  path: string,
  addressBook: AddressBook,
  options: ContactsImportOptions = {},
): Promise<ImportResult> {
  const store = (card: Buffer, contact: Contact): Promise<Contact> =>
    options.keepCards === true && addressBook.insertCard !== undefined
      ? addressBook.insertCard(card, contact)
      : addressBook.insert(contact);
  const pool = new WorkPool(IMPORT_CONCURRENCY);
  let imported = 0;
  let failed = 0;
  const splitter = new CardSplitter({
    maxCardChars: MAX_CARD_BYTES,
    onOversized: () => {
      failed++;
      devLog('contact not readable: card too large');
    },
  });
  const take = async (cards: string[]): Promise<void> => {
    for (const card of cards) {
      let contact: Contact;
      // One character a byte: each card is decoded by the character sets it names.
      const bytes = Buffer.from(card, 'latin1');
      try {
        contact = parseVCard(bytes);
      } catch (error) {
        failed++;
        devLog(`contact not readable: ${String(error)}`);
        continue;
      }
      await pool.add(async () => {
        try {
          await store(bytes, contact);
          imported++;
          devLog(`${contact.displayName} inserted.`);
        } catch (error) {
          failed++;
          devLog(`contact not inserted: ${String(error)}`);
        }
      });
    }
  };
  const stream = createReadStream(path, { encoding: 'latin1', highWaterMark: 256 * 1024 });
  for await (const text of stream as AsyncIterable<string>) await take(splitter.push(text));
  await take(splitter.end());
  await pool.drain();
  if (failed === 0) await unlink(path);
  return { imported, failed, notCarried: [] };
}
