import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { heifWorkerMain, type HeifReply, type HeifRequest } from './heifWorker.js';
import { createLimiter, type Limiter } from './limiter.js';

/** A decoded HEIF picture, as it is to be shown. */
export type HeifPicture = Omit<Extract<HeifReply, { ok: true }>, 'ok'>;

export interface HeifDecoderOptions {
  /** Pictures decoded at once, each in a worker of its own. */
  workers?: number;
  /** How long a worker waits for the next picture before it ends and frees its memory. */
  idleMs?: number;
}

const WORKER_SOURCE = `(${heifWorkerMain.toString()})()`;

let decoderPath: string | null | undefined;

/** Where the WebAssembly decoder is installed; null when it is not. */
function findDecoder(): string | null {
  if (decoderPath === undefined) {
    try {
      decoderPath = createRequire(import.meta.url).resolve('libheif-js/wasm-bundle');
    } catch {
      decoderPath = null;
    }
  }
  return decoderPath;
}

/**
 * Decodes the HEVC pictures of HEIF files (the photos of many phones), which the image library
 * reads the size of but cannot decode. A few workers at most, started when pictures are asked
 * for and ended once none has been asked for a while.
 */
export class HeifDecoder {
  private readonly limit: Limiter;
  private readonly idle: Worker[] = [];
  private readonly running = new Set<Promise<HeifPicture | null>>();
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: HeifDecoderOptions = {}) {
    this.limit = createLimiter(options.workers ?? 2);
  }

  /** The picture, from the smallest copy in the file that covers `box`; null when unreadable. */
  decode(path: string, box: { width: number; height: number }): Promise<HeifPicture | null> {
    if (this.closed) return Promise.resolve(null);
    const job = this.limit(() => this.run({ path, width: box.width, height: box.height }));
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
    return job;
  }

  /** Decodes nothing more; resolves once the pictures under way are done and the workers ended. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.running]);
    await this.endIdle();
  }

  private run(request: HeifRequest): Promise<HeifPicture | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const worker = this.idle.pop() ?? this.spawn();
    if (!worker) return Promise.resolve(null);
    worker.ref();
    return new Promise((resolve) => {
      const finish = (picture: HeifPicture | null, reusable: boolean): void => {
        worker.off('message', onMessage);
        worker.off('error', onFailure);
        worker.off('exit', onFailure);
        if (reusable && !this.closed) {
          // An idle worker never keeps the process from ending.
          worker.unref();
          this.idle.push(worker);
          this.endIdleLater();
        } else {
          void worker.terminate();
        }
        resolve(picture);
      };
      const onMessage = (reply: HeifReply): void => {
        if (!reply.ok) return finish(null, true);
        const { ok: _ok, ...picture } = reply;
        finish(picture, true);
      };
      // A worker that failed or ended is not asked again; the next picture gets a new one.
      const onFailure = (): void => finish(null, false);
      worker.on('message', onMessage);
      worker.on('error', onFailure);
      worker.on('exit', onFailure);
      worker.postMessage(request);
    });
  }

  private spawn(): Worker | null {
    const decoder = findDecoder();
    if (!decoder) return null;
    return new Worker(WORKER_SOURCE, { eval: true, workerData: { decoder } });
  }

  private endIdleLater(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.endIdle();
    }, this.options.idleMs ?? 5_000);
    this.idleTimer.unref();
  }

  private async endIdle(): Promise<void> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()));
  }
}
