/**
 * Cuts the bytes of a link connection into frames as they arrive, straight into where each
 * frame will be opened: a data frame into a shared slot, a control frame into a buffer of its
 * own. A socket that reads into buffers of ours asks `next` where its next read goes and reads
 * the frame's body into its room, no more than the frame holds; chunks that arrived elsewhere
 * are copied there (`push`). When the owner has no room for the next frame the reader stops
 * until `resume`, holding the rest of a chunk (not a copy).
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

/**
 * A read asked for while there is no room yet goes here and is copied on once there is: a
 * little, so the copy and the short read cost nothing beside the frame.
 */
const SPILL_BYTES = 16 * 1024;

export class FrameReader {
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private headerHave = 0;
  private type: FrameType | null = null;
  private length = 0;
  private room: FrameRoom | null = null;
  /** Sealed body bytes (and tag) in the room so far. */
  private have = 0;
  /** What arrived while there was no room, in order. */
  private held: Buffer[] = [];
  private spill: Buffer | null = null;
  /** The last buffer `next` handed out was the spill. */
  private spilling = false;

  constructor(private readonly sink: FrameSink) {}

  /** True while it waits for room for the frame whose header it has read. */
  get blocked(): boolean {
    return this.type !== null && this.room === null;
  }

  /**
   * Where the next read goes: what is still missing of the header, or of the frame in its room,
   * so a read never runs past the frame.
   */
  next(): Uint8Array {
    this.spilling = false;
    if (this.type === null) return this.header.subarray(this.headerHave);
    const missing = this.length + TAG_BYTES - this.have;
    const room = this.room;
    if (room === null) {
      this.spilling = true;
      this.spill ??= Buffer.allocUnsafe(SPILL_BYTES);
      return this.spill.subarray(0, Math.min(SPILL_BYTES, missing));
    }
    const at = room.offset + HEADER_BYTES + this.have;
    return room.target.subarray(at, at + missing);
  }

  /** `bytes` were read into the buffer `next` handed out last; FrameError for bytes that are no frame. */
  read(bytes: number): void {
    if (this.spilling) {
      // What the spill holds is all of this frame's: copied on now, or held until there is
      // room, before the socket reads again.
      this.push((this.spill as Buffer).subarray(0, bytes));
      return;
    }
    if (this.type === null) {
      this.headerHave += bytes;
      if (this.headerHave === HEADER_BYTES) {
        this.startFrame();
        this.takeRoom();
      }
      return;
    }
    this.have += bytes;
    if (this.have === this.length + TAG_BYTES) this.finish();
  }

  /** Copies what it can of the chunk; FrameError for bytes that are no frame. */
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
      if (this.room === null && !this.takeRoom()) {
        if (at < chunk.byteLength) this.held.push(chunk.subarray(at));
        return;
      }
      const room = this.room as FrameRoom;
      const n = Math.min(this.length + TAG_BYTES - this.have, chunk.byteLength - at);
      room.target.set(chunk.subarray(at, at + n), room.offset + HEADER_BYTES + this.have);
      this.have += n;
      at += n;
      if (this.have === this.length + TAG_BYTES) this.finish();
    }
  }

  /** Room may be there now: reads on with what was held. */
  resume(): void {
    if (this.blocked && !this.takeRoom()) return;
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

  private takeRoom(): boolean {
    const room = this.sink.room(this.type as FrameType, this.length);
    if (room === null) return false;
    room.target.set(this.header, room.offset);
    this.room = room;
    return true;
  }

  private finish(): void {
    const type = this.type as FrameType;
    const length = this.length;
    const room = this.room as FrameRoom;
    this.type = null;
    this.room = null;
    this.headerHave = 0;
    this.have = 0;
    this.sink.frame(type, length, room);
  }
}
