/**
 * The inner loops of the "content" array: file bytes to decimal text and back. Each function
 * here is self-contained (no imports, no module-level names, numbers written out) because the
 * codec workers run these very functions from their source text: the main thread and the
 * workers share one implementation.
 */

/** Lookup tables of the encoder; built once per thread. */
export interface EncodeTables {
  /** Each byte value as ",d", ",dd" or ",ddd", packed little-endian into one 32-bit word. */
  entryWord: Uint32Array;
  entryLength: Uint8Array;
  /** The same for every pair of byte values (",a,b"), keyed by the two bytes read little-endian. */
  pairEntry: Float64Array;
  pairLength: Uint8Array;
}

export function buildEncodeTables(): EncodeTables {
  const entryWord = new Uint32Array(256);
  const entryLength = new Uint8Array(256);
  for (let value = 0; value < 256; value++) {
    const text = `,${value}`;
    let word = 0;
    for (let k = 0; k < text.length; k++) word |= text.charCodeAt(k) << (8 * k);
    entryWord[value] = word;
    entryLength[value] = text.length;
  }
  // Pairs as 64-bit floats: one load and one store per two file bytes. The bit patterns survive
  // the trip through float registers because they are never a NaN: the top byte is a digit, a
  // comma or zero padding, so the exponent is never all ones.
  const pairEntry = new Float64Array(65536);
  const pairLength = new Uint8Array(65536);
  const scratch = new DataView(new ArrayBuffer(8));
  for (let second = 0; second < 256; second++) {
    for (let first = 0; first < 256; first++) {
      const key = first | (second << 8);
      const firstLength = entryLength[first];
      scratch.setFloat64(0, 0);
      scratch.setUint32(0, entryWord[first], true);
      scratch.setUint32(firstLength, entryWord[second], true);
      pairEntry[key] = scratch.getFloat64(0, true);
      pairLength[key] = firstLength + entryLength[second];
    }
  }
  return { entryWord, entryLength, pairEntry, pairLength };
}

/**
 * Writes every byte's entry (",d", ",dd" or ",ddd") into `out`, which must hold four bytes per
 * input byte; answers the length written. Each store writes a whole entry and the position then
 * moves by the entry's real length, so the next store overwrites the padding.
 */
export function encodeEntries(bytes: Uint8Array, out: DataView, tables: EncodeTables): number {
  const n = bytes.length;
  const input = new DataView(bytes.buffer, bytes.byteOffset, n);
  const words = tables.entryWord;
  const lengths1 = tables.entryLength;
  let p = 0;
  // The odd bytes go first so nothing but the return follows the long loop: code the compiler
  // built while the loop ran would otherwise meet branches it has never seen and bail out.
  let i = n % 8;
  for (let k = 0; k < i; k++) {
    const b = bytes[k];
    out.setUint32(p, words[b], true);
    p += lengths1[b];
  }
  const pairs = tables.pairEntry;
  const lengths = tables.pairLength;
  for (; i < n; i += 8) {
    let word = input.getUint32(i, true);
    let key = word & 0xffff;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
    key = word >>> 16;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
    word = input.getUint32(i + 4, true);
    key = word & 0xffff;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
    key = word >>> 16;
    out.setFloat64(p, pairs[key], true);
    p += lengths[key];
  }
  return p;
}

/**
 * The SIMD fast path (contentDecoder.wat), instantiated in this thread: it reads and writes
 * only its own memory, so text is copied into `input` and the bytes out of `output`.
 */
export interface SimdDecoder {
  memory: WebAssembly.Memory;
  /** Room for text to decode, and for what up to that much text decodes to. */
  input: Uint8Array;
  output: Uint8Array;
  decodeGroups: (i: number, limit: number, o: number) => number;
  written: WebAssembly.Global;
}

/** Lookup tables of the decoder; built once per thread. */
export interface DecodeTables {
  /**
   * Each byte value's text with its comma ("7,", "42,", "255,") as little-endian bytes, zero
   * beyond: a 32-bit read holds a number exactly when its first bytes equal this.
   */
  numberText: Int32Array;
  /** Null where WebAssembly SIMD is not to be had: the scalar path then does everything. */
  simd: SimdDecoder | null;
}

