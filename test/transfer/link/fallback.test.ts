/*
 * Checks which way a sender goes when its code has a link key: over the link, or over the older
 * protocol when the link cannot be used. A protocol receiver runs in every test and a link
 * receiver only in those that start one; both work on the same services and storage, so the stored
 * bytes look alike and the route is read from `overLink`, `starts` and `nextEnd`. The last group
 * sends contacts and a calendar through the CLI's selection, and checks that the link carries the
 * user's own files while the protocol carries the files made from them.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestingTransferServices } from '../../../src/platform/testing/index.js';
import type { TransferServices } from '../../../src/platform/types.js';
import { Client, type SendVia } from '../../../src/Socket/Client.js';
import { linkKeyBytes, newLinkKey } from '../../../src/transfer/link/key.js';
import { ReceiverHandshake } from '../../../src/transfer/link/handshake.js';
import net from 'node:net';
import { remainingBytes, selectionOf, sendAllFiles } from '../../../src/transfer/sendSequence.js';
import {
  announcedTotal,
  clearSelection,
  registeredSelection,
  sendOriginals,
} from '../../../src/Constants.js';
import { registerSelection } from '../../../src/cli/selection.js';
import { loadCliMessages } from '../../../src/cli/messages.js';
import type {
  MemoryAddressBook,
  MemoryCalendarStore,
} from '../../../src/platform/testing/index.js';
import {
  freePort,
  removeDir,
  startReceiver,
  tempDir,
  type TestReceiver,
} from '../../support/loopback.js';
import { startLinkReceiver, type TestLinkReceiver } from '../../support/link.js';

let root: string;
let storage: string;
let services: TransferServices;
let protocol: TestReceiver;
let link: TestLinkReceiver | undefined;
const key = newLinkKey();

beforeEach(async () => {
  await loadCliMessages({});
  root = await tempDir();
  storage = join(root, 'storage');
  await mkdir(storage);
  // Both receivers get these services, so a file lands in the same folder and the contacts in the
  // same address book whichever way they came.
  services = createTestingTransferServices(storage);
  protocol = await startReceiver(services);
});

afterEach(async () => {
  // The selection is kept by a module and not by a test, so it would still be registered when the
  // next test runs.
  clearSelection();
  await protocol.stop();
  await link?.stop();
  // Most tests here decide for themselves whether a link runs; a stopped one left in place would
  // be stopped a second time by the next cleanup.
  link = undefined;
  await removeDir(root);
});

/** A sender with the code's key (or none) that sends one photo; answers how it went. */
async function sendPhoto(options: { linkKey?: string; linkPort: number; via?: SendVia }) {
  const bytes = randomBytes(200_000);
  const path = join(root, 'photo.jpg');
  await writeFile(path, bytes);
  // Resolves for failures too, so a test compares the error as a value instead of catching it.
  const outcome = await new Promise<{ overLink: boolean; error: unknown }>((resolve) => {
    const client: Client = new Client({
      serverIp: '127.0.0.1',
      port: protocol.port,
      announcedSize: () => bytes.length,
      ...options,
      // The client's own `connectError` goes first, and the reported error is used when there is
      // none. Before a connection no route was taken, so `overLink` is false.
      onError: (error) => resolve({ overLink: false, error: client.connectError ?? error }),
      onConnected: () => {
        // Read as soon as the client is connected, because the answer is given only after it has
        // finished.
        const overLink = client.overLink;
        // `finish` runs only once all files are sent, an error from either step becomes the
        // outcome, and the client is disconnected in both cases.
        sendAllFiles(client, selectionOf({ photo: [{ path, size: bytes.length }] }))
          .then(() => client.finish())
          .then(
            () => resolve({ overLink, error: null }),
            (error: unknown) => resolve({ overLink, error }),
          )
          .finally(() => client.disconnect());
      },
    });
    void client.connect();
  });
  return { ...outcome, bytes };
}

