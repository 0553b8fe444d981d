/**
 * Buffers in shared memory for the codec workers, kept for reuse in sizes of powers of two, so
 * a long transfer makes no new ones and leaves nothing for the collector.
 */
const SMALLEST_BYTES = 64 * 1024;

export class SharedBuffers {
  private readonly spare = new Map<number, SharedArrayBuffer[]>();
  private spareBytes = 0;

  /** `keepBytes`: how much may wait for reuse, over all sizes. */
  constructor(private readonly keepBytes: number) {}

  /** The size a request of `bytes` is given. */
  static sizeFor(bytes: number): number {
    let size = SMALLEST_BYTES;
    while (size < bytes) size *= 2;
    return size;
  }

  take(bytes: number): SharedArrayBuffer {
    const size = SharedBuffers.sizeFor(bytes);
    const buffer = this.spare.get(size)?.pop();
    if (buffer) {
      this.spareBytes -= size;
      return buffer;
    }
    return new SharedArrayBuffer(size);
  }

  give(buffer: SharedArrayBuffer): void {
    const size = buffer.byteLength;
    if (this.spareBytes + size > this.keepBytes) return;
    let list = this.spare.get(size);
    if (!list) {
      list = [];
      this.spare.set(size, list);
    }
    list.push(buffer);
    this.spareBytes += size;
  }
}
