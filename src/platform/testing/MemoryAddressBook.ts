import type { AddressBook, Contact } from '../types.js';

/** An address book in memory that records what was inserted. */
export class MemoryAddressBook implements AddressBook {
  readonly contacts: Contact[];
  /** Every contact inserted, as stored (with its id); one with a stored UID replaced it. */
  readonly inserted: Contact[] = [];
  /** When set, the next insert rejects with this error (or a stock one for `true`). */
  failNextInsert: boolean | Error = false;
  private nextId = 1;

  constructor(contacts: readonly Contact[] = []) {
    this.contacts = contacts.map((contact) => ({ ...contact }));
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
    return stored;
  }
}
