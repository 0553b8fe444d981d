/*
 * Drives whole transfers over a loopback connection and checks what ends up in a temporary storage
 * folder. A test either registers files in the shared lists and totals and calls sendRegistered,
 * or writes the protocol by hand with rawSend: an announcement with the total in bytes, then JSON
 * records. The outcome to check comes from receiver.nextEnd(), while two tests use rawReceiver to
 * look at the sent bytes instead. The lists and totals are module state, so they are reset before
 * each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MyConstants, MyFileSizes } from '../../src/Constants.js';
import { createTestingTransferServices } from '../../src/platform/testing/index.js';
import type { TransferServices } from '../../src/platform/types.js';
import { resetRegistry } from '../support/registry.js';
import {
  listDir,
  rawReceiver,
  rawSend,
  removeDir,
  sendRegistered,
  startReceiver,
  tempDir,
  type TestReceiver,
} from '../support/loopback.js';

let root: string;
let senderDir: string;
let storage: string;
let services: TransferServices;
let receiver: TestReceiver;
let log: string[];

// The reset comes first and also hands back the log array that some tests search for messages. The
// receiver starts last, on services bound to a storage folder that already exists.
beforeEach(async () => {
  log = resetRegistry();
  root = await tempDir();
  senderDir = join(root, 'sender');
  storage = join(root, 'storage');
  await mkdir(senderDir);
  await mkdir(storage);
  services = createTestingTransferServices(storage);
  receiver = await startReceiver(services);
});

afterEach(async () => {
  await receiver.stop();
  await removeDir(root);
});

async function senderFile(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(senderDir, name);
  await writeFile(path, content);
  return path;
}

/**
 * The sender uses the list and the total separately, so both must be kept in step: a listed file
 * whose size is not added here can leave the total at 0, and a category with total 0 is skipped.
 */
function addPhotos(...paths: [string, number][]): void {
  for (const [path, size] of paths) {
    MyConstants.PhotosDataPath.push(path);
    MyFileSizes.photoSizeReadyToSend += size;
  }
}

/**
 * One record as a peer would write it, with the content as an array of byte values: "hi" goes as
 * [104,105]. Member order matters where a test compares the wire as text.
 */
const record = (type: string, name: string, bytes: number[]): string =>
  JSON.stringify({ content_type: type, content_name: name, content: bytes });

