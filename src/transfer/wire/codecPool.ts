/**
 * Worker threads that encode and decode "content" arrays, so a transfer uses more than the one
 * core the event loop runs on. The workers run the functions of contentKernels from their
 * source text, and decode through the SIMD decoder where the build made it; a job goes to the
 * least busy worker. The encoder's bytes stay in shared memory both sides see; the decoder's
 * buffers are moved to the worker, never copied, and those asked for come back. Idle workers do
 * not keep the process alive.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  buildDecodeTables,
  buildEncodeTables,
  decodeContent,
  decodeNumbers,
  decodePieces,
  encodeEntries,
  startSimdDecoder,
} from './contentKernels.js';
import { exposeCollector } from './readGarbage.js';
import { decoderModule } from './simdDecoder.js';

/**
 * Reads a piece of a file and encodes it into `output` (four bytes per file byte). The worker
 * opens the file itself, so the event loop makes no file system call for it.
 */
export interface EncodeRequest {
  path: string;
  position: number;
  length: number;
  /** At least four bytes per file byte. */
  output: SharedArrayBuffer;
}

/** What a file is, as the worker finds it. */
export interface FileProbe {
  /** A regular file, whose length is known; a pipe or a device is read to its end instead. */
  regular: boolean;
  size: number;
}

export interface EncodeReply {
  /** File bytes read: fewer than asked when the file ended early. */
  bytesRead: number;
  /** Wire bytes written at the start of `output`, each byte with its leading comma. */
  wireLength: number;
}

/** Pieces of content text to decode, as `decodePieces` takes them. */
export interface DecodeRequest {
  /** The text; moved to the worker. */
  chunks: ArrayBuffer[];
  /** Per chunk: moved back in the reply; the others are let go there. */
  giveBack: boolean[];
  /** Each piece's state at its start (a ContentState). */
  states: number[];
  /** Each piece's slices of the chunks, as triples of chunk index, start and end. */
  slices: number[][];
  /**
   * Where the pieces' bytes go, one after another: (length >> 1) + 2 per piece at least.
   * Moved to the worker, and back in the reply.
   */
  output: ArrayBuffer;
}