export function buildDecodeTables(simd: SimdDecoder | null = null): DecodeTables {
  const numberText = new Int32Array(256);
  for (let value = 0; value < 256; value++) {
    const text = `${value},`;
    let word = 0;
    for (let k = 0; k < text.length; k++) word |= text.charCodeAt(k) << (8 * k);
    numberText[value] = word;
  }
  return { numberText, simd };
}

/**
 * Instantiates the SIMD decoder and fills its tables (laid out as contentDecoder.wat says);
 * `blockBytes` is the most text decoded per call.
 */
export function startSimdDecoder(module: WebAssembly.Module, blockBytes: number): SimdDecoder {
  const instance = new WebAssembly.Instance(module, {});
  const exports = instance.exports as unknown as {
    memory: WebAssembly.Memory;
    decodeGroups: SimdDecoder['decodeGroups'];
    written: WebAssembly.Global;
  };
  const memory = exports.memory;
  const inputAt = 8192;
  const outputAt = inputAt + blockBytes + 64;
  const outputBytes = (blockBytes >> 1) + 64;
  const needed = outputAt + outputBytes - memory.buffer.byteLength;
  if (needed > 0) memory.grow(Math.ceil(needed / 65536));
  const bytes = new Uint8Array(memory.buffer);
  for (let key = 0; key < 256; key++) {
    // Four numbers of lengths l0..l3 and their commas: pick each one's digits from the text.
    const pick = key * 16;
    bytes.fill(0x80, pick, pick + 16);
    let start = 0;
    let valid = true;
    for (let k = 0; k < 4; k++) {
      const length = (key >> (2 * k)) & 3;
      if (length === 0) valid = false;
      const last = start + length - 1;
      bytes[pick + 2 * k] = last;
      if (length >= 2) {
        bytes[pick + 2 * k + 1] = last - 1;
        bytes[pick + 2 * k + 9] = start;
      }
      if (length === 3) bytes[pick + 2 * k + 8] = last - 2;
      start += length + 1;
    }
    bytes[4096 + key] = valid ? start : 0;
  }
  return {
    memory,
    input: new Uint8Array(memory.buffer, inputAt, blockBytes),
    output: new Uint8Array(memory.buffer, outputAt, outputBytes),
    decodeGroups: exports.decodeGroups,
    written: exports.written,
  };
}

/** Where the content decoder is between two calls: its slot in `ContentIo`. */
export const ContentState = {
  /** After "[": a number or "]". */
  Open: 0,
  /** After ",": a number. */
  Value: 1,
  /** Inside a number; its value so far is in the value slot. */
  Number: 2,
  /** After a number: "," or "]". */
  After: 3,
} as const;

/** Why `decodeContent` returned. */
export const ContentStop = {
  /** Every byte up to `end` was read. */
  End: 0,
  /** At the "]" that closes the array (the read slot points at it, not past it). */
  Closed: 1,
  /** The output is full; call again from the read slot once it has been emptied. */
  Full: 2,
  /** Bad content: the error slots say what and where. */
  Error: 3,
} as const;

/** What `decodeContent` found wrong; the byte at fault is in the error byte slot. */
export const ContentError = {
  TrailingComma: 1,
  NotAnInteger0To255: 2,
  LeadingZero: 3,
  Above255: 4,
  NotAnInteger: 5,
  ExpectedCommaOrBracket: 6,
} as const;

/**
 * Slots of the Int32Array `decodeContent` reads and writes: state and value carry over from one
 * call to the next; read and write positions, the stop reason and the error come back.
 */
export const ContentIo = {
  State: 0,
  Value: 1,
  Read: 2,
  Write: 3,
  Stop: 4,
  Error: 5,
  ErrorAt: 6,
  Length: 7,
} as const;