describe('sender to receiver over loopback', () => {
  it('stores files under their names, with the exact bytes, and counts the totals down', async () => {
    // 7 and 256 share no factor, so the 3000 bytes run through all 256 values, more than eleven
    // times over.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const files: [string, string | Uint8Array][] = [
      ['empty.jpg', ''],
      ['照片 é.jpg', bytes],
      ['brace{1}.png', 'curly'],
    ];
    for (const [name, content] of files) {
      addPhotos([await senderFile(name, content), Buffer.byteLength(content)]);
    }
    await sendRegistered(receiver.port);
    const { outcome, session } = await receiver.nextEnd();

    expect(outcome.ok).toBe(true);
    // Each photo's size is taken off once it is sent, so the total ends at 0. The received count
    // is 0 + 3000 + 5, the file bytes alone without the JSON around them.
    expect(MyFileSizes.photoSizeReadyToSend).toBe(0);
    expect(session.receivedFileBytes).toBe(3005);
    expect(await listDir(storage)).toEqual(['brace{1}.png', 'empty.jpg', '照片 é.jpg']);
    expect(await readFile(join(storage, '照片 é.jpg'))).toEqual(bytes);
    expect(await readFile(join(storage, 'empty.jpg'), 'utf8')).toBe('');
    expect(outcome.stored.map((s) => s.category)).toEqual(['photo', 'photo', 'photo']);
  });

  it('never replaces a stored file: a different one of the same name gets "name (n)"', async () => {
    await writeFile(join(storage, 'same.txt'), 'left by an earlier transfer');
    const a = await senderFile('same.txt', 'first');
    await mkdir(join(senderDir, 'other'));
    const b = join(senderDir, 'other', 'same.txt');
    await writeFile(b, 'second');
    const c = join(senderDir, 'other', 'x');
    await mkdir(c);
    await writeFile(join(c, 'same.txt'), 'third');
    addPhotos([a, 5], [b, 6], [join(c, 'same.txt'), 5]);

    await sendRegistered(receiver.port);
    const { outcome } = await receiver.nextEnd();

    expect(outcome.ok).toBe(true);
    expect(outcome.stored.map((s) => s.name)).toEqual([
      'same (1).txt',
      'same (2).txt',
      'same (3).txt',
    ]);
    expect(await readFile(join(storage, 'same.txt'), 'utf8')).toBe('left by an earlier transfer');
    expect(await readFile(join(storage, 'same (1).txt'), 'utf8')).toBe('first');
    expect(await readFile(join(storage, 'same (2).txt'), 'utf8')).toBe('second');
    expect(await readFile(join(storage, 'same (3).txt'), 'utf8')).toBe('third');
  });

  it('keeps the very same file once, whichever of its names holds it', async () => {
    // The name song.mp3 is taken by a different song, while "song (1).mp3" already holds the 8
    // bytes that both records carry. Each record is therefore reported as stored under "song
    // (1).mp3", and no "song (2).mp3" appears.
    await writeFile(join(storage, 'song.mp3'), 'an earlier song');
    await writeFile(join(storage, 'song (1).mp3'), 'the song');
    await rawSend(receiver.port, [
      'quenfold_canisend,16',
      record('music', 'song.mp3', [...Buffer.from('the song')]) +
        record('music', 'song.mp3', [...Buffer.from('the song')]),
    ]);
    const { outcome } = await receiver.nextEnd();
    expect(outcome.ok).toBe(true);
    expect(outcome.stored.map((s) => s.name)).toEqual(['song (1).mp3', 'song (1).mp3']);
    expect(await listDir(storage)).toEqual(['song (1).mp3', 'song.mp3']);
    expect(await readFile(join(storage, 'song.mp3'), 'utf8')).toBe('an earlier song');
  });

  it('gives two senders storing the same name at once a file each', async () => {
    // Each sender fills its file with its own number, so the first byte of a stored file tells who
    // sent it.
    const bytes = (fill: number): number[] => Array.from({ length: 200_000 }, () => fill);
    await Promise.all(
      [1, 2, 3, 4].map((fill) =>
        rawSend(receiver.port, [
          'quenfold_canisend,200000',
          record('video', 'clip.mp4', bytes(fill)),
        ]),
      ),
    );
    // The four transfers can end in any order, so nothing here ties a name to a sender: the four
    // names and the four first bytes are checked as sets.
    const ends = await Promise.all([1, 2, 3, 4].map(() => receiver.nextEnd()));
    expect(ends.every((e) => e.outcome.ok)).toBe(true);
    const names = await listDir(storage);
    expect(names).toEqual(['clip (1).mp4', 'clip (2).mp4', 'clip (3).mp4', 'clip.mp4']);
    const firsts = await Promise.all(names.map(async (n) => (await readFile(join(storage, n)))[0]));
    expect(firsts.sort()).toEqual([1, 2, 3, 4]);
  });

  it('imports a contacts file of three cards as three contacts and deletes it', async () => {
    // The cards are joined with nothing between them, so one card's END:VCARD runs straight into
    // the next BEGIN:VCARD. Bo and Cy even share the number +1 555 02, as both names have two
    // letters, and still count as two contacts.
    const cards = ['Ann', 'Bo', 'Cy']
      .map(
        (n) =>
          `BEGIN:VCARD\nVERSION:3.0\nFN:${n}\nN:${n};;;;\nTEL;TYPE=CELL:+1 555 0${n.length}\nEND:VCARD`,
      )
      .join('');
    await writeFile(join(senderDir, 'csvShare.txt'), cards);
    MyFileSizes.contactSizeReadyToSend = Buffer.byteLength(cards);

    await sendRegistered(receiver.port, senderDir);
    const { outcome } = await receiver.nextEnd();

    expect(outcome.ok).toBe(true);
    expect(outcome.contacts).toEqual({ imported: 3, failed: 0, notCarried: [] });
    const inserted = await services.addressBook.readAll();
    expect(inserted.map((c) => c.displayName)).toEqual(['Ann', 'Bo', 'Cy']);
    expect(await listDir(storage)).toEqual([]);
    expect(log).toContain('Bo inserted.');
  });

  it('creates flat and nested calendar events in the first calendar and deletes the file', async () => {
    const events = [
      {
        eventId: 'e1',
        title: 'Flat {braces}',
        startDate: 1_700_000_000_000,
        endDate: 1_700_003_600_000,
      },
      {
        title: 'Nested',
        startDate: 1_700_100_000_000,
        endDate: 1_700_103_600_000,
        hasAlarm: true,
        reminder: { minutes: 10 },
        attendees: [{ name: 'Ann', emailAddress: 'ann@example.org', isOrganiser: true }],
      },
    ];
    // The events are written back to back without a separator, and the first title holds braces,
    // so cutting the text at braces would not split it correctly.
    const text = events.map((e) => JSON.stringify(e)).join('');
    await writeFile(join(senderDir, 'eventsShare.txt'), text);
    MyFileSizes.calenderSizeReadyToSend = Buffer.byteLength(text);

    await sendRegistered(receiver.port, senderDir);
    const { outcome } = await receiver.nextEnd();

    expect(outcome.events).toEqual({ imported: 2, failed: 0, notCarried: [] });
    // The testing calendar records what it was asked to create, which TransferServices does not
    // declare, hence the cast. Comparing with the events sent also covers the nested reminder and
    // attendees.
    const created = (
      services.calendar as unknown as { created: { calendarId: string; event: unknown }[] }
    ).created;
    expect(created.map((c) => c.event)).toEqual(events);
    expect(await listDir(storage)).toEqual([]);
  });

  it('sends the categories in their fixed order and skips a category whose total is 0', async () => {
    const peer = await rawReceiver();
    try {
      await writeFile(join(senderDir, 'csvShare.txt'), 'BEGIN:VCARD\nEND:VCARD');
      MyFileSizes.contactSizeReadyToSend = 21;
      const photo = await senderFile('p.jpg', 'p');
      const video = await senderFile('v.mp4', 'v');
      const app = await senderFile('a.apk', 'a');
      const song = await senderFile('m.mp3', 'm');
      // Music, apps, videos and photos are registered in another order than the one expected on
      // the wire, so the order seen there is the sender's own.
      MyConstants.MusicDataPath.push(song);
      MyFileSizes.musicSizeReadyToSend = 1;
      MyConstants.AppDataPath.push(app);
      MyFileSizes.appSizeReadyToSend = 1;
      MyConstants.VideosDataPath.push(video); // listed, but deselected: total stays 0
      addPhotos([photo, 1]);

      await sendRegistered(peer.port, senderDir);
      const wire = (await peer.bytes()).toString('utf8');
      // BEGIN:VCARD, a newline and END:VCARD make 11 + 1 + 9 = 21 bytes, and three files of one
      // byte bring the total to 24. The video's byte is not in it.
      const total = 21 + 1 + 1 + 1;
      expect(wire).toBe(
        `quenfold_canisend,${total}` +
          record('contact', 'csvShare.txt', [...Buffer.from('BEGIN:VCARD\nEND:VCARD')]) +
          record('photo', 'p.jpg', [112]) +
          record('app', 'a.apk', [97]) +
          record('music', 'm.mp3', [109]),
      );
      expect(MyFileSizes.sum()).toBe(0);
    } finally {
      await peer.close();
    }
  });

  it('announces 0 and sends nothing when nothing is chosen; the receiver stores nothing', async () => {
    const peer = await rawReceiver();
    try {
      await sendRegistered(peer.port);
      expect((await peer.bytes()).toString('latin1')).toBe('quenfold_canisend,0');
    } finally {
      await peer.close();
    }
    await sendRegistered(receiver.port);
    const { outcome } = await receiver.nextEnd();
    expect(outcome).toMatchObject({ ok: true, empty: true, stored: [] });
  });

  it('stops the send at a file that cannot be read, after lowering the totals of those sent', async () => {
    const good = await senderFile('good.jpg', 'ok');
    // The total starts at 12. Sending good.jpg takes off 2, and the missing file's 10 stay, which
    // shows where the send stopped.
    addPhotos([good, 2], [join(senderDir, 'missing.jpg'), 10]);
    await expect(sendRegistered(receiver.port)).rejects.toThrow(/ENOENT/);
    expect(MyFileSizes.photoSizeReadyToSend).toBe(10);
    // The record sent before the failure is still stored.
    const { outcome } = await receiver.nextEnd();
    expect(outcome.stored.map((file) => file.name)).toEqual(['good.jpg']);
  });
});

