/**
 * The link's opening: both sides send a fresh nonce, derive the session keys from the link key
 * and both nonces, and each proves with a MAC over everything said so far that it derived the
 * same ones. The key itself never travels. The receiver proves first, so a sender learns that
 * it reached the right device before it says anything about its files; the receiver lets
 * nothing through before the sender's proof checked out.
 */
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type net from 'node:net';

export const NONCE_BYTES = 32;
const MAC_BYTES = 32;
/** What a link opens with, so the receiver tells it from stray traffic at once. */
export const LINK_MAGIC = Buffer.from('QFLINK\x00\x01', 'latin1');
export const CLIENT_HELLO_BYTES = LINK_MAGIC.byteLength + NONCE_BYTES;
export const SERVER_HELLO_BYTES = LINK_MAGIC.byteLength + NONCE_BYTES + MAC_BYTES;
export const CLIENT_PROOF_BYTES = MAC_BYTES;

export interface SessionKeys {
  /** Seals what the sender sends. */
  toReceiver: Buffer;
  /** Seals what the receiver sends. */
  toSender: Buffer;
  senderProof: Buffer;
  receiverProof: Buffer;
}

/** Sender's hello, receiver's hello: what both proofs cover. */
function transcript(clientNonce: Buffer, serverNonce: Buffer): Buffer {
  return Buffer.concat([LINK_MAGIC, clientNonce, LINK_MAGIC, serverNonce]);
}

export function deriveSessionKeys(
  linkKey: Buffer,
  clientNonce: Buffer,
  serverNonce: Buffer,
): SessionKeys {
  const material = Buffer.from(
    hkdfSync(
      'sha256',
      linkKey,
      Buffer.concat([clientNonce, serverNonce]),
      'quenfold link session',
      128,
    ),
  );
  const said = transcript(clientNonce, serverNonce);
  const mac = (key: Buffer, label: string): Buffer =>
    createHmac('sha256', key).update(label).update(said).digest();
  return {
    toReceiver: material.subarray(0, 32),
    toSender: material.subarray(32, 64),
    senderProof: mac(material.subarray(64, 96), 'sender proof'),
    receiverProof: mac(material.subarray(96, 128), 'receiver proof'),
  };
}

export function proofMatches(expected: Buffer, got: Uint8Array): boolean {
  return got.byteLength === expected.byteLength && timingSafeEqual(expected, got);
}

export class HandshakeError extends Error {}

/** Reads exactly `bytes` from a socket, keeping what came after for the caller. */
class ExactReader {
  private chunks: Buffer[] = [];
  private held = 0;
  private waiting: { bytes: number; resolve: (data: Buffer) => void } | null = null;
  private failure: Error | null = null;
  private failWaiting: ((error: Error) => void) | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.once('close', this.onClose);
    socket.once('error', this.onError);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.chunks.push(chunk);
    this.held += chunk.byteLength;
    this.settle();
  };

  private readonly onClose = (): void =>
    this.fail(new HandshakeError('closed during the handshake'));
  private readonly onError = (error: Error): void => this.fail(error);

  private fail(error: Error): void {
    this.failure ??= error;
    const reject = this.failWaiting;
    this.waiting = null;
    this.failWaiting = null;
    reject?.(this.failure);
  }

  private settle(): void {
    const waiting = this.waiting;
    if (!waiting || this.held < waiting.bytes) return;
    const all = Buffer.concat(this.chunks, this.held);
    this.chunks = [all.subarray(waiting.bytes)];
    this.held -= waiting.bytes;
    this.waiting = null;
    this.failWaiting = null;
    waiting.resolve(all.subarray(0, waiting.bytes));
  }

  read(bytes: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.failure && this.held < bytes) {
        reject(this.failure);
        return;
      }
      this.waiting = { bytes, resolve };
      this.failWaiting = reject;
      this.settle();
    });
  }

  /** Stops listening; answers the bytes that arrived beyond what was read. */
  release(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('close', this.onClose);
    this.socket.off('error', this.onError);
    return Buffer.concat(this.chunks, this.held);
  }
}

