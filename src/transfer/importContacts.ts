import { unlink } from 'node:fs/promises';
import { parseVCard } from '../platform/vcard.js';
import type { AddressBook } from '../platform/types.js';
import { forEachMarkedPiece } from './textPieces.js';
import { WorkPool } from './workPool.js';
import { devLog } from '../log/devLog.js';

const CARD_MARKER = 'BEGIN:VCARD';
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

/**
 * Inserts every card of a received contacts file into the address book, then deletes the
 * file. A card that cannot be read (one in an unknown character set, say) or stored is
 * counted as failed and keeps the file, so nothing is lost.
 */
export async function importContactsFile(
  path: string,
  addressBook: AddressBook,
): Promise<ImportResult> {
  const pool = new WorkPool(IMPORT_CONCURRENCY);
  let imported = 0;
  let failed = 0;
  await forEachMarkedPiece(
    path,
    CARD_MARKER,
    MAX_CARD_BYTES,
    (card) => {
      let contact;
      try {
        contact = parseVCard(card);
      } catch (error) {
        failed++;
        devLog(`contact not readable: ${String(error)}`);
        return;
      }
      return pool.add(async () => {
        try {
          await addressBook.insert(contact);
          imported++;
          devLog(`${contact.displayName} inserted.`);
        } catch (error) {
          failed++;
          devLog(`contact not inserted: ${String(error)}`);
        }
      });
    },
    () => {
      failed++;
      devLog('contact not readable: card too large');
    },
  );
  await pool.drain();
  if (failed === 0) await unlink(path);
  return { imported, failed, notCarried: [] };
}
