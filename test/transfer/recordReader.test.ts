import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CodecPool } from '../../src/transfer/wire/codecPool.js';
import {
  ContentEncoder,
  RECORD_TAIL,
  encodeRecordHead,
} from '../../src/transfer/wire/recordEncoder.js';
import { RecordParser, type ParsedRecord } from '../../src/transfer/wire/recordParser.js';
import { READ_BUFFER_BYTES, readBuffers } from '../../src/transfer/wire/readBuffers.js';
import { RecordReader, type RecordReaderOptions } from '../../src/transfer/wire/recordReader.js';
import { simdDecoder } from './simdDecoder.js';

interface Outcome {
  records: (ParsedRecord & { content: number[] })[];
  error: string | undefined;
}

function collector() {
  const outcome: Outcome = { records: [], error: undefined };
  let pieces: Buffer[] = [];
  const sink = {
    onContentStart() {
      pieces = [];
    },
    onContentBytes(bytes: Uint8Array) {
      pieces.push(Buffer.from(bytes));
    },
    onRecordEnd(record: ParsedRecord) {
      outcome.records.push({ ...record, content: [...Buffer.concat(pieces)] });
    },
    onStreamError(error: Error) {
      outcome.error = error.message;
    },
  };
  return { sink, outcome };
}

/** What the one-thread parser makes of the stream: the reader must make exactly the same. */
function oracle(stream: Buffer): Outcome {
  const { sink, outcome } = collector();
  const parser = new RecordParser(sink);
  try {
    parser.push(stream);
    parser.end();
  } catch (error) {
    outcome.error = (error as Error).message;
  }
  return outcome;
}

/** `movable`: each piece in a buffer of its own that the reader may take, as a socket's are. */
async function read(pieces: Buffer[], options: RecordReaderOptions, movable = false) {
  const { sink, outcome } = collector();
  const reader = new RecordReader(sink, options);
  for (const piece of pieces) {
    if (!movable) {
      reader.push(piece);
      continue;
    }
    const own = new Uint8Array(piece);
    reader.push(own, true);
    // Taken or not, what was pushed is no longer the caller's to read.
    expect(own.byteLength === 0 || own.byteLength === piece.byteLength).toBe(true);
  }
  await reader.end();
  return outcome;
}

function inPieces(stream: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < stream.length; offset += size) {
    pieces.push(stream.subarray(offset, offset + size));
  }
  return pieces;
}

function record(name: string, content: Uint8Array): Buffer {
  const encoder = new ContentEncoder();
  return Buffer.concat([encodeRecordHead('photo', name), encoder.encode(content), RECORD_TAIL]);
}

const pool = new CodecPool(2, { decoder: null });
const simdPool = new CodecPool(2, { decoder: await simdDecoder() });
afterAll(() => Promise.all([pool.close(), simdPool.close()]));
// Until their threads run, a reader decodes on the event loop; the tests below are about the threads.
beforeAll(async () => {
  while (!pool.started || !simdPool.started) await new Promise((resolve) => setTimeout(resolve, 5));
});

// Segments far smaller than in use, so every stream below is cut many times over.
const ways: Array<[string, RecordReaderOptions, boolean]> = [
  ['on the workers', { pool, segmentBytes: 16, inlineBytes: 0 }, false],
  ['on the workers, 7-byte segments', { pool, segmentBytes: 7, inlineBytes: 0 }, false],
  [
    'on the workers, 5-byte buffers',
    { pool, segmentBytes: 16, bufferBytes: 5, inlineBytes: 0 },
    false,
  ],
  ['on the workers, the chunks moved', { pool, segmentBytes: 16, inlineBytes: 0 }, true],
  ['on the workers with SIMD', { pool: simdPool, segmentBytes: 64, inlineBytes: 0 }, true],
  ['on the event loop', { pool: null, segmentBytes: 16 }, false],
  ['short ones on the event loop', { pool, segmentBytes: 64, inlineBytes: 40 }, true],
];

