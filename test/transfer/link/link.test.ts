import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { mkdir, open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinkSender, LinkUnavailableError } from '../../../src/transfer/link/LinkSender.js';
import { newLinkKey } from '../../../src/transfer/link/key.js';
import { FrameType, openFrame, sealFrame } from '../../../src/transfer/link/frames.js';
import { FrameReader } from '../../../src/transfer/link/frameReader.js';
import { linkKeyBytes } from '../../../src/transfer/link/key.js';
import { senderHandshake } from '../../../src/transfer/link/handshake.js';
import { encodeMessage } from '../../../src/transfer/link/messages.js';
import {
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from '../../../src/transfer/link/errors.js';
import {
  selectionOf,
  sendAllFiles,
  type SendCategory,
} from '../../../src/transfer/sendSequence.js';
import {
  meddlingProxy,
  startStoringLinkReceiver,
  stopStoringLinkReceiver,
  type Meddle,
  type TestLinkReceiver,
} from '../../support/link.js';

const MiB = 1024 * 1024;
let root: string;
let storage: string;
let key: string;
let receiver: TestLinkReceiver;

beforeEach(async () => {
  ({ root, storage, key, receiver } = await startStoringLinkReceiver());
});

afterEach(async () => {
  await stopStoringLinkReceiver({ root, storage, key, receiver });
});

async function file(
  name: string,
  content: Uint8Array | string,
  folder = 'send',
): Promise<{ path: string; size: number }> {
  await mkdir(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  await writeFile(path, content);
  return { path, size: (await stat(path)).size };
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const visible = async (): Promise<string[]> =>
  (await readdir(storage)).filter((name) => !name.startsWith('.')).sort();
const parts = async (): Promise<string[]> =>
  (await readdir(storage)).filter((name) => name.endsWith('.part'));

/** Opens a link to `port` and sends the files; answers how it went for the sender. */
async function send(
  files: Partial<Record<SendCategory, { path: string; size: number }[]>>,
  port = receiver.port,
  linkKey = key,
): Promise<{ error: Error | null; stored: string[] }> {
  const link = await LinkSender.open({ host: '127.0.0.1', port, key: linkKey });
  const selection = selectionOf(files);
  const stored: string[] = [];
  try {
    await link.begin(Object.values(selection.remaining).reduce((a, b) => a + b, 0));
    await sendAllFiles(link, selection, {
      onFileSent: (_category, path) => stored.push(path),
    });
    await link.finish();
    return { error: null, stored };
  } catch (error) {
    link.disconnect();
    return { error: error as Error, stored };
  }
}

describe('over the link', () => {
  it('stores every file with its bytes, each known stored before it counts as sent', async () => {
    const big = randomBytes(3 * MiB + 17);
    const files = {
      photo: [await file('a.jpg', 'first'), await file('照片 1.jpg', randomBytes(1000))],
      video: [await file('big.mp4', big), await file('empty.mp4', '')],
      music: [await file('a.jpg', 'second, same name', 'other')],
    };
    const link = await LinkSender.open({ host: '127.0.0.1', port: receiver.port, key });
    await link.begin(big.length + 1000 + 5 + 17);
    // The receiver's word comes once a file has its name: each is there when it counts as sent.
    const onDisk: number[] = [];
    await sendAllFiles(link, selectionOf(files), {
      onFileSent: () => onDisk.push(readdirSync(storage).filter((n) => !n.startsWith('.')).length),
    });
    await link.finish();
    const outcome = await receiver.nextEnd();
    expect(outcome.error).toBeNull();
    expect(outcome.stored.map((stored) => stored.name)).toEqual([
      'a.jpg',
      '照片 1.jpg',
      'big.mp4',
      'empty.mp4',
      'a (1).jpg',
    ]);
    expect(sha256(await readFile(join(storage, 'big.mp4')))).toBe(sha256(big));
    expect(await readFile(join(storage, 'a (1).jpg'), 'utf8')).toBe('second, same name');
    expect(await readFile(join(storage, 'empty.mp4'))).toHaveLength(0);
    expect(await parts()).toEqual([]);
    expect(link.flushedFileBytes).toBe(big.length + 1000 + 5 + 17);
    expect(onDisk.map((count, i) => count > i)).toEqual([true, true, true, true, true]);
  });

  it('refuses a sender without the key, writes nothing, and still serves the next one', async () => {
    const photo = await file('p.jpg', 'bytes');
    await expect(
      LinkSender.open({ host: '127.0.0.1', port: receiver.port, key: newLinkKey() }),
    ).rejects.toThrow(/receiver could not prove the key/);
    await expect.poll(() => receiver.refused.length).toBe(1);
    expect(receiver.starts).toHaveLength(0);
    expect(await readdir(storage)).toEqual([]);

    expect((await send({ photo: [photo] })).error).toBeNull();
    expect((await receiver.nextEnd()).ok).toBe(true);
    expect(await visible()).toEqual(['p.jpg']);
  });

  it('is not opened where nothing listens for it', async () => {
    await receiver.stop();
    await expect(
      LinkSender.open({ host: '127.0.0.1', port: receiver.port, key }),
    ).rejects.toBeInstanceOf(LinkUnavailableError);
  });
});

describe('a sender that says one thing and sends another', () => {
  /** A link opened by hand: the frames are the test's own. */
  async function scripted(frames: [FrameType, Uint8Array][]): Promise<unknown[]> {
    const socket = net.connect({ host: '127.0.0.1', port: receiver.port });
    await new Promise((resolve) => socket.once('connect', resolve));
    const { keys, leftover } = await senderHandshake(socket, linkKeyBytes(key) as Buffer, 5000);
    frames.forEach(([type, payload], counter) =>
      socket.write(sealFrame(keys.toReceiver, counter, type, payload)),
    );
    const replies: unknown[] = [];
    let counter = 0;
    const reader = new FrameReader({
      room: (_type, length) => ({ target: Buffer.alloc(length + 21), offset: 0 }),
      frame: (_type, _length, room) => {
        const payload = openFrame(
          keys.toSender,
          counter++,
          room.target.subarray(0, 5),
          room.target.subarray(5),
        );
        replies.push(JSON.parse(payload.toString('utf8')));
      },
    });
    reader.push(leftover);
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    await new Promise((resolve) => socket.once('close', resolve));
    return replies;
  }

  it('a file whose bytes do not match its hash is not kept, and the sender is told', async () => {
    const bytes = Buffer.from('the bytes');
    const replies = await scripted([
      [FrameType.begin, encodeMessage({ total: bytes.length })],
      [
        FrameType.file,
        encodeMessage({ id: 1, category: 'photo', name: 'p.jpg', size: bytes.length, offset: 0 }),
      ],
      [FrameType.data, bytes],
      [FrameType.fileEnd, encodeMessage({ id: 1, sha256: sha256(Buffer.from('other bytes')) })],
      [FrameType.end, encodeMessage({})],
    ]);
    expect(replies).toContainEqual({ id: 1, ok: false, reason: 'damaged' });
    const outcome = await receiver.nextEnd();
    expect(outcome.error?.message).toMatch(/"p.jpg" arrived damaged/);
    expect(await readdir(storage)).toEqual([]);
  });

  it.each<[string, [FrameType, Uint8Array][]]>([
    [
      'bytes beyond the size it gave',
      [
        [FrameType.begin, encodeMessage({ total: 1 })],
        [
          FrameType.file,
          encodeMessage({ id: 1, category: 'photo', name: 'p.jpg', size: 1, offset: 0 }),
        ],
        [FrameType.data, Buffer.from('too long')],
      ],
    ],
    [
      'a name that leads out of the folder',
      [
        [FrameType.begin, encodeMessage({ total: 1 })],
        [
          FrameType.file,
          encodeMessage({ id: 1, category: 'photo', name: '..', size: 1, offset: 0 }),
        ],
      ],
    ],
    [
      'a file continued from bytes that are not held',
      [
        [FrameType.begin, encodeMessage({ total: 9 })],
        [
          FrameType.file,
          encodeMessage({ id: 1, category: 'photo', name: 'p.jpg', size: 9, offset: 4 }),
        ],
      ],
    ],
  ])('%s ends the transfer with nothing written', async (_name, frames) => {
    await scripted(frames);
    expect((await receiver.nextEnd()).ok).toBe(false);
    expect(await readdir(storage)).toEqual([]);
  });
});

describe('a stream meddled with on the way', () => {
  const flip =
    (at: (frame: Buffer) => number): Meddle =>
    (frame, index) => {
      if (index !== 3) return [frame];
      const changed = Buffer.from(frame);
      changed[at(frame)] ^= 0x01;
      return [changed];
    };
  let held: Buffer | null = null;
  it.each<[string, Meddle, new (...args: never[]) => Error]>([
    ['a byte of file data changed', flip((frame) => frame.length - 100), LinkTamperedError],
    ['a byte of a tag changed', flip((frame) => frame.length - 1), LinkTamperedError],
    ['a frame type changed', flip(() => 0), LinkTamperedError],
    [
      'a frame replayed',
      (frame, index) => (index === 3 ? [frame, frame] : [frame]),
      LinkTamperedError,
    ],
    [
      'two frames swapped',
      (frame, index) => {
        if (index === 3) {
          held = frame;
          return [];
        }
        if (index === 4 && held) return [frame, held];
        return [frame];
      },
      LinkTamperedError,
    ],
    ['a frame dropped', (frame, index) => (index === 3 ? [] : [frame]), LinkTamperedError],
    [
      'a frame longer than a frame may be',
      (frame, index) => {
        if (index !== 3) return [frame];
        const changed = Buffer.from(frame);
        changed.writeUInt32BE(0x7fffffff, 1);
        return [changed];
      },
      LinkProtocolError,
    ],
  ])(
    '%s: nothing of it is kept, and the next honest sender is served',
    async (_name, meddle, kind) => {
      const data = randomBytes(2 * MiB);
      const video = await file('v.mp4', data);
      const proxy = await meddlingProxy(receiver.port, meddle);
      try {
        const sent = await send({ video: [video] }, proxy.port);
        expect(sent.error).not.toBeNull();
        const outcome = await receiver.nextEnd();
        expect(outcome.ok).toBe(false);
        expect(outcome.error).toBeInstanceOf(kind);
        expect(await readdir(storage)).toEqual([]);
      } finally {
        await proxy.close();
      }
      expect((await send({ video: [video] })).error).toBeNull();
      expect((await receiver.nextEnd()).ok).toBe(true);
      expect(sha256(await readFile(join(storage, 'v.mp4')))).toBe(sha256(data));
    },
  );

  it('a stream cut short keeps no file, says so, and holds the file under way hidden', async () => {
    const video = await file('v.mp4', randomBytes(2 * MiB));
    const proxy = await meddlingProxy(receiver.port, (frame, index) =>
      index === 4 ? 'cut' : [frame],
    );
    try {
      expect((await send({ video: [video] }, proxy.port)).error).not.toBeNull();
    } finally {
      await proxy.close();
    }
    const outcome = await receiver.nextEnd();
    expect(outcome.error).toBeInstanceOf(LinkInterruptedError);
    expect(await visible()).toEqual([]);
    expect(await parts()).toHaveLength(1);
    await receiver.stop();
    expect(await readdir(storage)).toEqual([]);
  });
});

describe('another try with the same key', () => {
  /** Sends through a proxy that counts the file bytes going out, cutting after `cutAfter` data frames. */
  async function countedSend(
    files: Partial<Record<SendCategory, { path: string; size: number }[]>>,
    cutAfter = Infinity,
  ): Promise<{ dataBytes: number; fileFrames: number; error: Error | null }> {
    let dataBytes = 0;
    let dataFrames = 0;
    let fileFrames = 0;
    const proxy = await meddlingProxy(receiver.port, (frame) => {
      if (frame[0] === FrameType.file) fileFrames++;
      if (frame[0] !== FrameType.data) return [frame];
      if (dataFrames++ === cutAfter) return 'cut';
      dataBytes += frame.readUInt32BE(1);
      return [frame];
    });
    try {
      const { error } = await send(files, proxy.port);
      return { dataBytes, fileFrames, error };
    } finally {
      await proxy.close();
    }
  }

  it('continues an interrupted 256 MiB file from the bytes held, to the right hash', async () => {
    const size = 256 * MiB;
    const path = join(root, 'large.mkv');
    const hash = createHash('sha256');
    const handle = await open(path, 'w');
    const block = Buffer.allocUnsafe(4 * MiB);
    for (let written = 0; written < size; written += block.length) {
      randomFillSync(block);
      hash.update(block);
      await handle.write(block);
    }
    await handle.close();
    const video = { path, size };

    const first = await countedSend({ video: [video] }, 300);
    expect(first.error).not.toBeNull();
    expect((await receiver.nextEnd()).error).toBeInstanceOf(LinkInterruptedError);

    const [held] = receiver.server.heldFiles();
    expect(held?.offset).toBeGreaterThan(size / 8);
    expect(held?.offset).toBeLessThanOrEqual(first.dataBytes);

    const second = await countedSend({ video: [video] });
    expect(second.error).toBeNull();
    expect((await receiver.nextEnd()).ok).toBe(true);
    // Only what the first try did not leave with the receiver went again.
    expect(second.dataBytes).toBe(size - (held?.offset ?? 0));
    expect(await visible()).toEqual(['large.mkv']);
    expect(await parts()).toEqual([]);
    const stored = createHash('sha256');
    for await (const chunk of (await open(join(storage, 'large.mkv'))).createReadStream()) {
      stored.update(chunk as Buffer);
    }
    expect(stored.digest('hex')).toBe(hash.digest('hex'));
  });

  it('skips files stored whole and sends a held part again when it is not the same file', async () => {
    const first = await file('one.jpg', randomBytes(300 * 1024));
    const original = randomBytes(MiB);
    const second = await file('two.jpg', original);
    const cut = await countedSend({ photo: [first, second] }, 3);
    expect(cut.error).not.toBeNull();
    await receiver.nextEnd();
    expect(await visible()).toEqual(['one.jpg']);

    // The same name and size, other bytes: what is held of it is of no use.
    const changed = randomBytes(MiB);
    await writeFile(second.path, changed);
    const again = await countedSend({ photo: [first, second] });
    expect(again.error).toBeNull();
    expect((await receiver.nextEnd()).ok).toBe(true);
    expect(again.fileFrames).toBe(1);
    expect(again.dataBytes).toBe(MiB);
    expect(await visible()).toEqual(['one.jpg', 'two.jpg']);
    expect(sha256(await readFile(join(storage, 'two.jpg')))).toBe(sha256(changed));
    expect(await parts()).toEqual([]);
  });
});