describe('the pipelined sender and the parallel receiver', () => {
  it('carries many small files and some large ones in order, byte for byte', async () => {
    // The 150 small sizes step by 7919 and wrap at 307,200 bytes: index 38 gives 300,922 and index
    // 39 wraps to 1,641. After them come an empty file, one just over 5 MiB, and the pair 512 KiB
    // and one byte more.
    const sizes = [
      ...Array.from({ length: 150 }, (_, i) => (i * 7919) % (300 * 1024)),
      0,
      5 * 1024 * 1024 + 3,
      512 * 1024,
      512 * 1024 + 1,
    ];
    const contents = sizes.map((size) => randomBytes(size));
    for (const [i, content] of contents.entries()) {
      addPhotos([await senderFile(`f${i}.bin`, content), content.length]);
    }
    const client = await sendRegistered(receiver.port);
    const { outcome, session } = await receiver.nextEnd();

    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(outcome.ok).toBe(true);
    expect(client.flushedFileBytes).toBe(total);
    expect(session.receivedFileBytes).toBe(total);
    expect(outcome.stored.map((file) => file.name)).toEqual(sizes.map((_, i) => `f${i}.bin`));
    for (const [i, content] of contents.entries()) {
      expect((await readFile(join(storage, `f${i}.bin`))).equals(content), `f${i}.bin`).toBe(true);
    }
  });

  it('sends nothing after a file that cannot be read, however far ahead it had read', async () => {
    const names = ['a', 'b', 'c', 'missing', 'd', 'e'];
    for (const name of names) {
      const path = join(senderDir, name);
      // Both d and e do exist and may have been read already, so only the failure on the missing
      // file can keep them from being sent.
      if (name !== 'missing') await writeFile(path, randomBytes(100 * 1024));
      addPhotos([path, 100 * 1024]);
    }
    await expect(sendRegistered(receiver.port)).rejects.toThrow(/ENOENT/);
    // The sizes of a, b and c were taken off the total; those of missing, d and e are still in it,
    // 3 × 102,400 = 307,200 bytes.
    expect(MyFileSizes.photoSizeReadyToSend).toBe(3 * 100 * 1024);
    const { outcome } = await receiver.nextEnd();
    expect(outcome.stored.map((file) => file.name)).toEqual(['a', 'b', 'c']);
    expect(await listDir(storage)).toEqual(['a', 'b', 'c']);
  });
});

