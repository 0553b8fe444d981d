/** A link receiver on loopback with the real storing path, and a proxy that meddles with frames. */
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { createTestingTransferServices } from '../../src/platform/testing/index.js';
import { newLinkKey } from '../../src/transfer/link/key.js';
import { removeDir, tempDir } from './loopback.js';
import { LinkServer } from '../../src/transfer/link/LinkServer.js';
import { CLIENT_HELLO_BYTES, CLIENT_PROOF_BYTES } from '../../src/transfer/link/handshake.js';
import { HEADER_BYTES, TAG_BYTES } from '../../src/transfer/link/frames.js';
import type { LinkReceiveSession } from '../../src/transfer/link/LinkReceiveSession.js';
import type { ReceiveOutcome } from '../../src/transfer/ReceiveSession.js';
import type { TransferServices } from '../../src/platform/types.js';

export interface TestLinkReceiver {
  server: LinkServer;
  port: number;
  refused: string[];
  starts: LinkReceiveSession[];
  /**
   * Resolves with the next transfer to end, in the order they end, including one that ended before
   * the call.
   */
  nextEnd(): Promise<ReceiveOutcome>;
  stop(): Promise<void>;
}

export async function startLinkReceiver(
  services: TransferServices,
  key: string,
): Promise<TestLinkReceiver> {
  // Outcomes nobody has asked for yet wait in ended, and calls with no outcome yet wait in
  // waiters. Each side looks in the other's queue first, so at most one of the two holds entries.
  const ended: ReceiveOutcome[] = [];
  const waiters: ((outcome: ReceiveOutcome) => void)[] = [];
  const refused: string[] = [];
  const starts: LinkReceiveSession[] = [];
  const server = new LinkServer(
    services,
    { key, port: 0, host: '127.0.0.1' },
    {
      onTransferStart: (session) => starts.push(session),
      onTransferEnd: (_session, outcome) => {
        const waiter = waiters.shift();
        if (waiter) waiter(outcome);
        else ended.push(outcome);
      },
      onRefused: (_peer, reason) => refused.push(reason),
    },
  );
  await server.start();
  // Without this check a failed bind would only show later, as a connection error in some test.
  if (!(await server.whenListening())) throw new Error('test link receiver did not bind');
  return {
    server,
    port: server.boundPort() as number,
    refused,
    starts,
    nextEnd: () => {
      const outcome = ended.shift();
      return outcome ? Promise.resolve(outcome) : new Promise((resolve) => waiters.push(resolve));
    },
    stop: () => server.stop(),
  };
}

/** A link receiver of a fresh key, storing into `storage` under a temporary `root`. */
export interface StoringLinkReceiver {
  root: string;
  storage: string;
  key: string;
  receiver: TestLinkReceiver;
}

export async function startStoringLinkReceiver(): Promise<StoringLinkReceiver> {
  const root = await tempDir();
  // Storage is a subfolder of root, so removing root also takes along whatever was written beside
  // it.
  const storage = join(root, 'storage');
  await mkdir(storage);
  const key = newLinkKey();
  const receiver = await startLinkReceiver(createTestingTransferServices(storage), key);
  return { root, storage, key, receiver };
}

export async function stopStoringLinkReceiver(linked: StoringLinkReceiver): Promise<void> {
  // The receiver stops first, so it isn't storing into a folder that is being removed.
  await linked.receiver.stop();
  await removeDir(linked.root);
}

/** What the proxy does with the sender's frame number `index` (0 is the first after the handshake). */
export type Meddle = (frame: Buffer, index: number) => Buffer[] | 'cut';

/**
 * A TCP proxy in front of `port` that passes the handshake and the receiver's bytes as they
 * are, and hands each of the sender's frames, whole, to `meddle`.
 */
export async function meddlingProxy(
  port: number,
  meddle: Meddle,
): Promise<{ port: number; close(): Promise<void> }> {
  // Both ends of each connection are kept, because the proxy's close() completes only when its
  // connections are gone.
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((from) => {
    const to = net.connect({ host: '127.0.0.1', port });
    sockets.add(from).add(to);
    const cut = (): void => {
      from.destroy();
      to.destroy();
    };
    from.on('error', cut);
    to.on('error', cut);
    // end() lets bytes already written reach the receiver before the connection closes, so a
    // sender that finishes and leaves doesn't lose its last frames.
    from.on('close', () => to.end());
    to.on('close', () => from.destroy());
    to.on('data', (chunk: Buffer) => from.write(chunk));
    let pending = Buffer.alloc(0);
    // Counts the sender's handshake bytes still to be passed on. Frame numbering starts after
    // them.
    let handshake = CLIENT_HELLO_BYTES + CLIENT_PROOF_BYTES;
    let index = 0;
    from.on('data', (chunk: Buffer) => {
      // TCP chunks needn't match frame borders, so incomplete bytes stay here until a later chunk
      // completes them.
      pending = Buffer.concat([pending, chunk]);
      if (handshake > 0) {
        // With 10 handshake bytes still due and 14 pending, 10 are passed on and the other 4 begin
        // frame 0.
        const n = Math.min(handshake, pending.byteLength);
        to.write(pending.subarray(0, n));
        pending = pending.subarray(n);
        handshake -= n;
      }
      while (pending.byteLength >= HEADER_BYTES) {
        // The header holds the body length as a 32-bit big-endian number at offset 1. A length of
        // 100 makes a frame of HEADER_BYTES + 100 + TAG_BYTES.
        const size = HEADER_BYTES + pending.readUInt32BE(1) + TAG_BYTES;
        if (pending.byteLength < size) return;
        // subarray shares memory with pending; the copy lets meddle alter the frame in place
        // without touching the bytes behind it.
        const frame = Buffer.from(pending.subarray(0, size));
        pending = pending.subarray(size);
        // The index rises for dropped frames too. An empty list drops the frame, and a list
        // holding it twice repeats it.
        const out = meddle(frame, index++);
        if (out === 'cut') {
          // Whatever went before reaches the receiver; then the line goes dead.
          to.end(() => cut());
          return;
        }
        for (const piece of out) to.write(piece);
      }
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