const head = '{"content_type":"photo","content_name":"n","content":';
const good = '{"content_type":"photo","content_name":"ok","content":[1,2]}';
const streams: Array<[string, string | Buffer]> = [
  [
    'records back to back',
    Buffer.concat([record('a', randomBytes(300)), record('b', randomBytes(7))]),
  ],
  ['empty contents', `${head}[]}${head}[ ]}${head}[\n]}`],
  ['blanks everywhere', `${head}[ 1 ,\t2\r\n, 255 ,0 ]}`],
  ['a long run of blanks', `${head}[1,${' '.repeat(100)}2${' '.repeat(50)}, 3]}`],
  ['blanks after a number, past a cut', `${head}[1,123${' '.repeat(40)},4]}`],
  [
    'a repeated content, the last winning',
    `{"content":[1,2,3],"content_type":"a","content_name":"b","content":[9,8]}`,
  ],
  ['an error in a later segment', `${good}${head}[${'1,'.repeat(40)}256]}`],
  ['an error in the first of many segments', `${head}[1,2,x${',7'.repeat(60)}]}`],
  ['a trailing comma after many segments', `${head}[${'12,'.repeat(30)}]}`],
  ['a missing comma', `${head}[${'3,'.repeat(20)}4 5]}`],
  ['a leading zero', `${head}[${'3,'.repeat(20)}01]}`],
  ['a run of digits with no separator', `${good}${head}[${'9'.repeat(100)}]}`],
  ['garbage with no separator', `${head}[${'x'.repeat(100)}]}`],
  ['a nested array', `${head}[[1]]}`],
  ['a fault in the head after good content', `${good}{"content_type":5}`],
  ['a stream cut inside content', `${good}${head}[1,2,3`],
  ['a stream cut inside content after a bad number', `${head}[1,2,300`],
  ['a stream cut after a comma', `${head}[${'1,'.repeat(20)}`],
];