describe('receiver facing other peers', () => {
  it('answers exactly "yes" and stores records written by another implementation', async () => {
    // 5 is the sum of both contents, 2 + 3 bytes. The second has a byte 255, which is not valid
    // UTF-8, so a detour through text would change it.
    const reply = await rawSend(receiver.port, [
      'quenfold_canisend,5',
      record('photo', 'a.txt', [104, 105]) + record('music', 'b.bin', [0, 255, 7]),
    ]);
    expect(reply.toString('latin1')).toBe('yes');
    const { outcome } = await receiver.nextEnd();
    expect(outcome.ok).toBe(true);
    expect(await readFile(join(storage, 'a.txt'), 'utf8')).toBe('hi');
    expect([...(await readFile(join(storage, 'b.bin')))]).toEqual([0, 255, 7]);
    expect(log).toContain('receiver canisend:quenfold_canisend,5');
  });

  it('gives no go-ahead to an announcement whose total does not parse', async () => {
    // The number must parse as a whole: reading 12 and dropping the "x" is not enough. No "yes"
    // will come, so the raw sender is told not to wait for it.
    const reply = await rawSend(receiver.port, ['quenfold_canisend,12x'], { waitForYes: false });
    expect(reply.length).toBe(0);
    expect(receiver.starts).toHaveLength(0);
    expect(receiver.server.allFileSize).toBe(0);
  });

  it('ignores records from a connection that never announced itself', async () => {
    await rawSend(receiver.port, [record('photo', 'sneaky.txt', [1])], { waitForYes: false });
    // A fixed wait gives a wrongly accepted record time to reach the disk before the folder is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(storage)).toEqual([]);
  });

  // Only the last path part counts, with both slash and backslash as separators. Written as given,
  // ../escape.txt and sub/../../up.txt would land in the root folder, next to storage, which is
  // why the test lists the root as well.
  it.each([
    ['../escape.txt', 'escape.txt'],
    ['/etc/passwd', 'passwd'],
    ['dir\\\\win.txt', 'win.txt'],
    ['sub/../../up.txt', 'up.txt'],
  ])('stores %j only inside the storage folder, as %j', async (name, stored) => {
    await rawSend(receiver.port, ['quenfold_canisend,1', record('photo', name, [65])]);
    const { outcome } = await receiver.nextEnd();
    expect(outcome.ok).toBe(true);
    expect(await listDir(storage)).toEqual([stored]);
    expect(await listDir(root)).toEqual(['sender', 'storage']);
  });

  // None of these leaves a usable last part: "a/.." ends in "..", "dir/" ends in nothing, and a
  // NUL cannot be in a file name. The refusal ends the transfer, so after.txt, though fine itself,
  // is not stored.
  it.each(['', '.', '..', 'a/..', 'nul\u0000.txt', 'dir/'])(
    'refuses the name %j like a bad record, keeping the records before it',
    async (name) => {
      await rawSend(receiver.port, [
        'quenfold_canisend,2',
        record('photo', 'before.txt', [66]) +
          record('photo', name, [65]) +
          record('photo', 'after.txt', [67]),
      ]);
      const { outcome } = await receiver.nextEnd();
      expect(outcome.ok).toBe(false);
      expect(await listDir(storage)).toEqual(['before.txt']);
    },
  );

  it('keeps nothing named after a file that could not be named, though it was named beside it', async () => {
    // With its ending the name has 304 characters, more than the 255 that common file systems
    // allow, so creating the file under it fails.
    const tooLong = `${'x'.repeat(300)}.txt`;
    await rawSend(receiver.port, [
      'quenfold_canisend,3',
      record('photo', 'before.txt', [66]) +
        record('photo', tooLong, [65]) +
        record('photo', 'after.txt', [67]),
    ]);
    const { outcome } = await receiver.nextEnd();
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toContain(tooLong);
    expect(outcome.stored.map((file) => file.name)).toEqual(['before.txt']);
    expect(await listDir(storage)).toEqual(['before.txt']);
  });

  it.each([
    ['closed cleanly', false],
    ['reset', true],
  ])(
    'keeps the records before a cut-off one and leaves no partial file when %s',
    async (_, reset) => {
      // Cutting six characters takes ",5,6]}" off the record, so the stream stops after the 4 of
      // the second content. The announced 9 is 3 + 6, of which only 7 bytes arrive.
      const second = record('video', 'cut.mp4', [1, 2, 3, 4, 5, 6]);
      await rawSend(
        receiver.port,
        [
          'quenfold_canisend,9',
          record('photo', 'whole.jpg', [1, 2, 3]) + second.slice(0, second.length - 6),
        ],
        { reset },
      );
      const { outcome } = await receiver.nextEnd();
      expect(outcome.ok).toBe(false);
      expect(outcome.stored.map((s) => s.name)).toEqual(['whole.jpg']);
      expect(await listDir(storage)).toEqual(['whole.jpg']);
    },
  );

  it('drops a sender whose stream turns bad, after storing what came before', async () => {
    await rawSend(receiver.port, [
      'quenfold_canisend,4',
      record('photo', 'fine.jpg', [9]) +
        '{"content_type":"photo","content_name":"bad.jpg","content":[256]}',
    ]);
    const { outcome } = await receiver.nextEnd();
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toMatch(/256|range|byte/i);
    expect(await listDir(storage)).toEqual(['fine.jpg']);
  });

  it('gives a second sender its own "yes" and keeps the two transfers apart', async () => {
    const [one, two] = await Promise.all([
      rawSend(receiver.port, ['quenfold_canisend,1', record('photo', 'one.txt', [49])]),
      rawSend(receiver.port, ['quenfold_canisend,1', record('photo', 'two.txt', [50])]),
    ]);
    expect([one.toString(), two.toString()]).toEqual(['yes', 'yes']);
    const ends = [await receiver.nextEnd(), await receiver.nextEnd()];
    expect(ends.every((e) => e.outcome.ok)).toBe(true);
    expect(receiver.starts).toHaveLength(2);
    expect(await listDir(storage)).toEqual(['one.txt', 'two.txt']);
  });

  it('hands every stored file to the gallery saver', async () => {
    await rawSend(receiver.port, [
      'quenfold_canisend,2',
      record('photo', 'g.jpg', [1]) + record('app', 'g.apk', [2]),
    ]);
    await receiver.nextEnd();
    // The saved list is not part of the TransferServices type, hence the cast. The app file is
    // handed over just like the photo, in the order of the records.
    const saved = (services.gallery as unknown as { saved: string[] }).saved;
    expect(saved).toEqual([join(storage, 'g.jpg'), join(storage, 'g.apk')]);
  });
});
