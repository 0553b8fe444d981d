/*
 * Checks the record format from both ends: ContentEncoder and encodeRecordHead write it, and
 * RecordParser reads it back through a sink. JSON.stringify and JSON.parse serve as the measure
 * for what is written and read. The parse helper feeds a parser and collects its records and its
 * error, and cuts supplies the same stream in different pieces, since neither the records nor an
 * error may depend on how the stream was cut. The last group reads the output with a simpler
 * receiver that splits at every opening brace.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ContentEncoder,
  RECORD_TAIL,
  encodeRecordHead,
} from '../../src/transfer/wire/recordEncoder.js';
import {
  RecordFormatError,
  RecordParser,
  type RecordParserOptions,
} from '../../src/transfer/wire/recordParser.js';

interface Received {
  contentType: string;
  contentName: string;
  contentLength: number;
  content: Buffer;
}

/** Collects what a parser delivers, copying each view as the sink contract requires. */
function collector() {
  const records: Received[] = [];
  // Holds the pieces of the current record only; onContentStart empties it, which also drops the
  // first array when a record repeats "content".
  let pieces: Buffer[] = [];
  let byteCalls = 0;
  const sink = {
    onContentStart() {
      pieces = [];
    },
    onContentBytes(bytes: Uint8Array) {
      byteCalls++;
      pieces.push(Buffer.from(bytes));
    },
    onRecordEnd(record: { contentType: string; contentName: string; contentLength: number }) {
      records.push({ ...record, content: Buffer.concat(pieces) });
    },
  };
  return { sink, records, byteCalls: () => byteCalls };
}

/** Feeds the pieces and ends the stream; answers the records and the error, if any. */
function parse(pieces: Uint8Array[], options?: RecordParserOptions) {
  const { sink, records, byteCalls } = collector();
  const parser = new RecordParser(sink, options);
  let error: unknown;
  // The error is kept instead of thrown, so a test can also look at the records that came before
  // it. The end call is inside the try because a record cut off at the end of the stream fails
  // only there.
  try {
    for (const piece of pieces) parser.push(piece);
    parser.end();
  } catch (caught) {
    error = caught;
  }
  return { records, error, parser, byteCalls: byteCalls() };
}

/** The ways a stream is cut: whole, in two at every position, and one byte at a time. */
function cuts(bytes: Buffer): Array<{ how: string; pieces: Buffer[] }> {
  const ways = [{ how: 'whole', pieces: [bytes] }];
  // A stream of n bytes gives n + 1 ways: one whole, n - 1 cuts in two and one byte by byte. The
  // cut starts at 1 and stops before the length so that neither half is empty.
  for (let at = 1; at < bytes.length; at++) {
    ways.push({ how: `cut at ${at}`, pieces: [bytes.subarray(0, at), bytes.subarray(at)] });
  }
  ways.push({ how: 'byte by byte', pieces: [...bytes].map((b) => Buffer.of(b)) });
  return ways;
}

/** A record through the encoder, its content fed in pieces of the given sizes, in turn. */
function encode(type: string, name: string, content: Uint8Array, pieceSizes = [content.length]) {
  const encoder = new ContentEncoder();
  const parts = [encodeRecordHead(type, name)];
  // One encoder runs through all pieces, because it has to know whether a comma is due before the
  // next number. The counter k goes round the sizes: with [3, 5, 8, 1], a content of 20 bytes is
  // cut into 3, 5, 8, 1 and 3.
  for (let offset = 0, k = 0; offset < content.length; k++) {
    const size = Math.max(1, pieceSizes[k % pieceSizes.length]);
    parts.push(encoder.encode(content.subarray(offset, offset + size)));
    offset += size;
  }
  parts.push(RECORD_TAIL);
  return Buffer.concat(parts);
}

