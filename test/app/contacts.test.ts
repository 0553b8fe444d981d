/*
 * Checks the contacts list and the file it writes, from choosing rows to the count and size shown
 * on the selection page's tile. Each test gives the platform an address book in memory, opens the
 * list through the tile and works by taps. What comes out is read from the rendered page, from the
 * vCard file on disk and from the static values in MyConstants and MyFileSizes. Writing is
 * asynchronous, so tests that confirm wait for the route to change or for a log line before they
 * look at the result.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MyConstants, MyFileSizes, MyPaths } from '../../src/Constants.js';
import { platform } from '../../src/platform/Platform.js';
import { MemoryAddressBook } from '../../src/platform/testing/index.js';
import type { Contact } from '../../src/platform/types.js';
import { renderVCard } from '../../src/platform/vcard.js';
import type { Screen } from '../../src/toolkit/testing.js';
import { cleanUpSelection, contact, openSelection, until } from '../support/selection.js';

afterEach(() => {
  cleanUpSelection();
  vi.restoreAllMocks();
});

/**
 * Works out the path at each call, so it follows whichever storage folder MyPaths names at that
 * moment.
 */
const contactsFile = (): string => join(MyPaths.APP_SUPPORT_DIR_PATH, 'csvShare.txt');

/** The selection page with this address book, then the contacts list opened from its tile. */
async function openContacts(contacts: Contact[]): Promise<Screen> {
  const { screen } = await openSelection({
    adjust: (p) => {
      p.addressBook = new MemoryAddressBook(contacts);
    },
  });
  await screen.tap('tile-contact');
  expect(screen.route).toBe('contactsList');
  return screen;
}

/**
 * Reads the choice from the rendered row instead of from any state, so a choice that is kept but
 * not drawn counts as not marked.
 */
const marked = (screen: Screen, id: string): boolean =>
  screen.find(`contact-${id}`).html.includes('/SelectedIcon.webp');