export interface OpenedLink {
  keys: SessionKeys;
  /** Bytes that followed the handshake in the same reads: the first frames. */
  leftover: Buffer;
}

async function withTimeout<T>(work: Promise<T>, ms: number, socket: net.Socket): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new HandshakeError(`no handshake within ${ms} ms`));
      socket.destroy();
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The sender's side; fails with HandshakeError when the receiver cannot prove the key. */
export function senderHandshake(
  socket: net.Socket,
  linkKey: Buffer,
  timeoutMs: number,
): Promise<OpenedLink> {
  const reader = new ExactReader(socket);
  const work = (async () => {
    const clientNonce = randomBytes(NONCE_BYTES);
    socket.write(Buffer.concat([LINK_MAGIC, clientNonce]));
    const hello = await reader.read(SERVER_HELLO_BYTES);
    if (!hello.subarray(0, LINK_MAGIC.byteLength).equals(LINK_MAGIC)) {
      throw new HandshakeError('the receiver does not speak the link');
    }
    const serverNonce = hello.subarray(LINK_MAGIC.byteLength, LINK_MAGIC.byteLength + NONCE_BYTES);
    const keys = deriveSessionKeys(linkKey, clientNonce, Buffer.from(serverNonce));
    if (!proofMatches(keys.receiverProof, hello.subarray(LINK_MAGIC.byteLength + NONCE_BYTES))) {
      throw new HandshakeError('the receiver could not prove the key');
    }
    socket.write(keys.senderProof);
    return { keys, leftover: reader.release() };
  })();
  work.catch(() => reader.release());
  return withTimeout(work, timeoutMs, socket);
}

/**
 * The receiver's side, fed the sender's bytes: `next` is where the next read goes, exactly what
 * is still missing of the handshake, so a read never takes a frame's bytes with it. `reply`
 * sends the receiver's hello. Throws HandshakeError when the sender cannot prove the key.
 */
export class ReceiverHandshake {
  private readonly said = Buffer.alloc(CLIENT_HELLO_BYTES + CLIENT_PROOF_BYTES);
  private have = 0;
  private keys: SessionKeys | null = null;

  constructor(
    private readonly linkKey: Buffer,
    private readonly reply: (bytes: Buffer) => void,
  ) {}

  next(): Buffer {
    return this.said.subarray(this.have);
  }

  /** `bytes` more were read into `next()`; the session keys once the sender proved them. */
  read(bytes: number): SessionKeys | null {
    const before = this.have;
    this.have += bytes;
    if (before < CLIENT_HELLO_BYTES && this.have >= CLIENT_HELLO_BYTES) this.answerHello();
    if (this.have < this.said.byteLength) return null;
    const keys = this.keys as SessionKeys;
    if (!proofMatches(keys.senderProof, this.said.subarray(CLIENT_HELLO_BYTES))) {
      throw new HandshakeError('the sender could not prove the key');
    }
    return keys;
  }

  /** A chunk that arrived elsewhere: the keys and the bytes after the handshake, once proved. */
  push(chunk: Buffer): OpenedLink | null {
    const n = chunk.copy(this.next());
    const keys = this.read(n);
    return keys && { keys, leftover: chunk.subarray(n) };
  }

  private answerHello(): void {
    const hello = this.said.subarray(0, CLIENT_HELLO_BYTES);
    if (!hello.subarray(0, LINK_MAGIC.byteLength).equals(LINK_MAGIC)) {
      throw new HandshakeError('not a link');
    }
    const clientNonce = Buffer.from(hello.subarray(LINK_MAGIC.byteLength));
    const serverNonce = randomBytes(NONCE_BYTES);
    this.keys = deriveSessionKeys(this.linkKey, clientNonce, serverNonce);
    this.reply(Buffer.concat([LINK_MAGIC, serverNonce, this.keys.receiverProof]));
  }
}
