/*
 * Feeds the two handshake readers text cut at awkward places, as a TCP stream may deliver it. The
 * announcement reader recognises a prefix with a total and hands over what follows as data; the
 * go-ahead reader waits for "yes". A total may still grow with the next read, so the helper keeps
 * the first moment of announcement apart from the latest total.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncementReader, GoAheadReader } from '../../src/transfer/wire/handshakeReaders.js';

/** Feeds `pieces` and answers the first go-ahead's total, the last total and the data. */
function read(pieces: string[]): { answeredAt: number; total: number; data: string } | 'refused' {
  const reader = new AnnouncementReader();
  let answeredAt = -1;
  let total = 0;
  let data = '';
  for (const [index, piece] of pieces.entries()) {
    const chunk = Buffer.from(piece, 'latin1');
    // Once the reader has finished, later pieces bypass it and count as data, even when they look
    // like an announcement.
    if (!reader.reading) {
      data += piece;
      continue;
    }
    const step = reader.push(chunk);
    if (step.kind === 'refused') return 'refused';
    if (step.kind === 'announced') {
      // Several steps may report an announcement: with "…,1" and then "2345" the total is first 1
      // and then 12345. The go-ahead belongs to the first of them, so its index is not
      // overwritten.
      if (answeredAt === -1) answeredAt = index;
      total = step.total;
      data += step.data.toString('latin1');
    }
  }
  return { answeredAt, total, data };
}

/**
 * Yields each way to cut a text in three with the first two parts not empty; the last may be.
 * "abc" gives three triples, and the 23 characters of the announcement give 253.
 */
const splits = (text: string): [string, string, string][] =>
  Array.from({ length: text.length - 1 }, (_, i) => i + 1).flatMap((a) =>
    Array.from({ length: text.length - a }, (_, j) => a + j + 1).map(
      (b) => [text.slice(0, a), text.slice(a, b), text.slice(b)] as [string, string, string],
    ),
  );

describe('the announcement, however it is cut', () => {
  const announcement = 'quenfold_canisend,12345';
  const records = '{"content_type":"photo"}';

  it('gives one go-ahead and the whole total at every pair of cuts', () => {
    for (const [a, b, c] of splits(announcement)) {
      const result = read([a, b, c, records]);
      expect(result, `${a}|${b}|${c}`).toEqual({
        answeredAt: expect.any(Number) as number,
        total: 12345,
        data: records,
      });
    }
  });

  it('answers once the prefix, a "," and a digit are in, not before', () => {
    for (let cut = 1; cut <= 'quenfold_canisend,'.length; cut++) {
      expect(read([announcement.slice(0, cut)])).toEqual({ answeredAt: -1, total: 0, data: '' });
    }
    expect(read(['quenfold_canisend,1'])).toMatchObject({ answeredAt: 0, total: 1 });
  });

  it('takes a record in the same read as data, and everything after the go-ahead as data', () => {
    expect(read([`${announcement}${records}`, 'quenfold_canisend,9'])).toEqual({
      answeredAt: 0,
      total: 12345,
      data: `${records}quenfold_canisend,9`,
    });
    // After the announcement alone the reader keeps waiting, since more digits could follow. The
    // "{" ends the number, so the later "7" is data and does not turn 12345 into 123457.
    expect(read([announcement, records, '7'])).toMatchObject({ total: 12345, data: `${records}7` });
  });

  it.each([
    ['another protocol', ['GET / HTTP/1.1']],
    ['a near miss', ['quenfold_canisent,5']],
    ['a total that is no number', ['quenfold_canisend,12x']],
    ['a total too large to be exact', ['quenfold_canisend,99999999999999999999']],
    ['no end', ['quenfold_canisend,', '1'.repeat(200)]],
  ])('refuses %s', (_, pieces) => {
    // The overlong total exceeds the largest integer a JavaScript number holds exactly,
    // 9007199254740991, and is refused instead of rounded.
    expect(read(pieces)).toBe('refused');
  });
});

describe('the go-ahead, however it is cut', () => {
  it.each([
    [['yes'], [true]],
    [
      ['y', 'es'],
      [false, true],
    ],
    [
      ['y', 'e', 's'],
      [false, false, true],
    ],
    [
      ['ye', 's', 'yes'],
      [false, true, false],
    ],
    [
      ['no', 'yes'],
      [false, true],
    ],
    [
      ['yx', 'yes'],
      [false, true],
    ],
    [['yesyes'], [true]],
  ])('%j is seen as %j', (pieces, seen) => {
    const reader = new GoAheadReader();
    // One reader takes the whole row, so state carries over between pieces. "y", "es" completes on
    // the second piece, a wrong start such as "yx" is dropped, and a further "yes" after the first
    // is not reported again.
    expect(pieces.map((piece) => reader.push(Buffer.from(piece)))).toEqual(seen);
  });
});