describe('a sender with a key in its code', () => {
  it('sends over the link where the receiver has one', async () => {
    link = await startLinkReceiver(services, key);
    const sent = await sendPhoto({ linkKey: key, linkPort: link.port });
    expect(sent).toMatchObject({ overLink: true, error: null });
    expect((await link.nextEnd()).ok).toBe(true);
    expect(await readFile(join(storage, 'photo.jpg'))).toEqual(sent.bytes);
    // The stored photo alone would not show the route, since the protocol receiver writes to the
    // same folder.
    expect(protocol.starts).toHaveLength(0);
  });

  it.each([
    ['nothing listens for the link', false],
    ['the link there has another key', true],
  ])('falls back to the protocol when %s', async (_name, otherLink) => {
    if (otherLink) link = await startLinkReceiver(services, newLinkKey());
    // Without a link receiver the port is one that was free a moment ago, so the connection finds
    // nobody there. With one, the connection succeeds and it is the handshake that fails.
    const sent = await sendPhoto({ linkKey: key, linkPort: link?.port ?? (await freePort()) });
    expect(sent).toMatchObject({ overLink: false, error: null });
    expect((await protocol.nextEnd()).outcome.ok).toBe(true);
    expect(await readFile(join(storage, 'photo.jpg'))).toEqual(sent.bytes);
  });

  it('falls back to the protocol when the link proves the key and then says nothing', async () => {
    const silent = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // A real handshake with the same key, so the receiver's proof passes the sender's check.
      // Nothing handles the frames after it, so the sender never gets an answer to them and has to
      // give up on the link by itself.
      const handshake = new ReceiverHandshake(linkKeyBytes(key) as Buffer, (bytes) =>
        socket.write(bytes),
      );
      socket.on('data', (chunk: Buffer) => handshake.push(chunk));
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const linkPort = (silent.address() as net.AddressInfo).port;
      const sent = await sendPhoto({ linkKey: key, linkPort });
      expect(sent).toMatchObject({ overLink: false, error: null });
      expect((await protocol.nextEnd()).outcome.ok).toBe(true);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('fails as a connect fails when told to use the link only and there is none', async () => {
    // With `via` set to 'link' the protocol receiver is left alone although it is running, and the
    // refused connection reaches `onError`.
    const sent = await sendPhoto({ linkKey: key, linkPort: await freePort(), via: 'link' });
    expect(sent.overLink).toBe(false);
    expect(String(sent.error)).toMatch(/ECONNREFUSED/);
    expect(protocol.starts).toHaveLength(0);
  });

  it('uses the protocol when told to, beside a receiver that has the link', async () => {
    link = await startLinkReceiver(services, key);
    const sent = await sendPhoto({ linkKey: key, linkPort: link.port, via: 'protocol' });
    expect(sent).toMatchObject({ overLink: false, error: null });
    expect((await protocol.nextEnd()).outcome.ok).toBe(true);
    // The key and the port of a working link are both given, so only `via` keeps the sender away
    // from it.
    expect(link.starts).toHaveLength(0);
  });
});

describe("the user's own contacts and events", () => {
  // Each card ends in CRLF; the comparison with the stored cards takes off those last two
  // characters with `slice(0, -2)`.
  const card = (uid: string, name: string): string =>
    `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${name}\r\nN:;${name};;;\r\nEND:VCARD\r\n`;
  const ics = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//test//EN',
    'BEGIN:VEVENT',
    'UID:stand-up@test',
    'DTSTAMP:20260101T000000Z',
    'DTSTART:20260105T090000Z',
    'DTEND:20260105T093000Z',
    'SUMMARY:Stand-up',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

  /** The CLI's selection of these files, sent as the screens send it; answers what went. */
  async function sendOwn(via: SendVia, linkPort: number) {
    const own = { contact: join(root, 'people.vcf'), calendar: join(root, 'work.ics') };
    await writeFile(own.contact, card('ann@test', 'Ann') + card('bo@test', 'Bo'));
    await writeFile(own.calendar, ics);
    const senderStorage = join(root, 'sender');
    await mkdir(senderStorage);
    await registerSelection(senderStorage, {
      contacts: own.contact,
      calendar: own.calendar,
      photos: [],
      videos: [],
      apps: [],
      music: [],
    });
    const sizes: number[] = [];
    let announced = 0;
    await new Promise<void>((resolve, reject) => {
      const client: Client = new Client({
        serverIp: '127.0.0.1',
        port: protocol.port,
        // Called with the route, because the two routes send different files and so announce
        // different totals. The answer is kept to be compared with the real file sizes.
        announcedSize: (overLink) => (announced = announcedTotal(overLink)),
        linkKey: key,
        linkPort,
        via,
        onError: reject,
        onConnected: () => {
          // Has to come before the selection is read: it makes that selection name people.vcf and
          // work.ics instead of csvShare.txt and eventsShare.txt.
          if (client.overLink) sendOriginals();
          const selection = registeredSelection(senderStorage);
          sendAllFiles(client, selection, { onFileSent: (_c, _p, bytes) => sizes.push(bytes) })
            .then(() => expect(remainingBytes(selection)).toBe(0))
            .then(() => client.finish())
            .then(resolve, reject)
            .finally(() => client.disconnect());
        },
      });
      void client.connect();
    });
    // The files that the CLI made of the user's own ones, in the sender's storage; their sizes are
    // what the protocol test expects to be sent.
    const made = [join(senderStorage, 'csvShare.txt'), join(senderStorage, 'eventsShare.txt')];
    // Files going out side by side may finish in either order.
    sizes.sort((a, b) => a - b);
    return { own, made, sizes, announced };
  }

  const fileSizes = async (paths: string[]): Promise<number[]> =>
    Promise.all(paths.map(async (path) => (await stat(path)).size));

  it('travel over the link as they are, counted as they are, and are imported with their UIDs', async () => {
    link = await startLinkReceiver(services, key);
    const sent = await sendOwn('auto', link.port);
    const outcome = await link.nextEnd();
    expect(outcome.stored.map((file) => file.name)).toEqual(['people.vcf', 'work.ics']);
    expect(outcome.contacts.imported).toBe(2);
    expect(outcome.events.imported).toBe(1);
    const own = await fileSizes([sent.own.contact, sent.own.calendar]);
    expect(sent.sizes).toEqual([...own].sort((a, b) => a - b));
    expect(sent.announced).toBe(own[0]! + own[1]!);
    const addressBook = services.addressBook as MemoryAddressBook;
    // Sorted, so the check does not depend on the order in which the two cards were inserted.
    expect(addressBook.inserted.map((contact) => contact.uid).sort()).toEqual([
      'ann@test',
      'bo@test',
    ]);
    // Each card is kept as it came.
    expect(addressBook.inserted.map((c) => Buffer.from(addressBook.cards.get(c.id)!))).toEqual(
      [card('ann@test', 'Ann').slice(0, -2), card('bo@test', 'Bo').slice(0, -2)].map((text) =>
        Buffer.from(text),
      ),
    );
    const calendar = services.calendar as MemoryCalendarStore;
    expect(calendar.created.map(({ event }) => [event.uid, event.title])).toEqual([
      ['stand-up@test', 'Stand-up'],
    ]);
  });

  it('go over the protocol as the files made of them, as before', async () => {
    link = await startLinkReceiver(services, key);
    const sent = await sendOwn('protocol', link.port);
    const outcome = (await protocol.nextEnd()).outcome;
    expect(outcome.stored.map((file) => file.name)).toEqual(['csvShare.txt', 'eventsShare.txt']);
    const made = await fileSizes(sent.made);
    expect(sent.sizes).toEqual([...made].sort((a, b) => a - b));
    expect(sent.announced).toBe(made[0]! + made[1]!);
    expect(outcome.contacts.imported).toBe(2);
    // The two contacts are imported this way as well, but no card text is kept beside them.
    expect((services.addressBook as MemoryAddressBook).cards.size).toBe(0);
  });
});
