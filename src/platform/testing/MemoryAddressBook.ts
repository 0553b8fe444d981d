import type { AddressBook, Contact } from '../types.js';

/** An address book in memory that records what was inserted. */
export class MemoryAddressBook implements AddressBook {
  readonly contacts: Contact[];
  /** Every contact inserted, as stored (with its id); one with a stored UID replaced it. */
  readonly inserted: Contact[] = [];
  /** When set, the next insert rejects with this error (or a stock one for `true`). */
  failNextInsert: boolean | Error = false;
  private nextId = 1;

  /** The card text each contact was stored with, by id; one made in code has none. */
  readonly cards: Map<string, Uint8Array>;

  constructor(
    contacts: readonly Contact[] = [],
    cards: ReadonlyMap<string, Uint8Array> = new Map(),
  ) {
    this.contacts = contacts.map((contact) => ({ ...contact }));
    this.cards = new Map(cards);
  }

  async readAll(): Promise<Contact[]> {
    return [...this.contacts].sort((a, b) => a.displayName.localeCompare(b.displayName));
  }

  async insert(contact: Contact): Promise<Contact> {
    const failure = this.failNextInsert;
    if (failure !== false) {
      this.failNextInsert = false;
      throw failure === true ? new Error('insert failed (scripted)') : failure;
    }
    const at = contact.uid === '' ? -1 : this.contacts.findIndex((c) => c.uid === contact.uid);
    const stored = { ...contact, id: this.contacts[at]?.id ?? `memory-${this.nextId++}` };
    if (at >= 0) this.contacts[at] = stored;
    else this.contacts.push(stored);
    this.inserted.push(stored);
    this.cards.delete(stored.id);
    return stored;
  }

  async storedCard(contact: Contact): Promise<Uint8Array | null> {
    return this.cards.get(contact.id) ?? null;
  }

  async insertCard(card: Uint8Array, contact: Contact): Promise<Contact> {
    const stored = await this.insert(contact);
    this.cards.set(stored.id, card);
    return stored;
  }
}
