/**
 * Contacts chosen on the selection page from an address book of real exports, sent from the
 * sender screen: over the link the new device keeps every card as the old one had it; over
 * the protocol the made contacts file goes as before.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

import { MyFileSizes, MyPaths } from '../../src/Constants.js';
import { VdirAddressBook } from '../../src/platform/desktop/VdirAddressBook.js';
import { fileStemForUid } from '../../src/platform/desktop/vdirNames.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import { createTestingTransferServices } from '../../src/platform/testing/index.js';
import { parseVCard, renderVCard } from '../../src/platform/vcard.js';
import { splitCards } from '../../src/platform/vcardCards.js';
import { newLinkKey } from '../../src/transfer/link/key.js';
import { startLinkReceiver, type TestLinkReceiver } from '../support/link.js';
import { freePort, startReceiver, tempDir, type TestReceiver } from '../support/loopback.js';
import { cleanUpSelection, openSelection, until } from '../support/selection.js';
import { readCardPropertiesWithVobject, vdirPython } from '../support/vdirReaders.js';

const exportsDir = join(import.meta.dirname, '..', 'fixtures', 'exports');
const python = vdirPython();
const withPython = python === null ? it.skip : it;

let protocol: TestReceiver | undefined;
let link: TestLinkReceiver | undefined;
let dirs: string[] = [];

afterEach(async () => {
  cleanUpSelection();
  await link?.stop();
  await protocol?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  overrideDeploymentSettings({ transferPort: 7871, linkPort: 7872 });
  link = undefined;
  protocol = undefined;
  dirs = [];
});

async function dir(prefix: string): Promise<string> {
  const made = await tempDir(prefix);
  dirs.push(made);
  return made;
}

/** An old device's address book: each card of the exports in a file of its own. */
async function oldAddressBook(): Promise<{ folder: string; files: string[] }> {
  const folder = await dir('quenfold-old-contacts-');
  const files: string[] = [];
  for (const name of ['v30_apple_google.vcf', 'v40.vcf']) {
    const text = readFileSync(join(exportsDir, name), 'utf8');
    for (const card of splitCards(text)) {
      const path = join(folder, `card-${files.length}.vcf`);
      await writeFile(path, `${card}\r\n`);
      files.push(path);
    }
  }
  return { folder, files };
}

/** Chooses every contact on the selection page and sends them with the code scanned. */
async function sendContacts(
  old: { folder: string; files: string[] },
  code: string,
  linkPort: number,
) {
  const { screen } = await openSelection({
    adjust: (p) => {
      p.addressBook = new VdirAddressBook(old.folder);
    },
  });
  // Once the tile has counted the address book.
  await until(screen, () => screen.text('tile-contact-count').startsWith(`0/${old.files.length}`));
  await screen.tap('tile-contact-mark');
  await until(screen, () => MyFileSizes.contactSizeReadyToSend > 0);
  // The app under test starts with a link port of its own.
  overrideDeploymentSettings({ linkPort });
  const made = await readFile(join(MyPaths.APP_SUPPORT_DIR_PATH, 'csvShare.txt'));
  await screen.tap('start-migration');
  await until(screen, () => screen.route === 'ClientPage');
  await screen.dispatch('client-camera', 'custom', code);
  return { screen, made };
}

async function receiverWith() {
  const book = await dir('quenfold-new-contacts-');
  const storage = await dir('quenfold-new-storage-');
  await mkdir(storage, { recursive: true });
  const services = createTestingTransferServices(storage, {
    addressBook: new VdirAddressBook(book),
  });
  protocol = await startReceiver(services);
  const key = newLinkKey();
  overrideDeploymentSettings({ transferPort: protocol.port });
  return { book, storage, key, services };
}

withPython('over the link every card is stored as the old address book keeps it', async () => {
  const old = await oldAddressBook();
  const receiving = await receiverWith();
  link = await startLinkReceiver(receiving.services, receiving.key);
  await sendContacts(old, `1.0.0,0,127.0.0.1,${receiving.key}`, link.port);
  const outcome = await link.nextEnd();

  expect(outcome.ok).toBe(true);
  expect(outcome.contacts).toEqual({ imported: old.files.length, failed: 0, notCarried: [] });
  // The total announced and counted is the file of the cards as kept, not the made one.
  const kept = old.files.map((path) => readFileSync(path));
  const keptBytes = kept.reduce((sum, card) => sum + card.length, 0);
  expect(link.starts[0]?.announcedTotal).toBe(keptBytes);
  expect(protocol?.starts).toHaveLength(0);

  const received = kept.map((card) =>
    join(receiving.book, `${fileStemForUid(parseVCard(card).uid)}.vcf`),
  );
  expect((await readdir(receiving.book)).sort()).toEqual(
    received.map((path) => path.slice(receiving.book.length + 1)).sort(),
  );
  kept.forEach((card, index) => {
    // A card with a UID is stored byte for byte; one without gets the UID it is filed under.
    const stored = readFileSync(received[index]!);
    if (/^UID:/m.test(card.toString('utf8'))) expect(stored).toEqual(card);
    else expect(stored.toString('utf8')).toMatch(/\r\nUID:[^\r\n]+\r\nEND:VCARD\r\n$/);
  });
  const before = readCardPropertiesWithVobject(python!, old.files);
  const after = readCardPropertiesWithVobject(python!, received);
  expect(after.map((card) => card.filter(([, name]) => name !== 'uid'))).toEqual(
    before.map((card) => card.filter(([, name]) => name !== 'uid')),
  );
  // What the made file drops is all there, as vobject reads it.
  const names = after
    .flat()
    .map(([group, name, params]) => [group, name, Object.keys(params).sort()]);
  expect(names).toContainEqual([null, 'x-socialprofile', ['TYPE', 'X-USER']]);
  expect(names).toContainEqual([null, 'adr', ['LABEL', 'TYPE']]);
  expect(names).toContainEqual([null, 'lang', ['PREF']]);
  expect(names).toContainEqual(['item4', 'x-abadr', []]);
});

it('over the protocol the made contacts file goes as before', async () => {
  const old = await oldAddressBook();
  const receiving = await receiverWith();
  // The code has a key, but no link listens: the sender uses the protocol.
  const { made } = await sendContacts(old, `1.0.0,0,127.0.0.1,${receiving.key}`, await freePort());
  const { session, outcome } = await protocol!.nextEnd();

  expect(outcome.ok).toBe(true);
  expect(outcome.stored.map((file) => file.name)).toEqual(['csvShare.txt']);
  expect(session.announcedTotal).toBe(made.length);
  // The address book's order: by name, then by file.
  const cards = old.files
    .map((path, index) => ({ ...parseVCard(readFileSync(path)), id: `card-${index}` }))
    .sort((a, b) => a.displayName.localeCompare(b.displayName) || a.id.localeCompare(b.id));
  expect(made.toString('utf8')).toBe(cards.map(renderVCard).join(''));
  expect(outcome.contacts.imported).toBe(old.files.length);
});
