/**
 * Threads for the link's heavy work: sealing and opening data frames, spread over several
 * threads (each frame has its own nonce, so they are independent), and SHA-256 of each file,
 * which has to see its bytes in order and so keeps each file on one thread. Frames lie in
 * shared memory that the event loop, these threads and the file and socket calls all see, so no
 * frame is copied to move between them. Idle threads do not keep the process alive.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { exposeCollector } from '../wire/readGarbage.js';
import { frameNonce, HEADER_BYTES, TAG_BYTES } from './frames.js';

const WORKER_SOURCE = `'use strict';
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createDecipheriv, createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
${String(frameNonce)}
const HEADER_BYTES = ${HEADER_BYTES};
const TAG_BYTES = ${TAG_BYTES};
const hashes = new Map();
// Each connection's shared memory and key, sent once rather than with every frame.
const regions = new Map();
let collect = null;
try {
  collect = require('node:vm').runInNewContext('gc');
} catch {
  collect = null;
}
// Each sealed or opened frame leaves a buffer of its size for the collector. The C allocator
// hands a freed block of over 128 KiB back to the system, so each frame's buffer would be
// faulted in afresh, page by page, until a larger block freed raises that bound for the
// process (to its size, and what it keeps free to twice that): one of 2 MiB freed at once
// does, and collecting every megabyte keeps what a collection frees below 4 MiB.
if (collect !== null) {
  new Uint8Array(new ArrayBuffer(2 * 1024 * 1024))[0] = 1;
  collect({ type: 'major' });
}
let made = 0;
function collectNow(bytes) {
  made += bytes;
  if (collect === null || made < 1024 * 1024) return;
  made = 0;
  collect({ type: 'minor' });
}
// A copy into shared memory by set() goes word by word, as memory other threads may touch
// must; fill() copies with the C library, which moves a frame's bytes faster.
function copyInto(target, bytes, at) {
  target.fill(bytes, at, at + bytes.byteLength);
}
function readAll(fd, target, position) {
  for (let got = 0; got < target.byteLength; ) {
    const n = readSync(fd, target, got, target.byteLength - got, position + got);
    if (n === 0) throw Object.assign(new Error('the file became shorter while it was sent'), { code: 'ESHORT' });
    got += n;
  }
}
function seal(m) {
  const { memory, key } = regions.get(m.region);
  const plain = new Uint8Array(memory, m.plain, m.length);
  if (m.fd !== undefined) readAll(m.fd, plain, m.position);
  const header = new Uint8Array(memory, m.wire, HEADER_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, frameNonce(m.counter));
  cipher.setAAD(header);
  const body = cipher.update(plain);
  cipher.final();
  const out = Buffer.from(memory, m.wire + HEADER_BYTES, m.length + TAG_BYTES);
  copyInto(out, body, 0);
  out.set(cipher.getAuthTag(), m.length);
  collectNow(m.length);
  return m.digest ? createHash('sha256').update(plain).digest('hex') : true;
}
function open(m) {
  const { memory, key } = regions.get(m.region);
  const header = new Uint8Array(memory, m.wire, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, frameNonce(m.counter));
  decipher.setAAD(header);
  decipher.setAuthTag(new Uint8Array(memory, m.wire + HEADER_BYTES + m.length, TAG_BYTES));
  const body = decipher.update(new Uint8Array(memory, m.wire + HEADER_BYTES, m.length));
  try {
    decipher.final();
  } catch {
    return false;
  }
  // The plain bytes may take the sealed bytes' place: those have been read whole by now.
  copyInto(Buffer.from(memory, m.plain, m.length), body, 0);
  collectNow(m.length);
  return m.digest ? createHash('sha256').update(body).digest('hex') : true;
}
function hashFilePrefix(hash, path, length) {
  if (length === 0) return;
  const block = Buffer.allocUnsafe(Math.min(length, 1 << 20));
  const fd = openSync(path, 'r');
  try {
    let done = 0;
    while (done < length) {
      const n = readSync(fd, block, 0, Math.min(block.length, length - done), done);
      if (n === 0) throw Object.assign(new Error('file shorter than its held part'), { code: 'ESHORT' });
      hash.update(block.subarray(0, n));
      done += n;
    }
  } finally {
    closeSync(fd);
  }
}
function run(m) {
  switch (m.op) {
    case 'seal': return seal(m);
    case 'open': return open(m);
    case 'attach':
      regions.set(m.region, { memory: m.memory, key: m.key });
      return true;
    case 'detach':
      regions.delete(m.region);
      return true;
    case 'hashStart': {
      const hash = createHash('sha256');
      if (m.path !== undefined) hashFilePrefix(hash, m.path, m.length);
      hashes.set(m.hash, hash);
      return hash.copy().digest('hex');
    }
    case 'hashUpdate': {
      hashes.get(m.hash).update(new Uint8Array(regions.get(m.region).memory, m.offset, m.length));
      return true;
    }
    case 'hashDigest': {
      const hash = hashes.get(m.hash);
      if (!m.keep) hashes.delete(m.hash);
      return (m.keep ? hash.copy() : hash).digest('hex');
    }
    case 'hashDrop': hashes.delete(m.hash); return true;
  }
  throw new Error('unknown job ' + m.op);
}
parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ id: m.id, reply: run(m) });
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: String((error && error.message) || error), code: error && error.code });
  }
});
`;

export class LinkJobError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface WorkerReply {
  id: number;
  reply?: boolean | string;
  error?: string;
  code?: string;
}

class Thread {
  busy = 0;
  private readonly pending = new Map<
    number,
    { resolve: (reply: boolean | string) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | null = null;
  private readonly worker: Worker;

  constructor(private readonly onBroken: (thread: Thread) => void) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    this.worker.on('message', (message: WorkerReply) => this.settle(message));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`link worker stopped with ${code}`)));
    this.worker.unref();
  }

  run(message: Record<string, unknown>): Promise<boolean | string> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.busy++ === 0) this.worker.ref();
      this.worker.postMessage({ id, ...message });
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private settle(message: WorkerReply): void {
    const job = this.pending.get(message.id);
    if (!job) return;
    this.pending.delete(message.id);
    if (--this.busy === 0) this.worker.unref();
    if (message.reply !== undefined) job.resolve(message.reply);
    else job.reject(new LinkJobError(message.error ?? 'link job failed', message.code));
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
    this.busy = 0;
    this.worker.unref();
    this.onBroken(this);
  }
}

/** A frame in a region's memory: its plain bytes at `plain`, header and sealed bytes at `wire`. */
export interface FrameJob {
  counter: number;
  plain: number;
  wire: number;
  length: number;
  /** A frame that is a whole file: its SHA-256 comes back with it, and no hash thread is needed. */
  digest?: boolean;
}

