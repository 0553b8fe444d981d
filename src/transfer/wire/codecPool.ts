/**
 * Worker threads that encode and decode "content" arrays, so a transfer uses more than the one
 * core the event loop runs on. The workers run the functions of contentKernels from their
 * source text; a job goes to the least busy worker. Its bytes stay where they are, in shared
 * memory both sides see: handing over a buffer by transfer costs a thread hop many times over.
 * Idle workers do not keep the process alive.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  buildDecodeTables,
  buildEncodeTables,
  decodeContent,
  decodeNumbers,
  encodeEntries,
} from './contentKernels.js';

/** Reads a piece of a file and encodes it into `output` (four bytes per file byte). */
export interface EncodeRequest {
  fd: number;
  position: number;
  length: number;
  /** At least four bytes per file byte. */
  output: SharedArrayBuffer;
}

export interface EncodeReply {
  /** File bytes read: fewer than asked when the file ended early. */
  bytesRead: number;
  /** Wire bytes written at the start of `output`, each byte with its leading comma. */
  wireLength: number;
}

/** Decodes `input[0, length)`, content text that starts in `state` (a ContentState). */
export interface DecodeRequest {
  input: SharedArrayBuffer;
  length: number;
  state: number;
  /** At least (length >> 1) + 2 bytes, so the output is never full. */
  output: SharedArrayBuffer;
}

/** The ContentIo slots after the call, as decodeContent left them. */
export interface DecodeReply {
  state: number;
  value: number;
  read: number;
  written: number;
  stop: number;
  error: number;
  errorAt: number;
  /** The byte at `errorAt`, when there is an error. */
  errorByte: number;
}

/** A file the worker could not read. */
export class PieceReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

type Reply = EncodeReply | DecodeReply;

interface WorkerReply {
  id: number;
  error?: string;
  code?: string;
  reply?: Reply;
}

const WORKER_SOURCE = `'use strict';
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
${String(buildEncodeTables)}
${String(encodeEntries)}
${String(buildDecodeTables)}
${String(decodeContent)}
${String(decodeNumbers)}
let encodeTables = null;
let decodeTables = null;
const io = new Int32Array(7);
function encode(m) {
  if (encodeTables === null) encodeTables = buildEncodeTables();
  // The file bytes are read into the end of the output and encoded to its start: four wire
  // bytes per file byte at most, and each store lies behind the bytes still to be read.
  const base = m.output.byteLength - m.length;
  const input = new Uint8Array(m.output, base, m.length);
  let got = 0;
  while (got < m.length) {
    const n = readSync(m.fd, input, got, m.length - got, m.position + got);
    if (n === 0) break;
    got += n;
  }
  const bytes = new Uint8Array(m.output, base, got);
  const wireLength = got === 0 ? 0 : encodeEntries(bytes, new DataView(m.output), encodeTables);
  return { bytesRead: got, wireLength };
}
function decode(m) {
  if (decodeTables === null) decodeTables = buildDecodeTables();
  const input = new Uint8Array(m.input, 0, m.length);
  const output = new Uint8Array(m.output);
  io[0] = m.state;
  io[1] = 0;
  io[3] = 0;
  decodeContent(input, 0, m.length, output, output.length, io, decodeTables);
  return {
    state: io[0], value: io[1], read: io[2], written: io[3], stop: io[4], error: io[5],
    errorAt: io[6], errorByte: io[5] === 0 ? 0 : input[io[6]],
  };
}
parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ id: m.id, reply: m.op === 'encode' ? encode(m) : decode(m) });
  } catch (error) {
    parentPort.postMessage({
      id: m.id,
      error: String((error && error.message) || error),
      code: error && error.code,
    });
  }
});
`;

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  worker: PoolWorker;
}

interface PoolWorker {
  thread: Worker;
  busy: number;
}

/** Threads per pool: most machines have cores to spare, and each thread costs memory. */
export function defaultCodecThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

export class CodecPool {
  private static sharedPool: CodecPool | null = null;
  private readonly workers: PoolWorker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  /** The process's pool, made on first use; a pool that failed is replaced. */
  static shared(): CodecPool {
    if (!CodecPool.sharedPool || CodecPool.sharedPool.broken) {
      CodecPool.sharedPool = new CodecPool(defaultCodecThreads());
    }
    return CodecPool.sharedPool;
  }

  constructor(readonly threads: number) {
    for (let i = 0; i < threads; i++) this.workers.push(this.startWorker());
  }

  encode(request: EncodeRequest): Promise<EncodeReply> {
    return this.run({ op: 'encode', ...request }) as Promise<EncodeReply>;
  }

  decode(request: DecodeRequest): Promise<DecodeReply> {
    return this.run({ op: 'decode', ...request }) as Promise<DecodeReply>;
  }

  /** Jobs sent and not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  async close(): Promise<void> {
    if (CodecPool.sharedPool === this) CodecPool.sharedPool = null;
    this.fail(new Error('codec pool closed'));
    await Promise.all(this.workers.map((worker) => worker.thread.terminate()));
  }

  private run(message: Record<string, unknown>): Promise<Reply> {
    if (this.broken) return Promise.reject(this.broken);
    let worker = this.workers[0] as PoolWorker;
    for (const candidate of this.workers) if (candidate.busy < worker.busy) worker = candidate;
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      if (worker.busy++ === 0) worker.thread.ref();
      worker.thread.postMessage({ id, ...message });
    });
  }

  private startWorker(): PoolWorker {
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      // The kernels allocate next to nothing on the heap; a small young generation keeps each
      // thread's memory small.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    const worker: PoolWorker = { thread, busy: 0 };
    thread.on('message', (message: WorkerReply) => this.settle(message));
    thread.on('error', (error) => this.fail(error));
    thread.on('exit', (code) => {
      if (!this.broken) this.fail(new Error(`codec worker stopped with ${code}`));
    });
    // After the listeners: adding a message listener holds the thread's port again.
    thread.unref();
    return worker;
  }

  private settle(message: WorkerReply): void {
    const job = this.pending.get(message.id);
    if (!job) return;
    this.pending.delete(message.id);
    if (--job.worker.busy === 0) job.worker.thread.unref();
    if (message.reply) job.resolve(message.reply);
    else job.reject(new PieceReadError(message.error ?? 'codec job failed', message.code));
  }

  /** A worker that failed takes the pool with it: every job waiting is refused. */
  private fail(error: Error): void {
    this.broken ??= error;
    for (const [id, job] of this.pending) {
      this.pending.delete(id);
      job.reject(error);
    }
    for (const worker of this.workers) {
      worker.busy = 0;
      worker.thread.unref();
    }
  }
}
