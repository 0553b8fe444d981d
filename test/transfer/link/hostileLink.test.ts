/*
 * Puts a real `LinkServer` on loopback with short time-outs and a small connection cap, and sends
 * it what an honest sender would not. Peers without the key use plain sockets and must end up in
 * `refused`; `ScriptedSender` holds the key, does the real handshake and then seals frames of the
 * test's choosing, which must end up in `ends` with the right error. Most cases finish with
 * `honestSenderServed`, which shows that the receiver still works afterwards. The helpers share
 * the module's `key`, `port`, `receiver`, `ends` and `storage`, so a test that starts another
 * receiver redirects them all.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestingTransferServices,
  type TestingServiceOverrides,
} from '../../../src/platform/testing/index.js';
import type { TransferServices } from '../../../src/platform/types.js';
import type { ReceiveOutcome } from '../../../src/transfer/ReceiveSession.js';
import { selectionOf, sendAllFiles } from '../../../src/transfer/sendSequence.js';
import { LinkServer } from '../../../src/transfer/link/LinkServer.js';
import { LinkSender } from '../../../src/transfer/link/LinkSender.js';
import { linkKeyBytes, newLinkKey } from '../../../src/transfer/link/key.js';
import {
  CLIENT_HELLO_BYTES,
  LINK_MAGIC,
  SERVER_HELLO_BYTES,
  senderHandshake,
  type SessionKeys,
} from '../../../src/transfer/link/handshake.js';
import {
  DATA_FRAME_BYTES,
  FrameType,
  HEADER_BYTES,
  sealFrame,
} from '../../../src/transfer/link/frames.js';
import { EMPTY_SHA256, encodeMessage } from '../../../src/transfer/link/messages.js';
import {
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from '../../../src/transfer/link/errors.js';
import { IdleTimeoutError } from '../../../src/transfer/receiveErrors.js';
import { exposeCollector } from '../../../src/transfer/wire/readGarbage.js';
import { removeDir, tempDir, waitFor } from '../../support/loopback.js';

/** Short, so a silent or slow peer is dropped within the test; the settings are 10 s and 60 s. */
const HANDSHAKE_MS = 400;
/**
 * The pauses of 100 ms inside the tests have to stay well below this, or the receiver would drop
 * the sender before the test's next step.
 */
const IDLE_MS = 800;
const CAP = 4;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let root: string;
/** Made by the receiver when the first file arrives, so a peer that gets nowhere leaves none. */
let storage: string;
/**
 * Helpers read `key` and `port` when they are called, so a test can set a new key, start a
 * receiver and go on using them.
 */
let key: string;
let receiver: LinkServer;
let port: number;
let ends: ReceiveOutcome[];
let refused: string[];

/**
 * Starts a receiver with the current `key` and begins new `ends` and `refused` lists. It does not
 * stop the one before. The callbacks look the lists up when they run, so an older receiver that is
 * still running would add to the new ones.
 */
async function startReceiver(
  overrides: TestingServiceOverrides = {},
  handshakeTimeoutMs = HANDSHAKE_MS,
): Promise<void> {
  const services: TransferServices = createTestingTransferServices(storage, overrides);
  ends = [];
  refused = [];
  receiver = new LinkServer(
    services,
    {
      key,
      port: 0,
      host: '127.0.0.1',
      storageFolder: () => storage,
      handshakeTimeoutMs,
      idleTimeoutMs: IDLE_MS,
      maxConnections: CAP,
    },
    {
      onTransferEnd: (_session, outcome) => ends.push(outcome),
      onRefused: (_peer, reason) => refused.push(reason),
    },
  );
  await receiver.start();
  // The port was given as 0, so the real one is known only once the receiver listens.
  expect(await receiver.whenListening()).toBe(true);
  port = receiver.boundPort() as number;
}

beforeEach(async () => {
  root = await tempDir('quenfold-hostile-link-');
  storage = join(root, 'storage');
  key = newLinkKey();
  await startReceiver();
});

afterEach(async () => {
  await receiver.stop();
  await removeDir(root);
});

