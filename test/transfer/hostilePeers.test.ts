/*
 * Runs a real receiver on the loopback interface and plays misbehaving senders against it through
 * raw sockets. The peers cut messages, fall silent, reset, speak another protocol or exceed the
 * connection limit. After a scenario the tests compare the reply, the recorded end of the transfer
 * and the files in the storage folder, and most then let an ordinary sender through to show that
 * the receiver still works. Server, port, folder and the list of ended transfers are shared
 * variables which the setup hook renews for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import {
  createTestingTransferServices,
  type TestingServiceOverrides,
} from '../../src/platform/testing/index.js';
import { Server } from '../../src/Socket/Server.js';
import { receiverHandlers } from '../../src/transfer/receiver.js';
import type { ReceiveOutcome } from '../../src/transfer/ReceiveSession.js';
import {
  FileNotStoredError,
  IdleTimeoutError,
  NothingDeliveredError,
} from '../../src/transfer/receiveErrors.js';
import { listDir, removeDir, tempDir, waitFor } from '../support/loopback.js';

/** Short, so a silent peer is dropped within the test; the setting is 60 s. */
const IDLE_MS = 300;
/**
 * Handed to the server as its connection limit, and kept small so that one test can fill it.
 */
const CAP = 4;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The bytes travel as a JSON array of numbers, so a record is much longer than its content. The
 * announced total counts the content: "ok" is announced as 2.
 */
const record = (type: string, name: string, bytes: number[]): string =>
  JSON.stringify({ content_type: type, content_name: name, content: bytes });
const ascii = (text: string): number[] => [...Buffer.from(text)];

/** A peer written by hand: each write is its own read at the receiver (a pause between). */
class RawPeer {
  private readonly chunks: Buffer[] = [];
  readonly closed: Promise<void>;
  /**
   * Stays 0 until the socket has closed, so read it after awaiting closed.
   */
  closedAt = 0;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    // Node throws when a socket emits an error that nobody listens for. Resets are expected here,
    // and the close event that follows is what the tests wait for.
    socket.on('error', () => undefined);
    // Registered at construction, so a close that happens before a test awaits it is not missed.
    // The time is stored before the promise resolves.
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.closedAt = performance.now();
        resolve();
      }),
    );
  }

  static async connect(port: number): Promise<RawPeer> {
    const socket = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) =>
      socket.once('connect', resolve).once('error', reject),
    );
    return new RawPeer(socket);
  }

  get reply(): string {
    return Buffer.concat(this.chunks).toString('latin1');
  }

  async write(...pieces: (string | Uint8Array)[]): Promise<void> {
    for (const piece of pieces) {
      // The receiver may have dropped the peer between two pieces; the rest is then skipped
      // quietly, because being cut off is a legitimate outcome here.
      if (this.socket.destroyed) return;
      await new Promise<void>((resolve) => this.socket.write(piece, () => resolve()));
      // Without the pause TCP could merge neighbouring pieces into one read, and the cuts under
      // test would vanish.
      await sleep(15);
    }
  }

  async untilYes(): Promise<void> {
    // Compares the whole reply, so a doubled "yes" would not pass as a go-ahead.
    await waitFor(() => this.reply === 'yes', 2000);
  }

  end(): void {
    this.socket.end();
  }

  reset(): void {
    // Sends a reset instead of the orderly close that end() makes, so the receiver sees a broken
    // connection.
    this.socket.resetAndDestroy();
  }
}

interface Ended {
  outcome: ReceiveOutcome;
  total: number;
}

let root: string;
let storage: string;
let server: Server;
let port: number;
let ends: Ended[];

/**
 * Starts a receiver on a free port and empties the list of ended transfers. A test that needs
 * other services or another folder must stop the running server first, since the shared variable
 * is overwritten.
 */
async function startReceiver(
  storageFolder: string,
  overrides: TestingServiceOverrides = {},
): Promise<void> {
  const services = createTestingTransferServices(storageFolder, overrides);
  ends = [];
  server = new Server({
    port: 0,
    host: '127.0.0.1',
    idleTimeoutMs: IDLE_MS,
    maxConnections: CAP,
    ...receiverHandlers(services, {
      onTransferEnd: (session, outcome) => ends.push({ outcome, total: session.announcedTotal }),
    }),
  });
  await server.start();
  expect(await server.whenListening()).toBe(true);
  port = server.boundPort() as number;
}

