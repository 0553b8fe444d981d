/**
 * Room for the frames in flight of one connection, in memory shared with the link's threads:
 * each slot holds a frame's plain bytes and, beside them, its header, sealed bytes and tag. A
 * fixed number of slots is what bounds the link's memory whatever the files' sizes.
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
const SLOT_BYTES = Math.ceil((DATA_FRAME_BYTES + WIRE_BYTES) / 4096) * 4096;

/** Frames in flight per connection: 8 MiB, enough to keep the threads, the disk and the socket busy. */
export const DEFAULT_SLOTS = 16;

export class FrameSlots {
  readonly memory: SharedArrayBuffer;
  private readonly free: Slot[] = [];
  private waiters: ((slot: Slot) => void)[] = [];

  constructor(readonly count = DEFAULT_SLOTS) {
    this.memory = new SharedArrayBuffer(count * SLOT_BYTES);
    for (let i = 0; i < count; i++) {
      this.free.push({ index: i, plain: i * SLOT_BYTES, wire: i * SLOT_BYTES + DATA_FRAME_BYTES });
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
