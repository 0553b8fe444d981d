/**
 * The buffers a receiver's socket reads into, kept for the next reads. A chunk read into one
 * may go to a decoding thread as it is, which moves the buffer back once decoded, so a long
 * transfer cycles the same few buffers and leaves nothing behind for the collector.
 */
export const READ_BUFFER_BYTES = 256 * 1024;

/** Enough for the batches in flight and a socket's worth of reads waiting. */
const KEEP_BUFFERS = 32;

export class ReadBuffers {
  private readonly spare: ArrayBuffer[] = [];
  /** Buffers of this pool on this thread, to tell a chunk read into one from any other. */
  private readonly ours = new WeakSet<ArrayBuffer>();

  take(): Uint8Array {
    const buffer = this.spare.pop() ?? new ArrayBuffer(READ_BUFFER_BYTES);
    this.ours.add(buffer);
    return new Uint8Array(buffer);
  }

  /** True for a buffer `take` handed out, or one given back since. */
  owns(buffer: ArrayBufferLike): boolean {
    return buffer instanceof ArrayBuffer && this.ours.has(buffer);
  }

  /**
   * Takes a buffer of this pool back, or one of its size that came back from a thread it was
   * moved to; the caller must be done with it.
   */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength !== READ_BUFFER_BYTES) return;
    this.ours.add(buffer);
    if (this.spare.length < KEEP_BUFFERS) this.spare.push(buffer);
  }
}

/** The process's pool: every receiving connection on this thread reads into it. */
export const readBuffers = new ReadBuffers();