export interface DecodeReply {
  /** The chunks asked back, in their order. */
  chunks: ArrayBuffer[];
  /** The pieces' bytes, one after another. */
  output: ArrayBuffer;
  /** Per piece, the slots of PieceResult. */
  results: Int32Array;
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

type Reply = EncodeReply | DecodeReply | FileProbe;

interface WorkerReply {
  id: number;
  error?: string;
  code?: string;
  reply?: Reply;
}

/** Text the SIMD decoder takes per call; its memory holds this and what it decodes to. */
const SIMD_BLOCK_BYTES = 128 * 1024;
/** A worker's young generation is collected after it let go of this much of the socket's. */
const WORKER_COLLECT_BYTES = 4 * 1024 * 1024;

const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, constants, fstatSync, openSync, readSync } = require('node:fs');
${String(buildEncodeTables)}
${String(encodeEntries)}
${String(buildDecodeTables)}
${String(startSimdDecoder)}
${String(decodeContent)}
${String(decodeNumbers)}
${String(decodePieces)}
let encodeTables = null;
let decodeTables = null;
let dropped = 0;
let collect = null;
try {
  collect = require('node:vm').runInNewContext('gc');
} catch {
  collect = null;
}
const io = new Int32Array(7);
function encode(m) {
  if (encodeTables === null) encodeTables = buildEncodeTables();
  // The file bytes are read into the end of the output and encoded to its start: four wire
  // bytes per file byte at most, and each store lies behind the bytes still to be read.
  const base = m.output.byteLength - m.length;
  const input = new Uint8Array(m.output, base, m.length);
  let got = 0;
  const fd = openSync(m.path, 'r');
  try {
    while (got < m.length) {
      const n = readSync(fd, input, got, m.length - got, m.position + got);
      if (n === 0) break;
      got += n;
    }
  } finally {
    closeSync(fd);
  }
  const bytes = new Uint8Array(m.output, base, got);
  const wireLength = got === 0 ? 0 : encodeEntries(bytes, new DataView(m.output), encodeTables);
  return { bytesRead: got, wireLength };
}
function probe(m) {
  // Without blocking: opening a pipe would wait for its writer.
  const fd = openSync(m.path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    return { regular: info.isFile(), size: info.isFile() ? info.size : 0 };
  } finally {
    closeSync(fd);
  }
}
function decode(m) {
  if (decodeTables === null) {
    let simd = null;
    try {
      if (workerData.decoder) simd = startSimdDecoder(workerData.decoder, ${SIMD_BLOCK_BYTES});
    } catch {
      simd = null;
    }
    decodeTables = buildDecodeTables(simd);
  }
  const results = new Int32Array(m.states.length * 6);
  const chunks = m.chunks.map((chunk) => new Uint8Array(chunk));
  decodePieces(chunks, m.states, m.slices, new Uint8Array(m.output), results, io, decodeTables);
  const back = m.chunks.filter((chunk, k) => m.giveBack[k]);
  for (let k = 0; k < m.chunks.length; k++) if (!m.giveBack[k]) dropped += m.chunks[k].byteLength;
  if (collect !== null && dropped >= ${WORKER_COLLECT_BYTES}) {
    // The socket's buffers die here: see readGarbage.
    dropped = 0;
    collect({ type: 'minor' });
  }
  return { chunks: back, output: m.output, results };
}
parentPort.on('message', (m) => {
  try {
    const reply = m.op === 'encode' ? encode(m) : m.op === 'probe' ? probe(m) : decode(m);
    const moved = m.op === 'decode' ? [...reply.chunks, reply.output] : [];
    parentPort.postMessage({ id: m.id, reply }, moved);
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
  /** Its thread runs: a job sent now is started at once, not after the thread's start-up. */
  online: boolean;
}

/**
 * Most threads a pool starts. Two decoding with SIMD take the text faster than one event loop
 * reads it off a socket, and each thread costs some 8 MB of a receiver's memory.
 */
const MAX_CODEC_THREADS = 2;

/** Threads per pool: one core is left to the event loop. */
export function defaultCodecThreads(): number {
  return Math.max(1, Math.min(MAX_CODEC_THREADS, availableParallelism() - 1));
}

export interface CodecPoolOptions {
  /** The SIMD decoder; the one the build made unless given, none for null. */
  decoder?: WebAssembly.Module | null;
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

  private readonly decoder: WebAssembly.Module | null;

  constructor(
    readonly threads: number,
    options: CodecPoolOptions = {},
  ) {
    this.decoder = options.decoder === undefined ? decoderModule() : options.decoder;
    // The workers collect what they are moved the way the event loop does (readGarbage).
    exposeCollector();
    for (let i = 0; i < threads; i++) this.workers.push(this.startWorker());
  }

  /** Every thread has started: until then a short job is done sooner where it is. */
  get started(): boolean {
    return this.workers.every((worker) => worker.online);
  }

  /** Whether the workers decode with SIMD. */
  get simd(): boolean {
    return this.decoder !== null;
  }

  encode(request: EncodeRequest): Promise<EncodeReply> {
    return this.run({ op: 'encode', ...request }) as Promise<EncodeReply>;
  }

  probe(path: string): Promise<FileProbe> {
    return this.run({ op: 'probe', path }) as Promise<FileProbe>;
  }

  decode(request: DecodeRequest): Promise<DecodeReply> {
    const moved = [...request.chunks, request.output];
    return this.run({ op: 'decode', ...request }, moved) as Promise<DecodeReply>;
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

  private run(message: Record<string, unknown>, moved: ArrayBuffer[] = []): Promise<Reply> {
    if (this.broken) return Promise.reject(this.broken);
    let worker = this.workers[0] as PoolWorker;
    for (const candidate of this.workers) if (candidate.busy < worker.busy) worker = candidate;
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      if (worker.busy++ === 0) worker.thread.ref();
      worker.thread.postMessage({ id, ...message }, moved);
    });
  }

  private startWorker(): PoolWorker {
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { decoder: this.decoder },
      // The kernels allocate next to nothing on the heap; a small young generation keeps each
      // thread's memory small.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    const worker: PoolWorker = { thread, busy: 0, online: false };
    thread.once('online', () => (worker.online = true));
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