beforeEach(async () => {
  root = await tempDir('quenfold-hostile-');
  storage = join(root, 'storage');
  await mkdir(storage);
  await startReceiver(storage);
});

afterEach(async () => {
  // The server stops first, so that it does not write into a folder that is being removed.
  await server.stop();
  await removeDir(root);
});

/** An honest sender right after: served at once, whatever the peer before did. */
async function honestSenderServed(name: string): Promise<void> {
  const peer = await RawPeer.connect(port);
  // Earlier peers may have left entries already, so the wait is for one more than now. The count
  // has to be taken before the announcement goes out.
  const before = ends.length;
  await peer.write('quenfold_canisend,2');
  await peer.untilYes();
  await peer.write(record('photo', name, [104, 105]));
  peer.end();
  await waitFor(() => ends.length > before);
  expect(ends.at(-1)?.outcome.ok).toBe(true);
  expect(await readFile(join(storage, name), 'utf8')).toBe('hi');
}

/**
 * Used cut off after 30 characters, which ends inside the key "content_name", so the receiver
 * hasn't yet learned the file's name. Its 8 bytes and the 3 of the whole record before it make the
 * announced 11.
 */
const second = record('video', 'cut.mp4', [1, 2, 3, 4, 5, 6, 7, 8]);

describe('the receiver facing hostile or unlucky peers', () => {
  // A row without `ended` describes a peer that never became a transfer. The files are compared as
  // Latin-1, where one character stands for one byte.
  it.each<{
    name: string;
    act: (peer: RawPeer) => Promise<void>;
    reply: string;
    /** What the transfer ended as; undefined when there was none. */
    ended?: { ok: boolean; error?: unknown; total?: number };
    files: Record<string, string>;
  }>([
    {
      name: 'an announcement cut inside its prefix',
      act: async (peer) => {
        await peer.write('quenfold_can', 'isend,2');
        await peer.untilYes();
        await peer.write(record('photo', 'a.txt', ascii('ok')));
        peer.end();
      },
      reply: 'yes',
      ended: { ok: true, total: 2 },
      files: { 'a.txt': 'ok' },
    },
    {
      name: 'an announcement whose total comes in two reads',
      act: async (peer) => {
        // The receiver may already answer after "1", though the total turns out to be 12. The row
        // expects a single "yes" and the final total.
        await peer.write(
          'quenfold_canisend,1',
          '2',
          record('photo', 'b.txt', ascii('twelve bytes')),
        );
        peer.end();
      },
      reply: 'yes',
      ended: { ok: true, total: 12 },
      files: { 'b.txt': 'twelve bytes' },
    },
    {
      name: 'an announcement and its records in one write',
      act: async (peer) => {
        await peer.write(`quenfold_canisend,1${record('photo', 'c.txt', ascii('c'))}`);
        peer.end();
      },
      reply: 'yes',
      ended: { ok: true, total: 1 },
      files: { 'c.txt': 'c' },
    },
    {
      name: 'reads inside the records that start like an announcement',
      act: async (peer) => {
        await peer.write('quenfold_canisend,3');
        await peer.untilYes();
        // The second piece breaks off right where the file name starts, so the next read begins
        // with what looks like an announcement. It must be stored as part of the name.
        await peer.write(
          record('photo', 'one.txt', [49]),
          '{"content_type":"photo","content_name":"',
          'quenfold_canisend,7.txt","content":[50]}{"content_type":"photo","content_name":"x',
          'quenfold_canisend,3',
          '.txt","content":[51]}',
        );
        peer.end();
      },
      reply: 'yes',
      ended: { ok: true, total: 3 },
      files: { 'one.txt': '1', 'quenfold_canisend,7.txt': '2', 'xquenfold_canisend,3.txt': '3' },
    },
    {
      name: 'a stranger that says nothing',
      act: async () => undefined,
      reply: '',
      files: {},
    },
    {
      name: 'a stranger that speaks another protocol',
      act: (peer) => peer.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
      reply: '',
      files: {},
    },
    {
      name: 'an announcement that never ends',
      act: (peer) => peer.write(`quenfold_canisend,${'9'.repeat(200)}`),
      reply: '',
      files: {},
    },
    {
      name: 'records without an announcement',
      act: (peer) => peer.write(record('photo', 'sneaky.txt', [1])),
      reply: '',
      files: {},
    },
    {
      name: 'an announced sender that closes before its first record',
      act: async (peer) => {
        await peer.write('quenfold_canisend,5');
        await peer.untilYes();
        peer.end();
      },
      reply: 'yes',
      ended: { ok: false, error: NothingDeliveredError },
      files: {},
    },
    {
      name: 'an announced sender that resets before its first record',
      act: async (peer) => {
        await peer.write('quenfold_canisend,5');
        await peer.untilYes();
        peer.reset();
      },
      reply: 'yes',
      ended: { ok: false, error: NothingDeliveredError },
      files: {},
    },
    {
      name: 'an announced sender that then goes silent',
      act: (peer) => peer.write('quenfold_canisend,5'),
      reply: 'yes',
      ended: { ok: false, error: IdleTimeoutError },
      files: {},
    },
    {
      name: 'a sender that goes silent inside a record',
      act: async (peer) => {
        await peer.write('quenfold_canisend,11');
        await peer.untilYes();
        // The first record is complete and must stay on disk when the transfer fails; the fragment
        // behind it must leave no file.
        await peer.write(record('photo', 'whole.jpg', [1, 2, 3]) + second.slice(0, 30));
      },
      reply: 'yes',
      ended: { ok: false, error: IdleTimeoutError },
      files: { 'whole.jpg': '\u0001\u0002\u0003' },
    },
    {
      name: 'a sender that resets inside a record',
      act: async (peer) => {
        await peer.write('quenfold_canisend,11');
        await peer.untilYes();
        await peer.write(record('photo', 'whole.jpg', [1, 2, 3]) + second.slice(0, 30));
        peer.reset();
      },
      reply: 'yes',
      ended: { ok: false },
      files: { 'whole.jpg': '\u0001\u0002\u0003' },
    },
    {
      name: 'a second announcement after the go-ahead',
      act: async (peer) => {
        await peer.write('quenfold_canisend,1');
        await peer.untilYes();
        // After the go-ahead the receiver expects records, so a repeated announcement spoils the
        // transfer. The file stored before it is kept.
        await peer.write(record('photo', 'first.txt', [65]), 'quenfold_canisend,1');
        peer.end();
      },
      reply: 'yes',
      ended: { ok: false },
      files: { 'first.txt': 'A' },
    },
  ])('$name', async ({ act, reply, ended, files }) => {
    const peer = await RawPeer.connect(port);
    await act(peer);
    // Peers that don't close by themselves rely on the receiver to do so, at once or after the
    // idle time.
    await peer.closed;
    if (ended) {
      // The socket can close before the receiver has finished its bookkeeping, so the end of the
      // transfer is awaited separately.
      await waitFor(() => ends.length === 1);
      const [{ outcome, total }] = ends as [Ended];
      expect(outcome.ok).toBe(ended.ok);
      if (ended.error) expect(outcome.error).toBeInstanceOf(ended.error);
      if (ended.total !== undefined) expect(total).toBe(ended.total);
    } else {
      // There is no event to wait for when nothing should happen. The short pause gives a mistaken
      // transfer end the chance to show up.
      await sleep(50);
      expect(ends).toEqual([]);
    }
    expect(peer.reply).toBe(reply);
    // Nothing but the complete files: no part file, nothing replaced.
    expect(await listDir(storage)).toEqual(Object.keys(files).sort());
    for (const [name, content] of Object.entries(files)) {
      expect(await readFile(join(storage, name), 'latin1')).toBe(content);
    }
    await honestSenderServed('after.txt');
  });

  it('drops a silent connection after the idle time', async () => {
    const peer = await RawPeer.connect(port);
    const opened = performance.now();
    await peer.closed;
    // The receiver may have accepted the connection slightly before `opened` was taken, so the
    // lower bound allows 50 ms less.
    const held = peer.closedAt - opened;
    expect(held).toBeGreaterThan(IDLE_MS - 50);
    // Timers run late on a loaded machine; a missing time-out would hold it for ever.
    expect(held).toBeLessThan(IDLE_MS + 2000);
  });

  it('keeps a connection it holds back itself past the idle time', async () => {
    // The receiver from the setup hook has the ordinary gallery, so it is replaced by one whose
    // gallery can be slow.
    await server.stop();
    let calls = 0;
    // The first file's gallery save takes three idle times; the records behind it pile up
    // until the receiver stops reading.
    await startReceiver(storage, {
      gallery: {
        saveFile: async () => {
          // The counter makes the first save alone slow, at 900 ms; the other 99 return at once.
          if (calls++ === 0) await sleep(3 * IDLE_MS);
          return true;
        },
      },
    });
    const records = Array.from({ length: 100 }, (_, i) => record('photo', `p${i}.txt`, [i]));
    const peer = await RawPeer.connect(port);
    await peer.write('quenfold_canisend,100');
    await peer.untilYes();
    await peer.write(records.join(''));
    // The peer stays quiet for a whole idle time while the first save is still running. A timer
    // that blamed the peer for this would end the transfer early.
    await sleep(IDLE_MS);
    peer.end();
    await peer.closed;
    await waitFor(() => ends.length === 1);
    expect(ends[0]?.outcome.ok).toBe(true);
    expect(await listDir(storage)).toHaveLength(100);
  });

  it(`holds ${CAP} connections at once and refuses the next at once; frees them when idle`, async () => {
    const silent = await Promise.all(Array.from({ length: CAP }, () => RawPeer.connect(port)));
    // Connected is not yet accepted: the next must come once the receiver holds all of them.
    await waitFor(() => server.connectionCount === CAP);
    const refused = await RawPeer.connect(port);
    const tried = performance.now();
    await refused.write('quenfold_canisend,1');
    await refused.closed;
    // Half the idle time is the proof that the extra peer was turned away on arrival and not
    // merely timed out like the silent ones.
    expect(refused.closedAt - tried).toBeLessThan(IDLE_MS / 2);
    expect(refused.reply).toBe('');
    // The silent peers are dropped when their idle time runs out, which frees the places the
    // honest sender needs.
    await Promise.all(silent.map((peer) => peer.closed));
    await honestSenderServed('served.txt');
  });
});