/** Everything under the test's folder but the sender's own files: nothing, for a refused peer. */
async function written(): Promise<string[]> {
  if (!existsSync(storage)) return [];
  return (await readdir(storage)).sort();
}

async function connect(): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  // Resets are expected here, and an 'error' event without a listener would be thrown and end the
  // run.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  // Reading, so the receiver's close is seen.
  socket.resume();
  return socket;
}

/**
 * A socket that is already destroyed may have emitted its 'close', and waiting for another would
 * hang the test.
 */
const closed = (socket: net.Socket): Promise<void> =>
  socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

/** A sender that holds the key and writes its own frames, numbered as it likes. */
class ScriptedSender {
  /**
   * Goes up with each frame built, not with each frame sent, so frames have to be built in the
   * order in which they go out.
   */
  private counter = 0;
  private readonly received: Buffer[] = [];

  private constructor(
    readonly socket: net.Socket,
    readonly keys: SessionKeys,
    leftover: Buffer,
  ) {
    // Bytes that arrived together with the end of the handshake belong to the reply and would
    // otherwise be lost.
    this.received.push(leftover);
    socket.on('data', (chunk: Buffer) => this.received.push(chunk));
  }

  static async open(linkKey = key): Promise<ScriptedSender> {
    const socket = await connect();
    const { keys, leftover } = await senderHandshake(socket, linkKeyBytes(linkKey) as Buffer, 5000);
    return new ScriptedSender(socket, keys, leftover);
  }

  /** The frame as an honest sender would seal it next. */
  frame(type: FrameType, payload: Uint8Array | object): Buffer {
    // Byte arrays go in as they are, which lets a test send an empty or odd payload; a plain
    // object is encoded as a message.
    const bytes = payload instanceof Uint8Array ? payload : encodeMessage(payload);
    return sealFrame(this.keys.toReceiver, this.counter++, type, bytes);
  }

  send(...frames: Buffer[]): void {
    for (const frame of frames) this.socket.write(frame);
  }

  /** Begins a transfer and waits for the go-ahead, so what follows is read as part of it. */
  async begin(total: number): Promise<void> {
    this.send(this.frame(FrameType.begin, { total }));
    // Any byte after the handshake counts as the go-ahead; the reply is not opened here.
    await waitFor(() => this.reply.byteLength > 0, 3000);
  }

  /** The receiver's bytes so far, frames sealed for the sender. */
  get reply(): Buffer {
    return Buffer.concat(this.received);
  }

  end(): Promise<void> {
    this.socket.end();
    return closed(this.socket);
  }
}

/**
 * Gives the arguments for `frame`, to be spread into the call. The id is 1 throughout, and the
 * fileEnd frames that follow name the same one.
 */
const fileStart = (
  name: string,
  size: number,
  offset = 0,
  category = 'photo',
): [FrameType, object] => [FrameType.file, { id: 1, category, name, size, offset }];

/** Sends a photo over the link as our sender does, and answers the receiver's outcome. */
async function honestSenderServed(name = 'honest.jpg'): Promise<void> {
  await mkdir(join(root, 'send'), { recursive: true });
  const path = join(root, 'send', name);
  // One full data frame and 1000 bytes more, so the file needs a second data frame.
  const bytes = randomBytes(DATA_FRAME_BYTES + 1000);
  await writeFile(path, bytes);
  // Earlier peers may have left outcomes in `ends`, so the wait is for one more than there were.
  const before = ends.length;
  const link = await LinkSender.open({ host: '127.0.0.1', port, key });
  await link.begin(bytes.length);
  await sendAllFiles(link, selectionOf({ photo: [{ path, size: bytes.length }] }), {});
  await link.finish();
  await waitFor(() => ends.length > before, 5000);
  expect(ends.at(-1)?.ok).toBe(true);
  expect(sha256(await readFile(join(storage, name)))).toBe(sha256(bytes));
}

