import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FrameReader, type FrameRoom } from '../../../src/transfer/link/frameReader.js';
import {
  DATA_FRAME_BYTES,
  FrameType,
  HEADER_BYTES,
  TAG_BYTES,
  writeHeader,
} from '../../../src/transfer/link/frames.js';

/** A frame as it is on the wire; the body stands in for sealed bytes and tag. */
function wireFrame(type: FrameType, length: number): Buffer {
  const frame = randomBytes(HEADER_BYTES + length + TAG_BYTES);
  writeHeader(frame, 0, type, length);
  return frame;
}

const frames = [
  wireFrame(FrameType.begin, 0),
  wireFrame(FrameType.file, 3),
  wireFrame(FrameType.data, 300),
  wireFrame(FrameType.data, 1),
  wireFrame(FrameType.fileEnd, 20),
];
const stream = Buffer.concat(frames);

/**
 * A reader whose data frames go into one shared target, as slots do, and whose room comes only
 * on the second ask when `late`; answers what its frames' rooms held, in order.
 */
function reading(late: boolean) {
  const shared = Buffer.alloc(4096);
  const got: Buffer[] = [];
  let asked = 0;
  const reader = new FrameReader({
    room: (type, length): FrameRoom | null => {
      if (late && asked++ % 2 === 0) return null;
      return type === FrameType.data
        ? { target: shared, offset: 1000 }
        : { target: Buffer.alloc(HEADER_BYTES + length + TAG_BYTES + 8), offset: 8 };
    },
    frame: (_type, length, room) =>
      got.push(
        Buffer.from(
          room.target.subarray(room.offset, room.offset + HEADER_BYTES + length + TAG_BYTES),
        ),
      ),
  });
  return { reader, got };
}

/**
 * Reads `chunks` as a socket reading into the reader's buffers does: it asks for the next
 * buffer right after each read, then waits while the reader is blocked; at most `most` bytes a
 * read.
 */
function readInPlace(reader: FrameReader, chunks: Buffer[], most: number): void {
  let into = reader.next();
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.byteLength;) {
      while (reader.blocked) reader.resume();
      const n = Math.min(into.byteLength, most, chunk.byteLength - at);
      into.set(chunk.subarray(at, at + n));
      at += n;
      reader.read(n);
      into = reader.next();
    }
  }
}

describe('FrameReader', () => {
  it.each([
    { name: 'read in place', late: false, read: 'place' },
    { name: 'read in place, room coming late', late: true, read: 'place' },
    { name: 'pushed', late: false, read: 'push' },
    { name: 'pushed, room coming late', late: true, read: 'push' },
  ])('$name: a stream cut at any byte gives every frame whole', ({ late, read }) => {
    for (let cut = 0; cut <= stream.byteLength; cut++) {
      const { reader, got } = reading(late);
      const chunks = [stream.subarray(0, cut), stream.subarray(cut)];
      if (read === 'place') readInPlace(reader, chunks, Infinity);
      else
        for (const chunk of chunks) {
          reader.push(chunk);
          while (reader.blocked) reader.resume();
        }
      while (reader.blocked) reader.resume();
      expect(got, `cut at ${cut}`).toEqual(frames);
      expect(reader.betweenFrames).toBe(true);
    }
  });

  it('read in place a byte at a time gives every frame whole', () => {
    const { reader, got } = reading(true);
    readInPlace(reader, [stream], 1);
    expect(got).toEqual(frames);
  });

  it.each([
    ['a data frame longer than a frame may be', FrameType.data, DATA_FRAME_BYTES + 1, /too large/],
    ['a data frame of no bytes', FrameType.data, 0, /no bytes/],
    ['a frame of no known type', 0x42, 10, /unknown frame type/],
  ])('%s is refused on its header, before any room is asked for', (_name, type, length, why) => {
    let roomAsked = false;
    const sink = {
      room: () => {
        roomAsked = true;
        return null;
      },
      frame: () => undefined,
    };
    const header = Buffer.alloc(HEADER_BYTES);
    writeHeader(header, 0, type, length);
    const inPlace = new FrameReader(sink);
    const into = inPlace.next();
    // The first read takes the header and nothing past it.
    expect(into.byteLength).toBe(HEADER_BYTES);
    into.set(header);
    expect(() => inPlace.read(HEADER_BYTES)).toThrow(why);
    expect(() => new FrameReader(sink).push(Buffer.concat([header, randomBytes(64)]))).toThrow(why);
    expect(roomAsked).toBe(false);
  });
});