/** What JSON.parse makes of one record's text, in the parser's terms. */
function expected(text: string): Received {
  // When a member is repeated, JSON.parse keeps the last one, and the parser is held to the same
  // rule.
  const record = JSON.parse(text) as {
    content_type: string;
    content_name: string;
    content: number[];
  };
  return {
    contentType: record.content_type,
    contentName: record.content_name,
    contentLength: record.content.length,
    content: Buffer.from(record.content),
  };
}

describe('ContentEncoder and RecordParser round trip', () => {
  // Around the parser's 64 KiB output buffer, the encoder's 8-byte loop and the 4-byte reads.
  const sizes = [0, 1, 2, 3, 4, 7, 8, 9, 15, 17, 65535, 65536, 65537, 3 * 65536 + 5];

  it.each(sizes)('carries %i random bytes, encoded and parsed in odd pieces', (size) => {
    const content = randomBytes(size);
    const wire = encode('photo', 'a.bin', content, [1, 7, 4093, 13, 65539]);
    // The stream is cut independently of the encoder's pieces; the last chunk size passes it in
    // one go. The bound on byte calls allows one per piece pushed and one per started 64 KiB of
    // content: 65,537 bytes in one piece may take 3 calls.
    for (const chunk of [1000, 4099, 65536 + 3, wire.length]) {
      const pieces: Buffer[] = [];
      for (let offset = 0; offset < wire.length; offset += chunk) {
        pieces.push(wire.subarray(offset, offset + chunk));
      }
      const { records, error, parser, byteCalls } = parse(pieces);
      expect(error).toBeUndefined();
      expect(records).toHaveLength(1);
      expect(records[0].contentLength).toBe(size);
      expect(records[0].content.equals(content)).toBe(true);
      expect(parser.fileBytes).toBe(size);
      // Decoded bytes go out in runs, not one call per byte.
      expect(byteCalls).toBeLessThanOrEqual(pieces.length + Math.ceil(size / 65536));
    }
  });

  it.each([
    ['every byte value', Buffer.from(Array.from({ length: 256 }, (_, v) => v))],
    ['nothing', Buffer.alloc(0)],
    ['random bytes', randomBytes(333)],
  ])('writes exactly what JSON.stringify writes for %s', (_label, content) => {
    const type = 'contact';
    // The name mixes non-ASCII letters, a quote, a backslash, a control character and a lone
    // surrogate, which JSON.stringify writes as an escape because it has no UTF-8 form.
    const name = '照片 é "q" \\ \u0001 \ud800.vcf';
    const json = JSON.stringify({ content_type: type, content_name: name, content: [...content] });
    for (const pieceSizes of [[content.length], [1], [3, 5, 8, 1]]) {
      expect(encode(type, name, content, pieceSizes).toString('utf8')).toBe(json);
    }
  });

  it('hands out a new buffer on every call', () => {
    const encoder = new ContentEncoder();
    // A caller can still be holding the first buffer when the next piece is encoded, so the second
    // call must not write into it. Empty input gives empty output, with no stray comma.
    const first = encoder.encode(Buffer.of(1, 2, 3));
    const copy = Buffer.from(first);
    encoder.encode(Buffer.of(200, 201, 202));
    expect(first.equals(copy)).toBe(true);
    expect(encoder.encode(Buffer.alloc(0))).toHaveLength(0);
  });
});