/**
 * Decodes the content text `input[start, end)` into `out` from the write slot up to `outEnd`,
 * going on from the state slot. Stops at the closing "]", at `end`, when the output is full or
 * at the first fault. While four bytes remain, a number and its comma ("d,", "dd," or "ddd,")
 * are taken from one 32-bit read; anything else goes through the byte-at-a-time states.
 */
export function decodeContent(
  input: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  outEnd: number,
  io: Int32Array,
  tables: DecodeTables,
): void {
  // States: 0 open, 1 value, 2 number, 3 after. Stops: 0 end, 1 closed, 2 full, 3 error.
  // Errors: 1 trailing comma, 2 not an integer 0..255, 3 leading zero, 4 above 255,
  // 5 not an integer, 6 expected "," or "]".
  const inputView = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const fastEnd = end - 4;
  // The SIMD path reads and writes its own memory only.
  const simd = tables.simd;
  const simdHere =
    simd !== null && input.buffer === simd.memory.buffer && out.buffer === input.buffer;
  let state = io[0];
  let value = io[1];
  let o = io[3];
  let i = start;
  let stop = 0;
  let error = 0;
  while (i < end) {
    if (o === outEnd) {
      stop = 2;
      break;
    }
    if (state <= 1) {
      if (simdHere && i + 16 <= end && o + 4 <= outEnd) {
        // Groups of four numbers at a time, 16 bytes read at each; the rest as below. A group
        // takes 8 bytes or more and writes 4, which bounds how far it may go.
        const base = input.byteOffset;
        const outBase = out.byteOffset;
        const limit = Math.min(end - 16, i + 2 * (outEnd - o - 4));
        const next = simd.decodeGroups(base + i, base + limit, outBase + o);
        if (next !== base + i) {
          state = 1;
          i = next - base;
          o = (simd.written.value as number) - outBase;
          if (i >= end || o === outEnd) continue;
        }
      }
      if (i <= fastEnd) {
        const fastStart = i;
        for (;;) {
          // Every number takes at least two bytes, so this stretch cannot overfill the output.
          const limit = Math.min(fastEnd, i + 2 * (outEnd - o) - 2);
          i = decodeNumbers(inputView, i, limit, out, o, io, tables.numberText);
          o = io[3];
          if (i > limit && i <= fastEnd && o < outEnd) continue;
          break;
        }
        if (i !== fastStart) state = 1;
        if (i >= end || o === outEnd) continue;
      }
      const c = input[i];
      if (c >= 0x30 && c <= 0x39) {
        value = c - 0x30;
        state = 2;
        i++;
      } else if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i++;
      } else if (c === 0x5d) {
        if (state === 1) {
          error = 1;
          stop = 3;
        } else {
          stop = 1;
        }
        break;
      } else {
        error = 2;
        stop = 3;
        break;
      }
    } else if (state === 2) {
      const c = input[i];
      if (c >= 0x30 && c <= 0x39) {
        if (value === 0) {
          error = 3;
          stop = 3;
          break;
        }
        value = value * 10 + (c - 0x30);
        if (value > 255) {
          error = 4;
          stop = 3;
          break;
        }
        i++;
      } else if (c === 0x2e || c === 0x65 || c === 0x45) {
        error = 5;
        stop = 3;
        break;
      } else {
        out[o++] = value;
        state = 3;
      }
    } else {
      const c = input[i];
      if (c === 0x2c) {
        state = 1;
      } else if (c === 0x5d) {
        stop = 1;
        break;
      } else if (!(c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) {
        error = 6;
        stop = 3;
        break;
      }
      i++;
    }
  }
  io[0] = state;
  io[1] = value;
  io[2] = i;
  io[3] = o;
  io[4] = stop;
  io[5] = error;
  io[6] = error === 0 ? 0 : i;
}

/**
 * Decodes "d,", "dd," and "ddd," from `start` while `i <= limit`, writing the bytes from `o`;
 * answers where it stopped reading (at the first thing that is not such a number) and leaves
 * where it stopped writing in the write slot. The caller keeps four bytes readable past `limit`.
 * Nothing after the loop does arithmetic: the compiler may build this function while the loop
 * runs, and an operation it has never seen run would throw that code away on every exit.
 */