/** One connection's shared memory and sealing key, known to every thread. */
export interface LinkRegion {
  readonly id: number;
  readonly memory: SharedArrayBuffer;
}

/** Where in a file a frame's plain bytes are read from. */
export interface FilePlace {
  fd: number;
  position: number;
}

/** One file's running SHA-256, on the thread that holds it. */
export class FileHash {
  private static nextId = 1;
  private readonly id = FileHash.nextId++;

  constructor(private readonly thread: Thread) {}

  /** Starts the hash, first over the `length` bytes at the start of `path`; answers their digest. */
  start(prefix?: { path: string; length: number }): Promise<string> {
    return this.thread.run({ op: 'hashStart', hash: this.id, ...prefix }) as Promise<string>;
  }

  /** Hash jobs run in the order given, so bytes can be handed on before the last is hashed. */
  update(region: LinkRegion, offset: number, length: number): Promise<void> {
    return this.thread
      .run({ op: 'hashUpdate', hash: this.id, region: region.id, offset, length })
      .then(() => undefined);
  }

  /** The digest of everything so far; `keep` leaves the hash running for more bytes. */
  digest(keep = false): Promise<string> {
    return this.thread.run({ op: 'hashDigest', hash: this.id, keep }) as Promise<string>;
  }

  drop(): void {
    this.thread.run({ op: 'hashDrop', hash: this.id }).catch(() => undefined);
  }
}

/**
 * Sealing threads: two outrun the disk beside the hash thread; each more costs memory (every
 * thread has a heap of its own) for no more speed.
 */
export function defaultCipherThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 2));
}

export class LinkWorkers {
  private static sharedWorkers: LinkWorkers | null = null;
  private static nextRegion = 1;
  private readonly ciphers: Thread[] = [];
  private readonly hashers: Thread[] = [];
  private nextHasher = 0;
  private broken = false;

  /** The process's threads, made on first use; made anew after one of them failed. */
  static shared(): LinkWorkers {
    if (!LinkWorkers.sharedWorkers || LinkWorkers.sharedWorkers.broken) {
      LinkWorkers.sharedWorkers = new LinkWorkers(defaultCipherThreads(), 1);
    }
    return LinkWorkers.sharedWorkers;
  }

  constructor(cipherThreads: number, hashThreads: number) {
    // The threads collect their frames' buffers early (readGarbage tells why).
    exposeCollector();
    const broke = (): void => {
      this.broken = true;
    };
    for (let i = 0; i < cipherThreads; i++) this.ciphers.push(new Thread(broke));
    for (let i = 0; i < hashThreads; i++) this.hashers.push(new Thread(broke));
  }

  /** Makes a connection's memory and key known to every thread; `detach` forgets them. */
  attach(memory: SharedArrayBuffer, key: Buffer): LinkRegion {
    const region = { id: LinkWorkers.nextRegion++, memory };
    for (const thread of [...this.ciphers, ...this.hashers]) {
      thread.run({ op: 'attach', region: region.id, memory, key }).catch(() => undefined);
    }
    return region;
  }

  detach(region: LinkRegion): void {
    for (const thread of [...this.ciphers, ...this.hashers]) {
      thread.run({ op: 'detach', region: region.id }).catch(() => undefined);
    }
  }

  /**
   * Seals the frame's plain bytes behind its header, written at `wire` beforehand; with a
   * place, reads those bytes from the file first. Answers the digest when asked for one.
   */
  seal(region: LinkRegion, job: FrameJob & Partial<FilePlace>): Promise<string | true> {
    return this.cipher().run({ op: 'seal', region: region.id, ...job }) as Promise<string | true>;
  }

  /**
   * Opens the frame at `wire` into `plain`; answers false when it fails its check, else true
   * or the digest when asked for one.
   */
  open(region: LinkRegion, job: FrameJob): Promise<boolean | string> {
    return this.cipher().run({ op: 'open', region: region.id, ...job });
  }

  /** A hash for one file; files take turns over the hash threads, each staying on its own. */
  fileHash(): FileHash {
    const thread = this.hashers[this.nextHasher++ % this.hashers.length] as Thread;
    return new FileHash(thread);
  }

  async close(): Promise<void> {
    if (LinkWorkers.sharedWorkers === this) LinkWorkers.sharedWorkers = null;
    this.broken = true;
    await Promise.all([...this.ciphers, ...this.hashers].map((thread) => thread.terminate()));
  }

  private cipher(): Thread {
    let best = this.ciphers[0] as Thread;
    for (const thread of this.ciphers) if (thread.busy < best.busy) best = thread;
    return best;
  }
}
