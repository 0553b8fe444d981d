/**
 * Duration and picture size of a Matroska or WebM file, from its Info and Tracks elements.
 * Elements are found by hopping from header to header at the top of the segment, and by the
 * segment's seek index for those written after the first cluster: no frame data is read.
 */
import type { ByteReader, VideoInfo } from './containerRead.js';

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const CLUSTER = 0x1f43b675;

const VIDEO_TRACK = 1;
const DEFAULT_TIMESTAMP_SCALE_NS = 1_000_000;
const MAX_HEADER_BYTES = 12;
// Info is a few dozen bytes, Tracks at most a few codec set-ups; anything bigger is not theirs.
const MAX_INFO_BYTES = 64 * 1024;
const MAX_TRACKS_BYTES = 1024 * 1024;
const MAX_SEEK_HEAD_BYTES = 64 * 1024;
const MAX_TOP_LEVEL_ELEMENTS = 256;

interface ElementHeader {
  readonly id: number;
  /** Where the element's body starts. */
  readonly body: number;
  /** The body's length; null when the writer left it open (a live recording). */
  readonly size: number | null;
}

/** The length of a variable-size number by its first byte's leading zeros; 0 when invalid. */
function vintLength(first: number, max: number): number {
  for (let length = 1; length <= max; length++) {
    if (first & (0x100 >> length)) return length;
  }
  return 0;
}

/** An element header at `offset` of `bytes`, positions counted from `base`. */
function parseHeader(bytes: Buffer, offset: number, base: number): ElementHeader | null {
  if (offset >= bytes.length) return null;
  const idLength = vintLength(bytes[offset]!, 4);
  if (idLength === 0 || offset + idLength >= bytes.length) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[offset + i]!;
  const sizeAt = offset + idLength;
  const sizeLength = vintLength(bytes[sizeAt]!, 8);
  if (sizeLength === 0 || sizeAt + sizeLength > bytes.length) return null;
  let size = bytes[sizeAt]! & (0xff >> sizeLength);
  let open = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const byte = bytes[sizeAt + i]!;
    size = size * 256 + byte;
    open &&= byte === 0xff;
  }
  const body = base + sizeAt + sizeLength;
  return { id, body, size: open || !Number.isSafeInteger(size) ? null : size };
}

/** The children of an element body held whole in memory. */
function* children(body: Buffer): Generator<{ id: number; data: Buffer }> {
  let offset = 0;
  while (offset < body.length) {
    const header = parseHeader(body, offset, 0);
    if (!header || header.size === null || header.body + header.size > body.length) return;
    yield { id: header.id, data: body.subarray(header.body, header.body + header.size) };
    offset = header.body + header.size;
  }
}

function unsigned(data: Buffer): number {
  let value = 0;
  for (const byte of data) value = value * 256 + byte;
  return value;
}

function float(data: Buffer): number {
  if (data.length === 4) return data.readFloatBE(0);
  if (data.length === 8) return data.readDoubleBE(0);
  return 0;
}

function infoSeconds(body: Buffer): number {
  let scale = DEFAULT_TIMESTAMP_SCALE_NS;
  let duration = 0;
  for (const { id, data } of children(body)) {
    if (id === TIMESTAMP_SCALE) scale = unsigned(data) || DEFAULT_TIMESTAMP_SCALE_NS;
    else if (id === DURATION) duration = float(data);
  }
  const seconds = (duration * scale) / 1e9;
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

function firstVideoSize(body: Buffer): { width: number; height: number } | null {
  for (const entry of children(body)) {
    if (entry.id !== TRACK_ENTRY) continue;
    let type = 0;
    let size = { width: 0, height: 0 };
    for (const { id, data } of children(entry.data)) {
      if (id === TRACK_TYPE) type = unsigned(data);
      else if (id === VIDEO) {
        for (const field of children(data)) {
          if (field.id === PIXEL_WIDTH) size = { ...size, width: unsigned(field.data) };
          else if (field.id === PIXEL_HEIGHT) size = { ...size, height: unsigned(field.data) };
        }
      }
    }
    if (type === VIDEO_TRACK) return size;
  }
  return null;
}

/** Where the seek index says the segment's Info and Tracks elements start. */
function seekPositions(body: Buffer, segmentBody: number): Map<number, number> {
  const positions = new Map<number, number>();
  for (const seek of children(body)) {
    if (seek.id !== SEEK) continue;
    let id = 0;
    let position: number | null = null;
    for (const { id: field, data } of children(seek.data)) {
      if (field === SEEK_ID) id = unsigned(data);
      else if (field === SEEK_POSITION) position = unsigned(data);
    }
    if (position !== null) positions.set(id, segmentBody + position);
  }
  return positions;
}

export async function readMatroskaInfo(
  read: ByteReader,
  fileSize: number,
): Promise<VideoInfo | null> {
  const headerAt = async (position: number): Promise<ElementHeader | null> =>
    position < fileSize
      ? parseHeader(
          await read(position, Math.min(MAX_HEADER_BYTES, fileSize - position)),
          0,
          position,
        )
      : null;
  const bodyOf = async (header: ElementHeader, max: number): Promise<Buffer | null> => {
    if (header.size === null || header.size > max || header.body + header.size > fileSize) {
      return null;
    }
    return read(header.body, header.size);
  };

  const ebml = await headerAt(0);
  if (ebml?.id !== EBML) return null;
  const ebmlBody = await bodyOf(ebml, MAX_INFO_BYTES);
  if (!ebmlBody) return null;
  for (const { id, data } of children(ebmlBody)) {
    if (id === DOC_TYPE && !['matroska', 'webm'].includes(data.toString('latin1'))) return null;
  }
  const segment = await headerAt(ebml.body + ebmlBody.length);
  if (segment?.id !== SEGMENT) return null;
  const end = segment.size === null ? fileSize : Math.min(fileSize, segment.body + segment.size);

  // Filled in as the elements are met, by whichever way they are reached.
  const found: {
    seconds: number | null;
    size: { width: number; height: number } | null;
    seeks: Map<number, number>;
  } = { seconds: null, size: null, seeks: new Map() };
  const take = async (header: ElementHeader): Promise<void> => {
    if (header.id === INFO && found.seconds === null) {
      const body = await bodyOf(header, MAX_INFO_BYTES);
      if (body) found.seconds = infoSeconds(body);
    } else if (header.id === TRACKS && found.size === null) {
      const body = await bodyOf(header, MAX_TRACKS_BYTES);
      if (body) found.size = firstVideoSize(body);
    } else if (header.id === SEEK_HEAD && found.seeks.size === 0) {
      const body = await bodyOf(header, MAX_SEEK_HEAD_BYTES);
      if (body) found.seeks = seekPositions(body, segment.body);
    }
  };

  let position = segment.body;
  for (let count = 0; count < MAX_TOP_LEVEL_ELEMENTS && position < end; count++) {
    const header = await headerAt(position);
    // Frames start at the first cluster; what comes after it is reached through the index.
    if (!header || header.id === CLUSTER || header.size === null) break;
    await take(header);
    if (found.seconds !== null && found.size !== null) break;
    position = header.body + header.size;
  }
  for (const id of [INFO, TRACKS]) {
    const at = found.seeks.get(id);
    if (at === undefined || (id === INFO ? found.seconds : found.size) !== null) continue;
    const header = await headerAt(at);
    if (header?.id === id) await take(header);
  }
  if (found.seconds === null) return null;
  const { width, height } = found.size ?? { width: 0, height: 0 };
  return { duration: found.seconds, width, height };
}