describe('contacts list', () => {
  it('select all after two by hand writes all ten cards back to back and returns 10', async () => {
    // Out of name order, so the file's order is seen to be the list's.
    const contacts = Array.from({ length: 10 }, (_, i) =>
      contact(String(10 - i), `Person ${String(9 - i).padStart(2, '0')}`, [`+4930${i}`]),
    );
    const screen = await openContacts(contacts);
    await screen.tap('contact-3');
    await screen.tap('contact-7');
    // Contacts 3 and 7 are already chosen, so this tap has to add the other eight. Flipping each
    // row instead would drop those two and write eight cards.
    await screen.tap('contacts-select-all');
    expect(screen.text('contacts-select-all')).toBe('Deselect all');
    await screen.tap('contacts-confirm');
    await until(screen, () => screen.route === 'AllFileSelectClonePage');

    const text = await readFile(contactsFile(), 'utf8');
    // Ids and names both run downwards in the input: i = 0 gives id 10 with Person 09, and i = 9
    // gives id 1 with Person 00. Sorted by name, the file therefore starts with the contact that
    // was passed in last.
    const sorted = [...contacts].sort((a, b) => a.displayName.localeCompare(b.displayName));
    expect(text).toBe(sorted.map(renderVCard).join(''));
    expect(text.match(/BEGIN:VCARD/g)).toHaveLength(10);
    expect(text.startsWith('BEGIN:VCARD\nVERSION:3.0')).toBe(true);
    expect(text.endsWith('END:VCARD')).toBe(true);
    // Ten cards joined without a separator meet at nine seams. Even a line break between two cards
    // would lower this count.
    expect(text.match(/END:VCARDBEGIN:VCARD/g)).toHaveLength(9);
    expect(MyConstants.ContactsData).toBe(text);
    // The size is counted in UTF-8 bytes, which differs from the string's length as soon as a name
    // holds a letter outside ASCII.
    expect(MyFileSizes.contactSizeReadyToSend).toBe(Buffer.byteLength(text));
    expect(screen.text('tile-contact-count')).toBe('10/10Items');
    // Ten small cards stay under 1 KiB, so the tile shows bytes.
    expect(screen.text('tile-contact-size')).toBe(`${Buffer.byteLength(text)}B`);
  });

  it('choosing every row turns the button to deselect all, and one less turns it back', async () => {
    const screen = await openContacts([
      contact('1', 'Ada'),
      contact('2', 'Bo'),
      contact('3', 'Cy'),
    ]);
    expect(screen.text('contacts-select-all')).toBe('Select all');
    expect(screen.find('contacts-confirm').disabled).toBe(true);
    for (const id of ['1', '2', '3']) await screen.tap(`contact-${id}`);
    expect(screen.text('contacts-select-all')).toBe('Deselect all');
    expect(screen.find('contacts-confirm').disabled).toBe(false);
    await screen.tap('contact-2');
    expect(screen.text('contacts-select-all')).toBe('Select all');
    expect(['1', '2', '3'].map((id) => marked(screen, id))).toEqual([true, false, true]);

    // Contact 2 is missing at this point, so the first tap completes the choice and the second,
    // finding it complete, empties it.
    await screen.tap('contacts-select-all');
    await screen.tap('contacts-select-all');
    expect(['1', '2', '3'].map((id) => marked(screen, id))).toEqual([false, false, false]);
    expect(screen.find('contacts-confirm').disabled).toBe(true);
  });

  it('shows the normalised numbers without brackets, and nothing for a contact without', async () => {
    const screen = await openContacts([
      contact('1', 'Ada', ['+1(555)0100', '(030)1234']),
      contact('2', 'Bo'),
    ]);
    // Brackets go but a leading plus stays: +1(555)0100 becomes +15550100. Several numbers are
    // joined by a comma and a space.
    expect(screen.find('contact-1').html).toContain('+15550100, 0301234');
    expect(screen.text('contact-1')).toBe('Ada +15550100, 0301234');
    expect(screen.text('contact-2')).toBe('Bo');
  });

  it('the back arrow writes nothing and leaves the tile as it was', async () => {
    const screen = await openContacts([contact('1', 'Ada'), contact('2', 'Bo')]);
    await screen.tap('contact-1');
    await screen.tap('appbar-back');
    expect(screen.route).toBe('AllFileSelectClonePage');
    // The file must be absent, not merely empty: tapping a row changes the page alone, and writing
    // waits for the confirm button.
    expect(existsSync(contactsFile())).toBe(false);
    expect(MyFileSizes.contactSizeReadyToSend).toBe(0);
    expect(screen.text('tile-contact-count')).toBe('0/2Items');
  });

  it('a file that cannot be written keeps the page open with nothing chosen', async () => {
    const screen = await openContacts([contact('1', 'Ada')]);
    await screen.tap('contact-1');
    // A plain file where the storage folder should be: nothing can be written into it.
    rmSync(MyPaths.APP_SUPPORT_DIR_PATH, { recursive: true, force: true });
    writeFileSync(MyPaths.APP_SUPPORT_DIR_PATH, '');
    await screen.tap('contacts-confirm');
    // The write fails some time after the tap. The log line shows that the failure has been
    // handled; without this wait the route check could pass while the write was still under way.
    await until(screen, () => screen.logs().some((line) => line.startsWith('contacts file:')));
    expect(screen.route).toBe('contactsList');
    expect(MyFileSizes.contactSizeReadyToSend).toBe(0);
  });

  it.each([
    {
      way: 'the list',
      rewrite: async (screen: Screen) => {
        await screen.tap('tile-contact');
        await screen.tap('contact-2');
        await screen.tap('contacts-confirm');
        await until(screen, () => screen.logs().some((line) => line.startsWith('contacts file:')));
        expect(screen.route).toBe('contactsList');
        // The list stays open after a failed write, so this way goes back by itself. Both ways
        // then end on the selection page, where the shared checks run.
        await screen.back();
      },
    },
    {
      way: 'the tile mark',
      rewrite: async (screen: Screen) => {
        // The first tap drops the choice, the second chooses every contact anew.
        await screen.tap('tile-contact-mark');
        await screen.tap('tile-contact-mark');
        await until(screen, () => screen.logs().some((line) => line.startsWith('contacts file:')));
      },
    },
  ])('a rewrite from $way that fails keeps the earlier file and chooses nothing', async (row) => {
    const screen = await openContacts([contact('1', 'Ada'), contact('2', 'Bo')]);
    await screen.tap('contact-1');
    await screen.tap('contacts-confirm');
    await until(screen, () => screen.route === 'AllFileSelectClonePage');
    const earlier = await readFile(contactsFile(), 'utf8');
    expect(screen.text('tile-contact-count')).toBe('1/2Items');

    // Set only after the first write has succeeded, so there is an earlier file to keep. The mock
    // rejects without touching the disk, so that file can be lost only if the page itself removes
    // or empties it before writing.
    vi.spyOn(platform().files, 'writeText').mockRejectedValue(new Error('ENOSPC: disk full'));
    await row.rewrite(screen);

    expect(screen.route).toBe('AllFileSelectClonePage');
    expect(MyFileSizes.contactSizeReadyToSend).toBe(0);
    expect(await readFile(contactsFile(), 'utf8')).toBe(earlier);
    expect(screen.text('tile-contact-count')).toBe('0/2Items');
    expect(screen.text('tile-contact-size')).toBe('0B');
    expect(screen.text('totals-size')).toBe('Files size:0KB');
    // The earlier file is still on disk, yet the button is disabled: what can be sent follows from
    // the current choice and its sizes, not from a file left behind.
    expect(screen.find('start-migration').disabled).toBe(true);
  });

  it('every visit starts with nothing chosen; the tile keeps the last confirmed choice', async () => {
    const screen = await openContacts([contact('1', 'Ada'), contact('2', 'Bo')]);
    await screen.tap('contact-2');
    await screen.tap('contacts-confirm');
    await until(screen, () => screen.route === 'AllFileSelectClonePage');
    expect(screen.text('tile-contact-count')).toBe('1/2Items');
    await screen.tap('tile-contact');
    expect([marked(screen, '1'), marked(screen, '2')]).toEqual([false, false]);
    expect(screen.text('contacts-select-all')).toBe('Select all');
  });
});