describe('a peer without the key', () => {
  it.each<{ name: string; peer: (socket: net.Socket) => Promise<void> }>([
    { name: 'says nothing at all', peer: () => Promise.resolve() },
    {
      name: 'sends its hello a byte at a time, slower than a sender of ours',
      // At 20 ms a byte the 32 random bytes alone take 640 ms, past the 400 ms handshake time-out,
      // so the hello is never completed.
      peer: async (socket) => {
        const hello = Buffer.concat([LINK_MAGIC, randomBytes(32)]);
        for (const byte of hello) {
          // The receiver gives up before the loop is done, and there is no point in writing to a
          // closed socket.
          if (socket.destroyed) return;
          socket.write(Buffer.of(byte));
          await sleep(20);
        }
      },
    },
    {
      name: 'speaks the older protocol',
      peer: async (socket) => {
        socket.write('quenfold_canisend,5');
        await Promise.resolve();
      },
    },
    {
      name: 'sends the receiver its own proof back',
      peer: async (socket) => {
        const hello = await firstBytes(socket, SERVER_HELLO_BYTES, () =>
          socket.write(Buffer.concat([LINK_MAGIC, randomBytes(32)])),
        );
        // The receiver's hello is the magic, a 32-byte nonce and its proof. This cuts out the
        // proof and sends it where the sender's is due, which would pass if both sides proved the
        // key in the same way.
        socket.write(hello.subarray(LINK_MAGIC.byteLength + 32));
      },
    },
    {
      name: 'sends the receiver its own hello back',
      peer: async (socket) => {
        const hello = await firstBytes(socket, SERVER_HELLO_BYTES, () =>
          socket.write(Buffer.concat([LINK_MAGIC, randomBytes(32)])),
        );
        // The start of the receiver's hello has the shape of a client's hello, but arrives where a
        // proof is expected.
        socket.write(hello.subarray(0, CLIENT_HELLO_BYTES));
      },
    },
    {
      name: 'follows a hello with megabytes of noise',
      peer: async (socket) => {
        // The hello is well formed, so the receiver answers it; the 8 MiB after it begin where the
        // proof should be.
        socket.write(Buffer.concat([LINK_MAGIC, randomBytes(32), randomBytes(8 * 1024 * 1024)]));
        await Promise.resolve();
      },
    },
  ])('$name: is closed, learns nothing, writes nothing', async ({ peer }) => {
    const socket = await connect();
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const opened = performance.now();
    await peer(socket);
    // Apart from the peer's own writes the test does nothing to the socket, so it is the receiver
    // that has to close it.
    await closed(socket);
    // The handshake's time-out holds however the bytes trickle in.
    expect(performance.now() - opened).toBeLessThan(HANDSHAKE_MS + 2000);
    // The refusal may be reported a moment after the socket has closed.
    await waitFor(() => refused.length === 1, 2000);
    // At most the receiver's hello: its nonce and its proof, no frame.
    expect(Buffer.concat(chunks).byteLength).toBeLessThanOrEqual(SERVER_HELLO_BYTES);
    expect(ends).toEqual([]);
    expect(existsSync(storage)).toBe(false);
    await honestSenderServed();
  });

  it('a recorded honest connection played again gets nowhere', async () => {
    // What an onlooker captured of a whole transfer, sent again byte for byte.
    const recorded: Buffer[] = [];
    // A relay between an honest sender and the receiver. Only the sender's direction is recorded,
    // and ends and errors are passed on so that each side sees the other leave.
    const tap = net.createServer((from) => {
      const to = net.connect({ host: '127.0.0.1', port });
      from.on('data', (chunk: Buffer) => {
        recorded.push(chunk);
        to.write(chunk);
      });
      to.on('data', (chunk: Buffer) => from.write(chunk));
      from.on('end', () => to.end());
      to.on('end', () => from.end());
      from.on('error', () => to.destroy());
      to.on('error', () => from.destroy());
    });
    await new Promise<void>((resolve) => tap.listen(0, '127.0.0.1', resolve));
    const tapPort = (tap.address() as net.AddressInfo).port;
    await mkdir(join(root, 'send'), { recursive: true });
    const path = join(root, 'send', 'once.jpg');
    await writeFile(path, randomBytes(5000));
    const link = await LinkSender.open({ host: '127.0.0.1', port: tapPort, key });
    await link.begin(5000);
    await sendAllFiles(link, selectionOf({ photo: [{ path, size: 5000 }] }), {});
    await link.finish();
    await waitFor(() => ends.length === 1, 5000);
    // `close` calls back only after the relay's connections have ended, so the recording is
    // complete from here on.
    await new Promise<void>((resolve) => tap.close(() => resolve()));
    const before = await written();

    const socket = await connect();
    // The session keys come from both sides' nonces. The receiver's nonce is another one this
    // time, so the recorded proof no longer fits.
    socket.write(Buffer.concat(recorded));
    await closed(socket);
    await waitFor(() => refused.length === 1, 2000);
    expect(refused[0]).toMatch(/could not prove the key/);
    expect(ends).toHaveLength(1);
    expect(await written()).toEqual(before);
  });

  it('cannot hold more than the connection cap, and the cap frees up again', async () => {
    const silent = await Promise.all(Array.from({ length: CAP + 2 }, () => connect()));
    // The ones past the cap are closed at once, the others at the handshake's time-out.
    await Promise.all(silent.map(closed));
    await honestSenderServed();
  });

  it('that keeps the cap filled with silent connections does not keep a sender of ours out', async () => {
    // `startReceiver` only replaces the variable; the first receiver would go on running with
    // nothing left to stop it.
    await receiver.stop();
    // As long as the receiver waits for a hello: the silent ones stay while the sender comes.
    await startReceiver({}, 10_000);
    const silent = await Promise.all(Array.from({ length: CAP }, () => connect()));
    await honestSenderServed();
    // The oldest gave way, one for the sender's connection.
    await closed(silent[0] as net.Socket);
    // The cap is 4, so three silent sockets must still be open: making room for one sender costs
    // one connection, not all of them.
    expect(silent.filter((socket) => !socket.destroyed)).toHaveLength(CAP - 1);
    // Their handshake time-out is 10 s here, so they are closed by hand.
    for (const socket of silent) socket.destroy();
  });
});