describe('the receiver on a full disk', () => {
  const mounted: string[] = [];
  // Mounting usually needs root rights. A false result tells the test to skip itself.
  const mount = (dir: string, size: string): boolean =>
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0;

  afterEach(() => {
    // Taking the entries out of the list while looping makes sure that a later run does not
    // unmount them again. This hook runs before the outer one that deletes the root folder.
    for (const dir of mounted.splice(0)) spawnSync('umount', [dir]);
  });

  it('keeps the complete files, names the lost one and serves the next sender', async (context) => {
    const small = join(root, 'small');
    await mkdir(small);
    if (!mount(small, '256k')) {
      context.skip();
      return;
    }
    // Recorded only after the mount succeeded, and before anything else can fail, so that the hook
    // undoes it in either case.
    mounted.push(small);
    await server.stop();
    await startReceiver(small);
    // The disk holds 262,144 bytes: the first file's 100,000 fit, the second's 400,000 do not.
    // Counting up to 250 and starting over gives varied bytes, so a lost or shifted stretch shows
    // in the comparison.
    const fits = Array.from({ length: 100_000 }, (_, i) => i % 251);
    const tooBig = Array.from({ length: 400_000 }, () => 7);

    const peer = await RawPeer.connect(port);
    await peer.write('quenfold_canisend,500000');
    await peer.untilYes();
    await peer.write(record('photo', 'fits.jpg', fits), record('video', 'too big.mp4', tooBig));
    peer.end();
    await peer.closed;
    await waitFor(() => ends.length === 1);

    const { outcome } = ends[0] as Ended;
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toBeInstanceOf(FileNotStoredError);
    // The error names the file that was lost, while the outcome still lists the one stored before
    // it.
    expect((outcome.error as FileNotStoredError).fileName).toBe('too big.mp4');
    expect(outcome.stored.map((file) => file.name)).toEqual(['fits.jpg']);
    expect(await listDir(small)).toEqual(['fits.jpg']);
    expect([...(await readFile(join(small, 'fits.jpg')))]).toEqual(fits);

    // Room again: the receiver, still running, takes the next sender.
    await writeFile(join(small, 'fits.jpg'), '');
    // honestSenderServed looks for its file in `storage`, which has to point at the small disk
    // now. The setup hook sets it afresh for the next test.
    storage = small;
    await honestSenderServed('next.txt');
  });
});