describe('RecordReader', () => {
  describe.each(ways)('%s', (_how, options, movable) => {
    it.each(streams)('reads %s as the one-thread parser does', async (_label, text) => {
      const stream = Buffer.from(text);
      const want = oracle(stream);
      for (const size of [stream.length, 13, 1]) {
        const got = await read(inPieces(stream, size), options, movable);
        expect(got, `pieces of ${size}`).toEqual(want);
      }
    });
  });

  it.each([
    ['scalar', pool],
    ['SIMD', simdPool],
  ])('carries a large random file through the %s workers intact', async (_how, workers) => {
    const content = randomBytes(3 * 1024 * 1024 + 5);
    const stream = Buffer.concat([record('big.bin', content), record('small', Buffer.of(0, 255))]);
    const { sink, outcome } = collector();
    const reader = new RecordReader(sink, { pool: workers, segmentBytes: 256 * 1024 });
    let moved = 0;
    for (const piece of inPieces(stream, 65536)) {
      const own = new Uint8Array(piece);
      reader.push(own, true);
      if (own.byteLength === 0) moved++;
    }
    await reader.end();
    // The socket's buffers go to the workers as they are, not copied.
    expect(moved).toBeGreaterThan(40);
    expect(outcome.error).toBeUndefined();
    expect(outcome.records.map((r) => [r.contentName, r.contentLength])).toEqual([
      ['big.bin', content.length],
      ['small', 2],
    ]);
    expect(Buffer.from(outcome.records[0]!.content).equals(content)).toBe(true);
    expect(reader.fileBytes).toBe(content.length + 2);
  });

  it.each<[string, () => CodecPool | null]>([
    ['scalar', () => pool],
    ['SIMD', () => simdPool],
    ['no', () => null],
    // The first batches are decoded on the event loop, the rest on the threads once started.
    ['just started', () => new CodecPool(2, { decoder: null })],
  ])(
    'carries files read into the reused read buffers intact, through %s workers',
    async (_how, makePool) => {
      const workers = makePool();
      // Each buffer is filled again the moment the reader gives it back: one given back while
      // a batch still held it would show as damaged content.
      const big = randomBytes(2 * 1024 * 1024 + 3);
      const small = randomBytes(999);
      const stream = Buffer.concat([record('big.bin', big), record('s', small), Buffer.from(good)]);
      const contents: Buffer[] = [];
      let pieces: Buffer[] = [];
      let error: Error | undefined;
      const reader = new RecordReader(
        {
          onContentStart: () => (pieces = []),
          onContentBytes: (bytes) => pieces.push(Buffer.from(bytes)),
          onRecordEnd: () => contents.push(Buffer.concat(pieces)),
          onStreamError: (fault) => (error = fault),
        },
        { pool: workers },
      );
      const lengths = [READ_BUFFER_BYTES, 1, 70_000, 17, READ_BUFFER_BYTES - 1, 4096];
      for (let at = 0, k = 0; at < stream.length; k++) {
        const buffer = readBuffers.take();
        const n = stream.copy(buffer, 0, at, at + lengths[k % lengths.length]!);
        reader.push(buffer.subarray(0, n), true);
        at += n;
        // As a socket's reads come: threads that are starting get to start in between.
        if (k % 8 === 7) await new Promise((resolve) => setImmediate(resolve));
      }
      await reader.end();
      expect(error).toBeUndefined();
      expect(contents.map((c) => c.equals(big))).toEqual([true, false, false]);
      expect(contents.slice(1)).toEqual([small, Buffer.of(1, 2)]);
      if (workers !== pool && workers !== simdPool) await workers?.close();
    },
  );

  it('holds few read buffers however short the reads into them are', async () => {
    // A slow network gives reads of a few segments each: a read buffer a batch keeps for one
    // such read would hold a whole buffer for a kilobyte, and a batch would hold hundreds.
    // A buffer back from a thread is another object: the count is of buffers out, not which.
    let held = 0;
    let most = 0;
    const give = readBuffers.give.bind(readBuffers);
    const spy = vi.spyOn(readBuffers, 'give').mockImplementation((buffer) => {
      held--;
      give(buffer);
    });
    const { sink, outcome } = collector();
    const reader = new RecordReader(sink, { pool });
    const content = randomBytes(4 * 1024 * 1024);
    const stream = record('slow.bin', content);
    for (let at = 0; at < stream.length; at += 1448) {
      const buffer = readBuffers.take();
      held++;
      const n = stream.copy(buffer, 0, at, at + 1448);
      reader.push(buffer.subarray(0, n), true);
      most = Math.max(most, held);
      // As a socket is paused while the reader is behind.
      if (reader.backlogged) await reader.whenRoom();
    }
    await reader.end();
    spy.mockRestore();
    expect(outcome.error).toBeUndefined();
    expect(Buffer.from(outcome.records[0]!.content).equals(content)).toBe(true);
    expect(most).toBeLessThan(16);
  });

  it('asks to be waited for while many segments are with the workers', async () => {
    const { sink } = collector();
    const reader = new RecordReader(sink, {
      pool,
      segmentBytes: 1024,
      inlineBytes: 0,
      inFlightBytes: 16 * 1024,
    });
    for (const piece of inPieces(record('x', randomBytes(64 * 1024)), 4096)) reader.push(piece);
    expect(reader.backlogged).toBe(true);
    await reader.whenRoom();
    expect(reader.backlogged).toBe(false);
    await reader.end();
  });

  it('leaves no caller waiting once the stream has turned out bad', async () => {
    const { sink, outcome } = collector();
    const reader = new RecordReader(sink, {
      pool,
      segmentBytes: 1024,
      inlineBytes: 0,
      inFlightBytes: 16 * 1024,
    });
    const bad = Buffer.from(`${head}[${'1,'.repeat(100)}x,${'2,'.repeat(20000)}3]}`);
    for (const piece of inPieces(bad, 4096)) reader.push(piece);
    expect(reader.backlogged).toBe(true);
    await reader.whenRoom();
    expect(outcome.error).toMatch(/not an integer 0\.\.255: "x" at byte 254/);
    expect(reader.backlogged).toBe(false);
    await reader.end();
  });
});