/** Resolves with the first `bytes` the socket receives, after `start`. */
function firstBytes(socket: net.Socket, bytes: number, start: () => void): Promise<Buffer> {
  // Listens before `start` runs, so no answer is missed. The result is everything received so far,
  // which can be more than `bytes` when a chunk runs past the mark.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      if (all.byteLength >= bytes) {
        socket.off('data', onData);
        resolve(all);
      }
    };
    socket.on('data', onData);
    start();
  });
}

describe('a sender with the key whose frames are no transfer of ours', () => {
  const five = Buffer.from('12345');
  it.each<{
    name: string;
    frames: (peer: ScriptedSender) => Buffer[];
    error: new (...args: never[]) => Error;
    why?: RegExp;
  }>([
    {
      name: 'a data frame of no bytes',
      // The frames around the empty one make up a complete five-byte file with the right hash, so
      // the empty frame is the only reason to refuse it.
      frames: (peer) => [
        peer.frame(...fileStart('p.jpg', 5)),
        peer.frame(FrameType.data, Buffer.alloc(0)),
        peer.frame(FrameType.data, five),
        peer.frame(FrameType.fileEnd, { id: 1, sha256: sha256(five) }),
        peer.frame(FrameType.end, {}),
      ],
      error: LinkProtocolError,
      why: /no bytes/,
    },
    {
      name: 'a control frame of no bytes',
      frames: (peer) => [peer.frame(FrameType.file, Buffer.alloc(0))],
      error: LinkProtocolError,
    },
    {
      name: 'a file after the end of the transfer',
      frames: (peer) => [
        peer.frame(FrameType.end, {}),
        peer.frame(...fileStart('late.jpg', 5)),
        peer.frame(FrameType.data, five),
        peer.frame(FrameType.fileEnd, { id: 1, sha256: sha256(five) }),
      ],
      error: LinkProtocolError,
      why: /after the end/,
    },
    {
      name: 'a frame type it does not know',
      frames: (peer) => {
        const frame = peer.frame(...fileStart('p.jpg', 5));
        // The type is the frame's first byte, overwritten after sealing, so the body is still that
        // of a proper file frame.
        frame[0] = 0;
        return [frame];
      },
      error: LinkProtocolError,
    },
    {
      name: 'a control frame longer than one may be',
      // A bare header that claims 4294967295 bytes, followed by only 64 KiB. The rest never comes,
      // so the refusal has to rest on the header's length.
      frames: () => {
        const header = Buffer.alloc(HEADER_BYTES);
        header[0] = FrameType.file;
        header.writeUInt32BE(0xffffffff, 1);
        return [header, randomBytes(64 * 1024)];
      },
      error: LinkProtocolError,
      why: /too large/,
    },
    {
      name: "a frame sealed the receiver's way",
      // Counter 1 is the one due after begin, which took 0, so the key of the other direction is
      // all that is wrong.
      frames: (peer) => [
        sealFrame(peer.keys.toSender, 1, FrameType.file, encodeMessage(fileStart('p.jpg', 5)[1])),
      ],
      error: LinkTamperedError,
    },
    {
      name: 'a file that ends before its size',
      // Six bytes are declared and five are sent. The hash fits the five, so the size is what
      // gives the file away.
      frames: (peer) => [
        peer.frame(...fileStart('p.jpg', 6)),
        peer.frame(FrameType.data, five),
        peer.frame(FrameType.fileEnd, { id: 1, sha256: sha256(five) }),
      ],
      error: LinkProtocolError,
    },
    {
      name: 'the end of the transfer inside a file',
      frames: (peer) => [peer.frame(...fileStart('p.jpg', 5)), peer.frame(FrameType.end, {})],
      error: LinkProtocolError,
    },
  ])('$name is refused, nothing is kept, and the next sender is served', async (hostile) => {
    const peer = await ScriptedSender.open();
    // Once the go-ahead is there the handshake is over, so the failure is reported as a transfer's
    // outcome in `ends` and not in `refused`.
    await peer.begin(5);
    peer.send(...hostile.frames(peer));
    await closed(peer.socket);
    await waitFor(() => ends.length === 1, 3000);
    const outcome = ends[0] as ReceiveOutcome;
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toBeInstanceOf(hostile.error);
    if (hostile.why) expect(outcome.error?.message).toMatch(hostile.why);
    // An empty list means that no partial file is left behind either.
    expect(await written()).toEqual([]);
    await honestSenderServed();
  });

  it('a stream cut right after a stored file is a cut stream, not a complete one', async () => {
    const peer = await ScriptedSender.open();
    await peer.begin(10);
    peer.send(
      peer.frame(...fileStart('first.jpg', 5)),
      peer.frame(FrameType.data, five),
      peer.frame(FrameType.fileEnd, { id: 1, sha256: sha256(five) }),
      // Half of the next frame's header, then nothing.
      peer.frame(...fileStart('second.jpg', 5)).subarray(0, 3),
    );
    // Gives the receiver time to store the first file before the stream ends.
    await sleep(100);
    await peer.end();
    await waitFor(() => ends.length === 1, 3000);
    expect(ends[0]?.error).toBeInstanceOf(LinkInterruptedError);
    // The first was whole and checked: it stays. Nothing of the second.
    expect(await written()).toEqual(['first.jpg']);
  });
});

