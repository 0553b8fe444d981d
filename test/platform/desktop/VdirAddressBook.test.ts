/*
 * Stores contacts as vCard files in a fresh temporary folder and checks both sides of that
 * storage. Some tests insert through the address book and then inspect the folder directly, while
 * others write raw files and see what `readAll` makes of them. Lines gathered in `log` show which
 * files were reported as unreadable.
 */
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { VdirAddressBook } from '../../../src/platform/desktop/VdirAddressBook.js';
import type { Contact } from '../../../src/platform/types.js';
import { emptyContact } from '../../../src/platform/vcard.js';
import { useTempDirs } from '../tempDir.js';
import { captureLog } from '../../support/log.js';

const tempDir = useTempDirs();
const log = captureLog();

/**
 * The phone entry makes a round trip cover more than the name; its normalized form is the number
 * without the space.
 */
const named = (displayName: string): Contact => ({
  ...emptyContact(),
  displayName,
  phones: [{ number: '+1 555', normalizedNumber: '+1555', label: 'mobile' }],
});

describe('VdirAddressBook', () => {
  it('answers no contacts when the folder does not exist', async () => {
    const book = new VdirAddressBook(join(await tempDir(), 'missing'));
    expect(await book.readAll()).toEqual([]);
  });

  it('stores each contact as <id>.vcf with CRLF line ends, creating the folder', async () => {
    const dir = join(await tempDir(), 'contacts');
    const stored = await new VdirAddressBook(dir).insert(named('Ann'));

    // A contact made without a UID is given one, and its file is named by it.
    expect(stored).toEqual({ ...named('Ann'), id: stored.id, uid: stored.id });
    // A UUID in text form: 32 hex digits and 4 hyphens make 36 characters.
    expect(stored.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await readdir(dir)).toEqual([`${stored.id}.vcf`]);
    const text = await readFile(join(dir, `${stored.id}.vcf`), 'utf8');
    expect(text.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
    // With each CRLF pair taken out, a CR or LF that remains must have stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('reads back every stored contact with its id, sorted by display name', async () => {
    const dir = await tempDir();
    const book = new VdirAddressBook(dir);
    // The four inserts overlap, so their files may land in any order and nothing below may depend
    // on it.
    const inserted = await Promise.all(
      ['Émile', 'bob', 'Ann', 'Zed'].map((n) => book.insert(named(n))),
    );

    const all = await book.readAll();

    // Plain code-unit order would give Ann, Zed, bob, Émile, so this needs a comparison that
    // disregards case and accents.
    expect(all.map((contact) => contact.displayName)).toEqual(['Ann', 'bob', 'Émile', 'Zed']);
    const ids = new Map(inserted.map((contact) => [contact.displayName, contact.id]));
    expect(all.every((contact) => ids.get(contact.displayName) === contact.id)).toBe(true);
    expect(all[0]).toEqual(inserted.find((contact) => contact.displayName === 'Ann'));
  });

  it('reads a card another program stored in its own character set', async () => {
    const dir = await tempDir();
    // Joined as raw bytes, because writing one string would encode the name as UTF-8 and
    // contradict the card's CHARSET parameter.
    const card = Buffer.concat([
      Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=GB2312:', 'latin1'),
      Buffer.from([0xb3, 0xc2, 0xbe, 0xb2]), // 陈静
      Buffer.from('\r\nEND:VCARD\r\n', 'latin1'),
    ]);
    await writeFile(join(dir, 'old-phone.vcf'), card);

    const [read] = await new VdirAddressBook(dir).readAll();

    // The card has no UID, so the id comes from the file name without its extension.
    expect(read).toMatchObject({ id: 'old-phone', displayName: '陈静' });
  });

  it('replaces the file of a contact stored before under the same UID', async () => {
    const dir = await tempDir();
    const book = new VdirAddressBook(dir);
    await book.insert({ ...named('Ann'), uid: 'urn:uuid:1' });
    const stored = await book.insert({ ...named('Ann Lee'), uid: 'urn:uuid:1' });

    // One file under the second insert's id shows that the same UID led to the same file name.
    expect(await readdir(dir)).toEqual([`${stored.id}.vcf`]);
    expect((await book.readAll()).map((contact) => contact.displayName)).toEqual(['Ann Lee']);
  });

  it('skips and logs a file that is not a vCard, and ignores files of other kinds', async () => {
    const dir = await tempDir();
    // Has the right extension but no END:VCARD, so it cannot be parsed as a card.
    await writeFile(join(dir, 'broken.vcf'), 'BEGIN:VCARD\r\nFN:Never ends\r\n');
    await writeFile(join(dir, 'notes.txt'), 'BEGIN:VCARD\nFN:Not a vcf\nEND:VCARD');
    // A directory whose name passes the extension test, so the failure comes only when it is read
    // as a file.
    await mkdir(join(dir, 'folder.vcf'));
    await writeFile(join(dir, 'lf.vcf'), 'BEGIN:VCARD\nVERSION:3.0\nFN:Kept\nEND:VCARD');
    await writeFile(join(dir, 'UPPER.VCF'), 'BEGIN:VCARD\nVERSION:3.0\nFN:Also kept\nEND:VCARD');

    const all = await new VdirAddressBook(dir).readAll();

    // Bare LF line ends and an upper-case extension are both accepted, and the order follows the
    // display names, not the ids.
    expect(all.map((contact) => [contact.id, contact.displayName])).toEqual([
      ['UPPER', 'Also kept'],
      ['lf', 'Kept'],
    ]);
    expect(log.filter((line) => line.includes('broken.vcf'))).toHaveLength(1);
    expect(log.filter((line) => line.includes('folder.vcf'))).toHaveLength(1);
  });
});
