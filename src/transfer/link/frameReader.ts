/**
 * Cuts the bytes of a link connection into frames as they arrive. Each frame's header and
 * sealed body are copied once, straight to where the frame will be opened: a data frame into a
 * shared slot, a control frame into a buffer of its own. When the owner has no room for the
 * next frame the reader holds the rest of the chunk (not a copy) until `resume`.
 */
import {
  FrameError,
  FrameType,
  HEADER_BYTES,
  TAG_BYTES,
  frameLimit,
  isFrameType,
} from './frames.js';

/** Where a frame's header and sealed body go: `HEADER_BYTES + length + TAG_BYTES` at `offset`. */
export interface FrameRoom {
  target: Uint8Array;
  offset: number;
}

export interface FrameSink {
  /** Room for the next frame, or null to stop reading until `resume`. */
  room(type: FrameType, length: number): FrameRoom | null;
  /** The frame is whole at its room. */
  frame(type: FrameType, length: number, room: FrameRoom): void;
}

export class FrameReader {
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private headerHave = 0;
  private type: FrameType | null = null;
  private length = 0;
  private room: FrameRoom | null = null;
  /** Sealed body bytes (and tag) copied so far. */
  private have = 0;
  /** What arrived while there was no room, in order. */
  private held: Buffer[] = [];

  constructor(private readonly sink: FrameSink) {}

  /** True while it waits for room and holds bytes it has not read. */
  get blocked(): boolean {
    return this.held.length > 0;
  }

  /** Reads what it can of the chunk; FrameError for bytes that are no frame. */
  push(chunk: Buffer): void {
    if (this.held.length > 0) {
      this.held.push(chunk);
      return;
    }
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.type === null) {
        const n = Math.min(HEADER_BYTES - this.headerHave, chunk.byteLength - at);
        chunk.copy(this.header, this.headerHave, at, at + n);
        this.headerHave += n;
        at += n;
        if (this.headerHave < HEADER_BYTES) return;
        this.startFrame();
      }
      if (this.room === null) {
        this.room = this.sink.room(this.type as FrameType, this.length);
        if (this.room === null) {
          this.held.push(chunk.subarray(at));
          return;
        }
        this.room.target.set(this.header, this.room.offset);
      }
      const body = this.length + TAG_BYTES;
      const n = Math.min(body - this.have, chunk.byteLength - at);
      const room = this.room;
      room.target.set(chunk.subarray(at, at + n), room.offset + HEADER_BYTES + this.have);
      this.have += n;
      at += n;
      if (this.have === body) {
        const type = this.type as FrameType;
        const length = this.length;
        this.type = null;
        this.room = null;
        this.headerHave = 0;
        this.have = 0;
        this.sink.frame(type, length, room);
      }
    }
  }

  /** Room may be there now: reads on with what was held. */
  resume(): void {
    const held = this.held;
    this.held = [];
    for (let i = 0; i < held.length; i++) {
      this.push(held[i] as Buffer);
      if (this.blocked) {
        this.held.push(...held.slice(i + 1));
        return;
      }
    }
  }

  /** A stream that ends here ends between frames, or it was cut. */
  get betweenFrames(): boolean {
    return this.type === null && this.headerHave === 0 && this.held.length === 0;
  }

  private startFrame(): void {
    const type = this.header[0] as number;
    const length = this.header.readUInt32BE(1);
    if (!isFrameType(type)) throw new FrameError(`unknown frame type ${type}`);
    if (length > frameLimit(type)) throw new FrameError(`frame of ${length} bytes is too large`);
    // A file of no bytes sends no data frame: an empty one is no sender of ours.
    if (type === FrameType.data && length === 0) throw new FrameError('a data frame of no bytes');
    this.type = type;
    this.length = length;
  }
}