/** The bytes of buffers still referenced: garbage is collected first, and let go of a turn later. */
async function heldBuffers(): Promise<number> {
  // The collector may not be available, and the count is then taken without a collection.
  exposeCollector()?.({ type: 'major' });
  await new Promise((resolve) => setImmediate(resolve));
  // Counts the whole process, so what the sending side still holds is included.
  return process.memoryUsage().arrayBuffers;
}

describe('a sender with the key that never lets up', () => {
  it('a flood of control frames while the disk is behind is not all taken into memory', async () => {
    await receiver.stop();
    // The gallery answers once the test lets it: every file's storing waits on it meanwhile.
    let open = (): void => undefined;
    // The promise's executor runs at once, so `open` is the real release before anything can call
    // it.
    const held = new Promise<void>((resolve) => (open = resolve));
    // Each save waits on the same promise, so no file's storing is completed until `open` is
    // called.
    await startReceiver({ gallery: { saveFile: () => held.then(() => true) } });
    const peer = await ScriptedSender.open();
    await peer.begin(0);
    let id = 1;
    // Both frames carry the same id, which goes up only after the second has used it. `pad` makes
    // the fileEnd frame larger without changing the file.
    const emptyFile = (pad = ''): Buffer[] => [
      peer.frame(FrameType.file, { id, category: 'photo', name: `e${id}.jpg`, size: 0, offset: 0 }),
      peer.frame(FrameType.fileEnd, { id: id++, sha256: EMPTY_SHA256, pad }),
    ];
    // More files than are stored at once: the files after them wait their turn.
    for (let i = 0; i < 40; i++) peer.send(...emptyFile());
    // Measured after the 40 small files were sent, so they do not count as growth.
    const before = await heldBuffers();
    const pad = 'x'.repeat(1024 * 1024);
    let offered = 0;
    // Each round offers a little over 1 MiB, so a receiver that kept reading would take about 256
    // rounds; one that stops reading ends the loop much earlier.
    while (offered < 256 * 1024 * 1024) {
      const frames = emptyFile(pad);
      // Both frames are written before the answers are looked at; `every` directly on the writes
      // would skip the second frame when the first reports a full buffer.
      const more = frames.map((frame) => peer.socket.write(frame)).every(Boolean);
      offered += frames.reduce((sum, frame) => sum + frame.byteLength, 0);
      if (more) continue;
      // No drain within a second is taken to mean that the receiver has stopped reading.
      const drained = await Promise.race([
        new Promise<boolean>((resolve) => peer.socket.once('drain', () => resolve(true))),
        sleep(1000).then(() => false),
      ]);
      if (!drained) break;
    }
    const grown = (await heldBuffers()) - before;
    // The receiver stops reading instead: what it holds stays a few frames' worth.
    expect(offered).toBeLessThan(64 * 1024 * 1024);
    expect(grown).toBeLessThan(64 * 1024 * 1024);
    // Releases the waiting saves, so the transfer can come to its end and the honest sender's
    // photo is not held up by the gallery.
    open();
    peer.socket.destroy();
    await waitFor(() => ends.length === 1, 10_000);
    await honestSenderServed();
  });

  it('one that falls silent inside a file is dropped at the idle time-out, its file hidden', async () => {
    const peer = await ScriptedSender.open();
    await peer.begin(DATA_FRAME_BYTES * 2);
    // Half of the declared size is sent and the socket stays open, so only the idle time-out can
    // end this transfer.
    peer.send(
      peer.frame(...fileStart('slow.mp4', DATA_FRAME_BYTES * 2, 0, 'video')),
      peer.frame(FrameType.data, randomBytes(DATA_FRAME_BYTES)),
    );
    await closed(peer.socket);
    await waitFor(() => ends.length === 1, 3000);
    expect(ends[0]?.error).toBeInstanceOf(IdleTimeoutError);
    // A `.part` file may stay behind; what must not appear is a file under its final name.
    expect((await written()).filter((name) => !name.endsWith('.part'))).toEqual([]);
    await honestSenderServed();
  });
});

