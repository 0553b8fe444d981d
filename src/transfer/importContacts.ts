import { unlink } from 'node:fs/promises';
import { devLog } from '../toolkit/log.js';
import { parseVCard } from '../platform/vcard.js';
import type { AddressBook } from '../platform/types.js';
import { forEachMarkedPiece } from './textPieces.js';

const CARD_MARKER = 'BEGIN:VCARD';
/** A card with a large photo is a few MB; anything far beyond is not a contact. */
const MAX_CARD_BYTES = 32 * 1024 * 1024;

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
  const inserts: Promise<boolean>[] = [];
  let failed = 0;
  await forEachMarkedPiece(
    path,
    CARD_MARKER,
    MAX_CARD_BYTES,
    (card) => {
      try {
        const contact = parseVCard(card);
        inserts.push(
          addressBook.insert(contact).then(
            () => {
              devLog(`${contact.displayName} inserted.`);
              return true;
            },
            (error: unknown) => {
              devLog(`contact not inserted: ${String(error)}`);
              return false;
            },
          ),
        );
      } catch (error) {
        failed++;
        devLog(`contact not readable: ${String(error)}`);
      }
    },
    () => {
      failed++;
      devLog('contact not readable: card too large');
    },
  );
  const results = await Promise.all(inserts);
  const imported = results.filter(Boolean).length;
  failed += results.length - imported;
  if (failed === 0) await unlink(path);
  return { imported, failed, notCarried: [] };
}
