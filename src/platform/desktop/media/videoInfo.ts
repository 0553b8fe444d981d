import { open, type FileHandle } from 'node:fs/promises';

import type { ByteReader, VideoInfo } from './containerRead.js';
import type { VideoContainer } from './kinds.js';
import { readMatroskaInfo } from './matroska.js';

/** Goes up when the containers read change, so lengths not found before are looked for again. */
export const VIDEO_INFO_READER = 2;

// A moov box holds sample tables that grow with the length of the video; this is hours of it.
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
const MAX_FTYP_BYTES = 4096;
const MAX_TOP_LEVEL_BOXES = 1024;

interface BoxHeader {
  readonly type: string;
  readonly start: number;
  readonly size: number;
}

const HEAD_BYTES = 64 * 1024;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * Opens the file for a reading of its container. Its head is read in one go, since most files
 * keep what is asked for there and each read is a round trip through the thread pool.
 */
async function withReader<T>(
  path: string,
  fileSize: number,
  use: (read: ByteReader) => Promise<T>,
): Promise<T> {
  const handle = await open(path, 'r');
  try {
    const head = await readAt(handle, 0, Math.min(HEAD_BYTES, fileSize));
    return await use(async (position, length) =>
      position + length <= head.length
        ? head.subarray(position, position + length)
        : readAt(handle, position, length),
    );
  } finally {
    await handle.close();
  }
}

function parseHeader(bytes: Buffer, position: number, fileSize: number): BoxHeader | null {
  if (bytes.length < 8) return null;
  let size = bytes.readUInt32BE(0);
  const type = bytes.toString('latin1', 4, 8);
  if (size === 1) {
    if (bytes.length < 16) return null;
    size = Number(bytes.readBigUInt64BE(8));
  } else if (size === 0) {
    size = fileSize - position;
  }
  return size < 8 ? null : { type, start: position, size };
}

/**
 * The top-level "ftyp" and "moov" boxes of an ISO media file, found by hopping from box header
 * to box header: the media data in between is never read, wherever the moov box sits.
 */
async function readMovieBoxes(
  bytesAt: ByteReader,
  fileSize: number,
): Promise<{ ftyp: Buffer | null; moov: Buffer } | null> {
  let ftyp: Buffer | null = null;
  let position = 0;
  for (let count = 0; count < MAX_TOP_LEVEL_BOXES && position < fileSize; count++) {
    const header = parseHeader(
      await bytesAt(position, Math.min(16, fileSize - position)),
      position,
      fileSize,
    );
    if (!header) return null;
    if (header.type === 'ftyp' && header.size <= MAX_FTYP_BYTES) {
      ftyp = await bytesAt(position, header.size);
    } else if (header.type === 'moov') {
      if (header.size > MAX_MOOV_BYTES) return null;
      const moov = await bytesAt(position, header.size);
      return moov.length === header.size ? { ftyp, moov } : null;
    }
    position += header.size;
  }
  return null;
}

// QuickTime files from older cameras may start without a file type box; the parser wants one.
const QUICKTIME_FTYP = Buffer.from([
  0, 0, 0, 20, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20, 0, 0, 0, 0, 0x71, 0x74, 0x20, 0x20,
]);

let parser: Promise<typeof import('mp4box')> | null = null;

/** What the container tells, without decoding; null when it tells nothing. */
export async function readVideoInfo(
  path: string,
  fileSize: number,
  container: VideoContainer,
): Promise<VideoInfo | null> {
  return withReader(path, fileSize, (read) =>
    container === 'iso' ? readIsoInfo(read, fileSize) : readMatroskaInfo(read, fileSize),
  ).catch(() => null);
}

/** Duration and picture size from the container's movie box; null when the file has none. */
async function readIsoInfo(read: ByteReader, fileSize: number): Promise<VideoInfo | null> {
  const boxes = await readMovieBoxes(read, fileSize);
  if (!boxes) return null;
  parser ??= import('mp4box');
  const { createFile, MP4BoxBuffer } = await parser;
  const bytes = Buffer.concat([boxes.ftyp ?? QUICKTIME_FTYP, boxes.moov]);
  const buffer = MP4BoxBuffer.fromArrayBuffer(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    0,
  );
  try {
    const file = createFile();
    let info: VideoInfo | null = null;
    file.onReady = (movie) => {
      let seconds = movie.timescale > 0 ? movie.duration / movie.timescale : 0;
      if (seconds === 0 && movie.fragment_duration && movie.fragment_duration.den > 0) {
        seconds = movie.fragment_duration.num / movie.fragment_duration.den;
      }
      const track = movie.videoTracks[0];
      info = {
        duration: Number.isFinite(seconds) ? Math.floor(seconds) : 0,
        width: Math.round(track?.video?.width ?? track?.track_width ?? 0),
        height: Math.round(track?.video?.height ?? track?.track_height ?? 0),
      };
    };
    file.appendBuffer(buffer, true);
    file.flush();
    return info;
  } catch {
    return null;
  }
}