describe('RecordParser on streams JSON.parse accepts', () => {
  const record = (type: string, name: string, content: number[]) =>
    JSON.stringify({ content_type: type, content_name: name, content });

  const streams: Array<[string, string[], string]> = [
    // [case, record texts, what goes between them]
    [
      'records back to back',
      [record('photo', 'a.jpg', [1, 2]), record('video', 'b', [255, 0])],
      '',
    ],
    [
      'non-ASCII names',
      [record('photo', '照片 é.jpg', [104, 105]), record('music', '🎉.mp3', [])],
      '',
    ],
    [
      'braces and escapes in names',
      [
        '{"content_type":"a{b}","content_name":"x\\"{\\\\}\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\ud800","content":[7]}',
        record('{', '}', [0]),
      ],
      '',
    ],
    [
      'pretty-printed records with whitespace around them',
      [
        JSON.stringify({ content_type: 'app', content_name: 'n', content: [1, 22, 133] }, null, 2),
        '{ "content_type" : "t" ,\r\n\t"content_name":"n" , "content" : [ 0 ,\n9 , 10 ] }',
        '{"content_type":"t","content_name":"n","content":[ ]}',
      ],
      ' \r\n\t ',
    ],
    [
      'members in another order',
      ['{"content":[3,4],"content_name":"n","content_type":"calendar"}'],
      '\n',
    ],
    [
      'unknown members of every kind',
      [
        '{"v":1,"content_type":"x","meta":{"a":[1,{"b":null}],"s":"}{\\"]","e":{},"l":[]},' +
          '"n":-1.5e+3,"m":0,"k":2E-2,"t":true,"f":false,"content_name":"y","content":[1],"z":[[]]}',
      ],
      '',
    ],
    [
      'repeated members, the last winning',
      [
        '{"content_type":"a","content":[1,2,3],"content_name":"b","content_type":"c","content":[9]}',
      ],
      '',
    ],
  ];

  it.each(streams)('reads %s however the stream is cut', (_label, texts, between) => {
    const stream = Buffer.from(between + texts.join(between) + between, 'utf8');
    const want = texts.map(expected);
    // Every cut position is tried, which puts seams inside escapes, multi-byte characters and
    // numbers. The cut is passed as the message so that a failure names it.
    for (const { how, pieces } of cuts(stream)) {
      const { records, error, parser } = parse(pieces);
      expect(error, how).toBeUndefined();
      expect(records, how).toEqual(want);
      expect(parser.recordCount, how).toBe(texts.length);
    }
  });

  it('tracks progress between and inside records', () => {
    const { sink } = collector();
    const parser = new RecordParser(sink);
    const wire = Buffer.from(record('photo', 'a', [5, 6, 7]) + record('photo', 'b', [8]));
    // The split falls just before the second record's array. By then one record is done with its 3
    // bytes and the second has begun; the rest adds one byte and leaves the parser between
    // records.
    const split = wire.indexOf('[8]');
    parser.push(wire.subarray(0, split));
    expect([parser.inRecord, parser.recordCount, parser.fileBytes]).toEqual([true, 1, 3]);
    parser.push(wire.subarray(split));
    expect([parser.inRecord, parser.recordCount, parser.fileBytes]).toEqual([false, 2, 4]);
    parser.end();
  });
});