describe('names from the peer', () => {
  // `stored` is the name the file must end up with, or null when the whole transfer has to fail.
  // Where folders precede a usable last part, only that part is kept, so '/etc/cron.d/job.jpg'
  // becomes 'job.jpg'.
  it.each<{ name: string; stored: string | null }>([
    { name: '..', stored: null },
    { name: '.', stored: null },
    { name: '', stored: null },
    { name: 'folder/', stored: null },
    { name: 'a\0b.jpg', stored: null },
    { name: '../../outside.jpg', stored: 'outside.jpg' },
    { name: '/etc/cron.d/job.jpg', stored: 'job.jpg' },
    { name: 'C:\\Windows\\x.jpg', stored: 'x.jpg' },
    { name: `${'n'.repeat(300)}.jpg`, stored: null },
  ])('$name: stays inside the storage folder', async ({ name, stored }) => {
    const peer = await ScriptedSender.open();
    await peer.begin(5);
    const five = Buffer.from('12345');
    peer.send(
      peer.frame(...fileStart(name, 5)),
      peer.frame(FrameType.data, five),
      peer.frame(FrameType.fileEnd, { id: 1, sha256: sha256(five) }),
      peer.frame(FrameType.end, {}),
    );
    await closed(peer.socket);
    await waitFor(() => ends.length === 1, 3000);
    expect(ends[0]?.ok).toBe(stored !== null);
    expect(await written()).toEqual(stored === null ? [] : [stored]);
    // Nothing beside the storage folder either.
    expect((await readdir(root)).sort()).toEqual(existsSync(storage) ? ['storage'] : []);
    // Has to come last, because it makes a 'send' folder that the check of the root folder would
    // trip over.
    await honestSenderServed();
  });
});

