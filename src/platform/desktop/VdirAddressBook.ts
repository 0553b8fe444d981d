import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { AddressBook, Contact } from '../types.js';
import { parseVCard, renderVCard } from '../vcard.js';
import { hasErrorCode, writeFileAtomic } from './atomicFile.js';
import { fileStemForUid } from './vdirNames.js';
import { cardToKeep } from '../cardToKeep.js';
import { devLog } from '../../log/devLog.js';

/** Files read at once: enough to keep the disk busy without running out of descriptors. */
const readConcurrency = 16;

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** An address book kept as a folder of vCard files, one contact per `<id>.vcf`, named by UID. */
export class VdirAddressBook implements AddressBook {
  constructor(private readonly dir: string) {}

  async readAll(): Promise<Contact[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return [];
      throw error;
    }
    const files = names.filter((name) => /\.vcf$/i.test(name) && !name.startsWith('.'));
    const contacts = await mapLimited(files, readConcurrency, async (name) => {
      const path = join(this.dir, name);
      try {
        const contact = parseVCard(await readFile(path));
        return { ...contact, id: name.slice(0, -'.vcf'.length) };
      } catch (error) {
        devLog(`address book: skipping ${path}: ${String(error)}`);
        return null;
      }
    });
    return contacts
      .filter((contact): contact is Contact => contact !== null)
      .sort((a, b) => a.displayName.localeCompare(b.displayName) || a.id.localeCompare(b.id));
  }

  /** Writes the contact under its UID, replacing the file of an earlier transfer of it. */
  async insert(contact: Contact): Promise<Contact> {
    const card = renderVCard(contact);
    const uid = contact.uid !== '' ? contact.uid : parseVCard(card).uid;
    return this.write({ ...contact, uid }, `${card.replace(/\n/g, '\r\n')}\r\n`);
  }

  /** The card's file as it is, while it still holds this contact's card. */
  async storedCard(contact: Contact): Promise<Uint8Array | null> {
    // An id is a file name of this folder; anything else is no card of ours.
    if (!/^[^/\\.][^/\\]*$/.test(contact.id)) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.dir, `${contact.id}.vcf`));
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return null;
      throw error;
    }
    try {
      return parseVCard(bytes).uid === contact.uid ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps the card's own text where vdir clients read it, when they can: vCard 3.0 or 4.0 in
   * UTF-8. Any other card is written as `insert` writes it.
   */
  async insertCard(card: Uint8Array, contact: Contact): Promise<Contact> {
    const kept = cardToKeep(card, contact.uid);
    return kept === null ? this.insert(contact) : this.write(contact, kept);
  }

  private async write(contact: Contact, card: string | Uint8Array): Promise<Contact> {
    const id = fileStemForUid(contact.uid);
    await writeFileAtomic(join(this.dir, `${id}.vcf`), card);
    return { ...contact, id };
  }
}