describe('RecordParser rejects bad streams', () => {
  const good = '{"content_type":"photo","content_name":"ok","content":[1,2]}';
  const head = '{"content_type":"photo","content_name":"n","content":';
  // The name goes in as raw JSON text, so a string brings its own quotes and a value such as null
  // can be put in its place.
  const withName = (name: string) => `{"content_type":"t","content_name":${name},"content":[]}`;
  // Built from bytes, because a JavaScript string cannot carry broken UTF-8: it would be encoded
  // properly on the way into the buffer.
  const inName = (...bytes: number[]) =>
    Buffer.concat([
      Buffer.from('{"content_type":"t","content_name":"'),
      Buffer.of(...bytes),
      Buffer.from('","content":[]}'),
    ]);

  // Each case is a label, the input that follows a good record, and a pattern for the message.
  // Among the byte cases, c0 af spells "/" in two bytes where one is required, and f4 90 80 80
  // would be U+110000, one past the last code point. Invalid numbers are reported at the first
  // byte that does not fit, so -1 names just "-".
  const bad: Array<[string, string | Buffer, RegExp]> = [
    ['garbage between records', 'x', /expected "\{" to start a record, found "x"/],
    ['a top-level array', '[1]', /expected "\{"/],
    ['a stray "}"', '}', /expected "\{"/],
    ['256', `${head}[1,256]}`, /above 255/],
    ['1000', `${head}[1000]}`, /above 255/],
    ['-1', `${head}[-1]}`, /not an integer 0\.\.255: "-"/],
    ['1.5', `${head}[1.5]}`, /not an integer/],
    ['1e2', `${head}[1e2]}`, /not an integer/],
    ['01', `${head}[01]}`, /leading zero/],
    ['a string value', `${head}["a"]}`, /not an integer 0\.\.255: """/],
    ['null', `${head}[null]}`, /not an integer/],
    ['true', `${head}[1,true]}`, /not an integer/],
    ['a nested array', `${head}[[1]]}`, /not an integer 0\.\.255: "\["/],
    ['"content" as a string', `${head}"aGk="}`, /"content" must be an array/],
    ['"content" as an object', `${head}{}}`, /"content" must be an array/],
    ['no "content_type"', '{"content_name":"n","content":[]}', /no "content_type"/],
    ['no "content_name"', '{"content_type":"t","content":[]}', /no "content_name"/],
    ['no "content"', '{"content_type":"t","content_name":"n"}', /no "content"/],
    [
      'a number as "content_type"',
      '{"content_type":5,"content_name":"n","content":[]}',
      /"content_type" must be a string/,
    ],
    ['null as "content_name"', withName('null'), /"content_name" must be a string/],
    ['a bad UTF-8 sequence', inName(0x61, 0xc3, 0x28), /invalid UTF-8/],
    ['an overlong two-byte form', inName(0xc0, 0xaf), /invalid UTF-8/],
    ['an overlong three-byte form', inName(0xe0, 0x80, 0xaf), /invalid UTF-8/],
    ['an encoded surrogate', inName(0xed, 0xa0, 0x80), /invalid UTF-8/],
    ['a code point past U+10FFFF', inName(0xf4, 0x90, 0x80, 0x80), /invalid UTF-8/],
    ['a byte UTF-8 never uses', inName(0xf5), /invalid UTF-8/],
    ['a sequence cut by the quote', inName(0xe6, 0x97), /invalid UTF-8/],
    ['a raw newline in a string', withName('"a\nb"'), /raw control character byte 0x0a/],
    ['a bad escape', withName('"a\\xb"'), /bad escape/],
    ['a bad \\u escape', withName('"\\u12G4"'), /bad "\\u" escape/],
    ['a trailing comma in "content"', `${head}[1,]}`, /trailing comma in "content"/],
    [
      'a trailing comma in the record',
      '{"content_type":"t","content_name":"n","content":[],}',
      /trailing comma in record/,
    ],
    [
      'a trailing comma in a skipped value',
      '{"x":[1,],"content":[]}',
      /expected a value, found "\]"/,
    ],
    [
      'a missing comma in "content"',
      `${head}[1 2]}`,
      /expected "," or "\]" in "content", found "2"/,
    ],
    [
      'a missing comma between members',
      '{"content_type":"t" "content_name":"n"}',
      /expected "," or "\}" in record/,
    ],
    ['a missing colon', '{"content_type" "t"}', /expected ":"/],
    ['a misspelt literal', '{"x":nul}', /unexpected "\}" in "null"/],
    ['a leading zero in a skipped number', '{"x":012}', /leading zero/],
    ['nesting past the limit', `{"x":${'['.repeat(1025)}`, /nested too deeply/],
    ['a record cut off inside "content"', `${head}[1,2`, /stream ended inside a record/],
    ['a record cut off in a name', '{"content_type":"pho', /stream ended inside a record/],
  ];

  it.each(bad)('rejects %s, keeping the records before it', (_label, input, message) => {
    const stream = Buffer.concat([Buffer.from(good), Buffer.from(input)]);
    const whole = parse([stream]);
    expect(whole.error).toBeInstanceOf(RecordFormatError);
    expect((whole.error as Error).message).toMatch(message);
    expect(whole.records.map((r) => [...r.content])).toEqual([[1, 2]]);
    // The same failure, at the same byte, whatever the chunking.
    const bytewise = parse([...stream].map((b) => Buffer.of(b)));
    expect((bytewise.error as Error).message).toBe((whole.error as Error).message);
    expect(bytewise.records).toHaveLength(1);
  });

  it('limits strings to maxStringBytes', () => {
    const options = { maxStringBytes: 16 };
    // 16 bytes are still allowed. In the second input the string starts at byte 17, after
    // {"content_name":", so its 17th byte is byte 33 of the stream, and the error comes there
    // without waiting for a closing quote.
    expect(parse([Buffer.from(withName('"0123456789abcdef"'))], options).error).toBeUndefined();
    const unterminated = parse([Buffer.from('{"content_name":"0123456789abcdefg')], options);
    expect((unterminated.error as Error).message).toMatch(/string longer than 16 bytes at byte 33/);
  });

  it('keeps failing once it has failed', () => {
    const { sink } = collector();
    const parser = new RecordParser(sink);
    expect(() => parser.push(Buffer.from('{"content":[300]}'))).toThrow(/above 255/);
    // The second input is good by itself, but the parser has lost its place in the stream and
    // repeats the first error instead of starting afresh.
    expect(() => parser.push(Buffer.from(good))).toThrow(/above 255/);
    expect(() => parser.end()).toThrow(RecordFormatError);
  });

  it('stops for good when the sink throws', () => {
    const parser = new RecordParser({
      onContentStart() {},
      onContentBytes() {
        throw new Error('disk full');
      },
      onRecordEnd() {},
    });
    // The sink's own error comes through first. Later pushes fail with RecordFormatError, since
    // the record was delivered only in part and going on would leave a gap.
    expect(() => parser.push(Buffer.from(good))).toThrow('disk full');
    expect(() => parser.push(Buffer.from(good))).toThrow(RecordFormatError);
  });
});

describe('a receiver that cuts the stream at every "{", as the protocol text does', () => {
  /** Splits at "{", drops empty pieces and parses "{" + piece, one record per piece. */
  const cutAtBraces = (wire: string): unknown[] =>
    wire
      .split('{')
      .filter((piece) => piece !== '')
      .map((piece) => JSON.parse(`{${piece}`) as unknown);

  it('gets every record when names hold "{" and "}"', () => {
    const names = ['a{1}.jpg', '{', 'plain.txt', '}{}{.mp3', '照片{二}.png'];
    const wire = Buffer.concat(
      names.map((name, i) => encode('photo', name, Buffer.from([i, 255]))),
    ).toString('utf8');

    // A raw brace in a name would tear the record: a{1}.jpg would leave a first piece ending
    // inside the name, which JSON.parse rejects. So exactly one raw "{" per record may remain, the
    // one that opens it.
    expect(cutAtBraces(wire)).toEqual(
      names.map((name, i) => ({ content_type: 'photo', content_name: name, content: [i, 255] })),
    );
    expect(wire.match(/\{/g)).toHaveLength(names.length);
    // Our own parser reads the escaped names unchanged.
    const { records, error } = parse([Buffer.from(wire)]);
    expect(error).toBeUndefined();
    expect(records.map((record) => record.contentName)).toEqual(names);
  });

  it('writes a head without "{" in a name exactly as JSON.stringify does', () => {
    // This name has quotes, a backslash and a non-ASCII letter but no "{", so nothing differs from
    // plain JSON. The head ends with the open array, and "]}" completes it into a record with
    // empty content.
    const head = encodeRecordHead('music', 'Chopin "Op. 9" \\ é.mp3').toString('utf8');
    expect(`${head}]}`).toBe(
      JSON.stringify({
        content_type: 'music',
        content_name: 'Chopin "Op. 9" \\ é.mp3',
        content: [],
      }),
    );
  });
});