describe('a file continued from an earlier try', () => {
  // Two full data frames and 10 bytes, so a file cut after its first frame has two frames still to
  // come.
  const size = DATA_FRAME_BYTES * 2 + 10;
  const first = randomBytes(DATA_FRAME_BYTES);

  /** A try that sends the first frame of the file and is then cut off. */
  async function cutTry(): Promise<void> {
    const peer = await ScriptedSender.open();
    await peer.begin(size);
    peer.send(
      peer.frame(...fileStart('big.mkv', size, 0, 'video')),
      peer.frame(FrameType.data, first),
    );
    // Time for the first frame to be written, since the bytes that reached the disk are what can
    // be continued later.
    await sleep(100);
    peer.socket.destroy();
    // Expects exactly one outcome, so this must be the first transfer a test makes with its
    // receiver.
    await waitFor(() => ends.length === 1, 3000);
  }

  it('with bytes of another file after the held ones keeps nothing', async () => {
    await cutTry();
    expect(receiver.heldFiles()).toEqual([
      expect.objectContaining({ name: 'big.mkv', offset: DATA_FRAME_BYTES, sha256: sha256(first) }),
    ]);
    // A sender whose file starts otherwise: what it claims is its own file's hash.
    const other = randomBytes(size);
    const peer = await ScriptedSender.open();
    await peer.begin(size);
    peer.send(
      peer.frame(...fileStart('big.mkv', size, DATA_FRAME_BYTES, 'video')),
      peer.frame(FrameType.data, other.subarray(DATA_FRAME_BYTES, 2 * DATA_FRAME_BYTES)),
      peer.frame(FrameType.data, other.subarray(2 * DATA_FRAME_BYTES)),
      peer.frame(FrameType.fileEnd, { id: 1, sha256: sha256(other) }),
      peer.frame(FrameType.end, {}),
    );
    await closed(peer.socket);
    await waitFor(() => ends.length === 2, 3000);
    expect(ends[1]?.error?.message).toMatch(/"big.mkv" arrived damaged/);
    expect(await written()).toEqual([]);
    // The held part goes as well, or the next try would continue from the same mismatched bytes.
    expect(receiver.heldFiles()).toEqual([]);
    await honestSenderServed();
  });

  it('is not offered to, nor taken by, a receiver of another key on the same folder', async () => {
    await cutTry();
    const firstReceiver = receiver;
    const firstKey = key;
    // Set before the start, which reads `key`. The first receiver keeps running on its own port
    // with the old key and the same storage folder.
    key = newLinkKey();
    await startReceiver();
    try {
      expect(receiver.heldFiles()).toEqual([]);
      const peer = await ScriptedSender.open();
      await peer.begin(size);
      expect(peer.reply.byteLength).toBeGreaterThan(0);
      // Asks to continue at an offset that is right for the file in the folder, so the refusal
      // comes from this receiver not counting it as held.
      peer.send(peer.frame(...fileStart('big.mkv', size, DATA_FRAME_BYTES, 'video')));
      await closed(peer.socket);
      await waitFor(() => ends.length === 1, 3000);
      expect(ends[0]?.error?.message).toMatch(/not held/);
      // The failed attempt must not cost the first receiver its held file.
      expect(firstReceiver.heldFiles()).toHaveLength(1);
    } finally {
      // The second receiver is stopped here and the first put back, because the cleanup stops only
      // the one in `receiver`.
      await receiver.stop();
      receiver = firstReceiver;
      key = firstKey;
    }
  });
});
