/*
 * Compares a SIMD decoder for comma-separated byte lists with the scalar one, which serves as the
 * reference. Good and malformed texts run through both with identical slice borders, and the
 * decoded bytes and the result fields must agree. The SIMD side runs with two block sizes to move
 * its internal borders as well. A final round trip through the encoder checks the output without
 * leaning on the scalar decoder.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ContentState,
  PieceResult,
  buildDecodeTables,
  decodePieces,
  startSimdDecoder,
  type DecodeTables,
} from '../../src/transfer/wire/contentKernels.js';
import { ContentEncoder } from '../../src/transfer/wire/recordEncoder.js';
import { simdDecoder } from './simdDecoder.js';

/**
 * Built without a SIMD decoder, so these tables give the plain decoding that the others are
 * measured against.
 */
const scalar = buildDecodeTables();
const module = await simdDecoder();
// A small block puts block borders everywhere; the usual one takes whole texts at once.
const simd: Array<[string, DecodeTables]> = [
  ['32-byte blocks', buildDecodeTables(startSimdDecoder(module, 32))],
  ['128 KiB blocks', buildDecodeTables(startSimdDecoder(module, 128 * 1024))],
];

function wire(bytes: Uint8Array): string {
  // The encoder puts a comma before every value; the first one follows the "[".
  return Buffer.from(new ContentEncoder().encode(bytes)).toString('latin1');
}

function decode(tables: DecodeTables, text: Buffer, cuts: number[], state: number) {
  // Turns the cuts into triples of text index, start and end. A text of 10 bytes with a cut at 4
  // becomes 0,0,4 and 0,4,10; the index stays 0 because there is a single text.
  const bounds = [0, ...cuts, text.length];
  const slices: number[] = [];
  for (let k = 0; k + 1 < bounds.length; k++) slices.push(0, bounds[k]!, bounds[k + 1]!);
  // A value takes at least one digit and a separator, so half the text length, plus a little room,
  // is enough output.
  const output = new Uint8Array((text.length >> 1) + 2);
  const results = new Int32Array(PieceResult.Length);
  const io = new Int32Array(7);
  const written = decodePieces([text], [state], [slices], output, results, io, tables);
  // The result fields are returned along with the bytes, so a comparison also notices when two
  // decoders stop with different errors.
  return { bytes: [...output.subarray(0, written)], results: [...results] };
}

const every = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Array reverse works in place, so the ascending row has to be encoded first. In the malformed
 * rows at least 40 good characters come before the fault, which puts it beyond the first 32-byte
 * block.
 */
const texts: Array<[string, string]> = [
  ['every value in order', `${wire(every)}]`],
  ['every value backwards', `${wire(every.reverse())}]`],
  ['random bytes', `${wire(randomBytes(400))}]`],
  ['only one-digit numbers', `${wire(new Uint8Array(200).fill(7))}]`],
  ['only 255', `${wire(new Uint8Array(200).fill(255))}]`],
  ['only 0', `${wire(new Uint8Array(200))}]`],
  ['256 after a run of good numbers', `${'12,255,0,199,'.repeat(8)}256,1]`],
  ['999 after a run', `${'1,22,233,'.repeat(8)}999,1]`],
  ['a four-digit number', `${'9,99,199,'.repeat(8)}1000,1]`],
  ['a leading zero', `${'1,2,3,'.repeat(8)}01,1]`],
  ['a leading zero in a three-digit number', `${'100,'.repeat(12)}012,1]`],
  ['two zeros', `${'5,'.repeat(20)}00,5]`],
  ['a trailing comma', `${'200,'.repeat(20)}]`],
  ['two commas', `${'17,'.repeat(20)},3]`],
  ['blanks between numbers', `${'1, 2,\t3,\r\n4 ,'.repeat(6)}5]`],
  ['a letter among digits', `${'10,'.repeat(20)}1a,2]`],
  ['bytes either side of the digits', `${'10,'.repeat(20)}1/,:2,]`],
  ['bytes above 0x7f', `${'10,'.repeat(20)}\u00b1,\u00ff]`],
  ['a number with a fraction', `${'4,'.repeat(20)}4.5]`],
  ['a nested array', `${'8,'.repeat(20)}[1]]`],
  ['no closing bracket', `${'8,'.repeat(20)}8`],
  ['an empty array', `]`],
];

describe('the SIMD content decoder', () => {
  describe.each(simd)('with %s', (_label, tables) => {
    it.each(texts)('decodes %s as the scalar decoder does, cut anywhere', (_name, source) => {
      const text = Buffer.from(source, 'latin1');
      const want = decode(scalar, text, [], ContentState.Value);
      expect(decode(tables, text, [], ContentState.Value)).toEqual(want);
      // Two slices, the border at every place: inside a number, at a comma, at the end.
      for (let cut = 0; cut <= text.length; cut++) {
        // The first and last cut lie at the very ends of the text and produce an empty slice
        // there.
        const got = decode(tables, text, [cut], ContentState.Value);
        expect(got, `cut at ${cut}`).toEqual(decode(scalar, text, [cut], ContentState.Value));
      }
      // Many slices of a few bytes.
      const cuts = Array.from({ length: Math.floor(text.length / 5) }, (_, i) => 5 * (i + 1));
      // When the text length is a multiple of 5, the last cut equals the length and the final
      // slice is empty.
      expect(decode(tables, text, cuts, ContentState.Value)).toEqual(
        decode(scalar, text, cuts, ContentState.Value),
      );
    });
  });

  it('gives back exactly the bytes that were encoded', () => {
    const bytes = randomBytes(200_000);
    const text = Buffer.from(`${wire(bytes)}]`, 'latin1');
    // 200,000 values need roughly 400,000 characters or more, so the last slice alone, from
    // 131,072 on, is longer than one 128 KiB block.
    const got = decode(simd[1]![1], text, [65_536, 131_072], ContentState.Value);
    expect(got.results[PieceResult.Error]).toBe(0);
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);
  });
});
