/**
 * Room for the frames in flight of one connection, in memory shared with the link's threads:
 * each slot holds a frame's plain bytes and, beside them, its header, sealed bytes and tag. A
 * fixed number of slots is what bounds the link's memory whatever the files' sizes. Opened
 * frames need no room of their own: their plain bytes take the place of the sealed ones.
 */
import { DATA_FRAME_BYTES, HEADER_BYTES, TAG_BYTES } from './frames.js';

export interface Slot {
  readonly index: number;
  /** Offset of the plain bytes in `memory`. */
  readonly plain: number;
  /** Offset of the header, followed by the sealed bytes and the tag. */
  readonly wire: number;
}

const WIRE_BYTES = HEADER_BYTES + DATA_FRAME_BYTES + TAG_BYTES;
/** Rounded so every slot starts on a page boundary of its own. */
const pages = (bytes: number): number => Math.ceil(bytes / 4096) * 4096;

/** Sealing keeps the plain bytes beside the sealed ones; opening writes them over the sealed. */
export type SlotUse = 'seal' | 'open';

/**
 * Frames in flight per connection, enough to keep the threads, the disk and the socket busy:
 * 8 MiB for sealing, 6 MiB for opening (whose frames take half the room).
 */
const SLOTS: Record<SlotUse, number> = { seal: 16, open: 24 };

export class FrameSlots {
  readonly memory: SharedArrayBuffer;
  private readonly free: Slot[] = [];
  private waiters: ((slot: Slot) => void)[] = [];

  readonly count: number;

  constructor(use: SlotUse, count = SLOTS[use]) {
    this.count = count;
    const size = pages(use === 'seal' ? DATA_FRAME_BYTES + WIRE_BYTES : WIRE_BYTES);
    this.memory = new SharedArrayBuffer(count * size);
    for (let i = 0; i < count; i++) {
      const start = i * size;
      this.free.push(
        use === 'seal'
          ? { index: i, plain: start, wire: start + DATA_FRAME_BYTES }
          : { index: i, plain: start + HEADER_BYTES, wire: start },
      );
    }
  }

  get available(): number {
    return this.free.length;
  }

  tryTake(): Slot | null {
    return this.free.pop() ?? null;
  }

  /** A free slot, at once or once one is given back. */
  take(): Promise<Slot> {
    const slot = this.free.pop();
    if (slot) return Promise.resolve(slot);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(slot: Slot): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(slot);
    else this.free.push(slot);
  }

  /** A view of `length` bytes at `offset`. */
  bytes(offset: number, length: number): Buffer {
    return Buffer.from(this.memory, offset, length);
  }
}
