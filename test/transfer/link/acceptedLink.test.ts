/*
 * Runs a storing link receiver on loopback against a sender built by hand, whose proof and frames
 * leave in a single write. Each case runs twice, with the real `readIntoBuffers` and with one that
 * answers null, switched by the shared `handle.taken`. The sender does its half of the handshake
 * from the key that the setup left in `key`; a good proof must end in a stored file, a spoiled one
 * in a refusal with no transfer started.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkKeyBytes } from '../../../src/transfer/link/key.js';
import {
  LINK_MAGIC,
  NONCE_BYTES,
  SERVER_HELLO_BYTES,
  deriveSessionKeys,
} from '../../../src/transfer/link/handshake.js';
import { DATA_FRAME_BYTES, FrameType, sealFrame } from '../../../src/transfer/link/frames.js';
import { encodeMessage } from '../../../src/transfer/link/messages.js';
import * as buffered from '../../../src/transfer/readIntoBuffers.js';
import {
  startStoringLinkReceiver,
  stopStoringLinkReceiver,
  type TestLinkReceiver,
} from '../../support/link.js';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses is hoisted too. The mock
 * reads `taken` on each call, so a test has to set it before the sender connects.
 */
const handle = vi.hoisted(() => ({ taken: true }));
vi.mock('../../../src/transfer/readIntoBuffers.js', async (importOriginal) => {
  const actual = await importOriginal<typeof buffered>();
  return {
    readIntoBuffers: (...args: Parameters<typeof actual.readIntoBuffers>) =>
      handle.taken ? actual.readIntoBuffers(...args) : null,
  };
});

let root: string;
let storage: string;
let key: string;
let receiver: TestLinkReceiver;

beforeEach(async () => {
  ({ root, storage, key, receiver } = await startStoringLinkReceiver());
});

afterEach(async () => {
  // Set back here, or a test that chose null would carry its choice into the next one.
  handle.taken = true;
  await stopStoringLinkReceiver({ root, storage, key, receiver });
});

/**
 * A sender by hand that writes its proof and its whole transfer in one write, so the frames
 * come in the reads that end the handshake; `proof` may be spoiled.
 */
async function sendAtOnce(bytes: Buffer, spoil: boolean): Promise<void> {
  const socket = net.connect({ host: '127.0.0.1', port: receiver.port });
  socket.on('error', () => undefined);
  const nonce = randomBytes(NONCE_BYTES);
  const hello = await new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      // The hello may come in pieces, so they are joined until it is whole; resolving again on
      // later chunks has no effect.
      if (all.byteLength >= SERVER_HELLO_BYTES) resolve(all);
    });
    socket.write(Buffer.concat([LINK_MAGIC, nonce]));
  });
  const serverNonce = hello.subarray(LINK_MAGIC.byteLength, LINK_MAGIC.byteLength + NONCE_BYTES);
  const keys = deriveSessionKeys(linkKeyBytes(key) as Buffer, nonce, Buffer.from(serverNonce));
  // Random bytes of the same length, so the value of the proof is wrong and not its size.
  const proof = spoil ? randomBytes(keys.senderProof.byteLength) : keys.senderProof;
  const payloads: [FrameType, Uint8Array][] = [
    [FrameType.begin, encodeMessage({ total: bytes.length })],
    [
      FrameType.file,
      encodeMessage({ id: 1, category: 'photo', name: 'p.jpg', size: bytes.length, offset: 0 }),
    ],
  ];
  for (let at = 0; at < bytes.length; at += DATA_FRAME_BYTES) {
    payloads.push([FrameType.data, bytes.subarray(at, at + DATA_FRAME_BYTES)]);
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  payloads.push([FrameType.fileEnd, encodeMessage({ id: 1, sha256 })]);
  payloads.push([FrameType.end, encodeMessage({})]);
  // The index serves as the frame counter: begin is sealed with 0, file with 1, the first data
  // frame with 2.
  const frames = payloads.map(([type, payload], counter) =>
    sealFrame(keys.toReceiver, counter, type, payload),
  );
  socket.end(Buffer.concat([proof, ...frames]));
  await new Promise((resolve) => socket.once('close', resolve));
}

describe.each([
  ['reading into buffers of its own', true],
  ['reading the chunks the socket hands out', false],
])('an accepted link %s', (_name, taken) => {
  it('serves a sender whose frames follow its proof in the same write', async () => {
    handle.taken = taken;
    // Makes two full data frames and a short one of 1234 bytes, seven frames in all with begin,
    // file, fileEnd and end.
    const bytes = randomBytes(2 * DATA_FRAME_BYTES + 1234);
    await sendAtOnce(bytes, false);
    expect((await receiver.nextEnd()).ok).toBe(true);
    expect((await readFile(join(storage, 'p.jpg'))).equals(bytes)).toBe(true);
  });

  it('refuses one whose proof is wrong, frames and all', async () => {
    handle.taken = taken;
    await sendAtOnce(randomBytes(1000), true);
    // Polled, because the sender can see its socket close before the receiver has noted the
    // refusal.
    await expect.poll(() => receiver.refused).toEqual(['the sender could not prove the key']);
    expect(receiver.starts).toHaveLength(0);
  });
});