export function decodeNumbers(
  input: DataView,
  start: number,
  limit: number,
  out: Uint8Array,
  o: number,
  io: Int32Array,
  numberText: Int32Array,
): number {
  let i = start;
  while (i <= limit) {
    const word = input.getUint32(i, true);
    // Bit 4 is set in digits and clear in ",", which gives the length cheaply: the text with
    // its comma is 5 - shift bytes long.
    const high = word >>> 12;
    const shift = 3 - (high & 1) - ((high >>> 8) & high & 1);
    // The digits, right-aligned in the low three bytes, then combined by one multiply into
    // hundreds * 100 + tens * 10 + ones (modulo 256; the text check catches anything larger).
    const digits = ((word - 0x30303030) << (shift << 3)) >>> 8;
    const byte = (Math.imul(digits, 0x640a01) >>> 16) & 0xff;
    // The digits and their comma must be that value's own text, which turns away anything
    // else, leading zeros and numbers above 255 included.
    if (((word ^ numberText[byte]) & (-1 >>> ((shift - 1) << 3))) !== 0) break;
    out[o++] = byte;
    i += 5 - shift;
  }
  io[3] = o;
  return i;
}

/** Slots of each piece's result in `decodePieces`' answer. */
export const PieceResult = {
  Written: 0,
  Stop: 1,
  Error: 2,
  /** Which of the piece's slices holds the fault, and where in it. */
  ErrorSlice: 3,
  ErrorAt: 4,
  ErrorByte: 5,
  Length: 6,
} as const;

/**
 * Decodes pieces of content text, one after another, into `output`: each piece starts in its
 * own state and is read from its slices in turn (triples of chunk index, start and end), so a
 * number may run from one slice into the next. Writes each piece's result at
 * `results[piece * 6]` (see PieceResult) and answers the bytes written over all pieces.
 */
export function decodePieces(
  chunks: Uint8Array[],
  states: number[],
  slices: number[][],
  output: Uint8Array,
  results: Int32Array,
  io: Int32Array,
  tables: DecodeTables,
): number {
  const simd = tables.simd;
  let o = 0;
  for (let p = 0; p < states.length; p++) {
    const list = slices[p] as number[];
    const start = o;
    let stop = 0;
    let error = 0;
    let errorSlice = -1;
    let errorAt = 0;
    let errorByte = 0;
    io[0] = states[p] as number;
    io[1] = 0;
    for (let k = 0; k < list.length && stop === 0; k += 3) {
      const chunk = chunks[list[k] as number] as Uint8Array;
      const from = list[k + 1] as number;
      const to = list[k + 2] as number;
      if (simd === null) {
        io[3] = o;
        decodeContent(chunk, from, to, output, output.length, io, tables);
        o = io[3];
        stop = io[4];
        if (stop === 3) {
          error = io[5];
          errorSlice = k / 3;
          errorAt = io[6] - from;
          errorByte = chunk[io[6]] as number;
        }
        continue;
      }
      // Through the SIMD decoder's memory, a block at a time; a number may span two blocks
      // as it may span two slices.
      const block = simd.input;
      for (let at = from; at < to && stop === 0; at += block.length) {
        const n = Math.min(block.length, to - at);
        block.set(chunk.subarray(at, at + n));
        io[3] = 0;
        decodeContent(block, 0, n, simd.output, simd.output.length, io, tables);
        output.set(simd.output.subarray(0, io[3]), o);
        o += io[3];
        stop = io[4];
        if (stop === 3) {
          error = io[5];
          errorSlice = k / 3;
          errorAt = at - from + io[6];
          errorByte = block[io[6]] as number;
        }
      }
    }
    const r = p * 6;
    results[r] = o - start;
    results[r + 1] = stop;
    results[r + 2] = error;
    results[r + 3] = errorSlice;
    results[r + 4] = errorAt;
    results[r + 5] = errorByte;
  }
  return o;
}
