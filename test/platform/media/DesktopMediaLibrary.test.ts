import { execFileSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  realpath,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';

import { mp4 } from '../../../src/demo/sampleFiles.js';
import {
  DesktopMediaLibrary,
  type DesktopMediaLibraryOptions,
} from '../../../src/platform/desktop/DesktopMediaLibrary.js';
import { HeifDecoder } from '../../../src/platform/desktop/media/heifDecoder.js';
import { createLimiter } from '../../../src/platform/desktop/media/limiter.js';
import { MediaScanner } from '../../../src/platform/desktop/media/scan.js';
import { findOnPath } from '../../../src/platform/desktop/media/thumbnails.js';
import type { MediaAlbum, MediaAsset, RequestType } from '../../../src/platform/media/types.js';
import { ScriptedPermissions } from '../../../src/platform/permissions/index.js';
import type { DeviceFolders } from '../../../src/platform/types.js';
import { useTempDirs } from '../tempDir.js';

/** A whole-second modification time, so file systems of coarse precision keep it as set. */
async function setModified(path: string, seconds: number): Promise<void> {
  await utimes(path, seconds, seconds);
}

async function writeAt(path: string, bytes: Uint8Array | string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

/** A plain picture; `format` picks the encoder. */
async function picture(
  format: 'jpeg' | 'png' | 'gif' | 'webp',
  width = 64,
  height = 48,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

/** Random pixels: JPEG quality shows in the size of such a picture. */
async function noisyJpeg(width = 160, height = 160): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + ((i * i) % 251)) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * A JPEG stored 40 wide and 20 high, red on the left and blue on the right, whose EXIF
 * orientation (6) says to show it turned a quarter clockwise: shown, red is on top.
 */
async function rotatedJpeg(): Promise<Buffer> {
  const half = { width: 20, height: 20, channels: 3 as const };
  const red = await sharp({ create: { ...half, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** An EBML size: the shortest form that holds it, its length marked by the first bit set. */
function vint(value: number): Buffer {
  let length = 1;
  while (value >= 2 ** (7 * length) - 1) length += 1;
  const bytes = Buffer.alloc(length);
  bytes.writeUIntBE(value, 0, length);
  bytes[0]! |= 0x80 >> (length - 1);
  return bytes;
}

/** An EBML element: its id, the length of its body, its body. */
function element(id: number, ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body);
  return Buffer.concat([Buffer.from(id.toString(16), 'hex'), vint(data.length), data]);
}

function uint(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

function float(value: number, bytes: 4 | 8): Buffer {
  const data = Buffer.alloc(bytes);
  if (bytes === 4) data.writeFloatBE(value);
  else data.writeDoubleBE(value);
  return data;
}

interface MatroskaOptions {
  docType?: string;
  /** Nanoseconds per unit of the duration. */
  scale?: number;
  /** In units of the scale; left out for a recording that never wrote its length. */
  duration?: number;
  floatBytes?: 4 | 8;
  /** Info and Tracks written after the first cluster, where only the seek index finds them. */
  infoAfterCluster?: boolean;
  /** The length of the cluster's frame data; past a few bytes only its header is written. */
  clusterBytes?: number;
  /** A segment whose length the writer left open, as a live recording does. */
  openSegment?: boolean;
}

/**
 * A Matroska file holding a 640x360 video track after an audio track: the bytes up to the
 * cluster's frame data, and the bytes that follow it at `tailAt`.
 */
function matroska(options: MatroskaOptions = {}): { head: Buffer; tail: Buffer; tailAt: number } {
  const { scale = 1_000_000, duration, floatBytes = 8, clusterBytes = 64 } = options;
  const header = element(
    0x1a45dfa3,
    element(0x4286, uint(1)),
    element(0x4282, Buffer.from(options.docType ?? 'matroska')),
  );
  const info = element(
    0x1549a966,
    element(0x2ad7b1, uint(scale)),
    ...(duration === undefined ? [] : [element(0x4489, float(duration, floatBytes))]),
    element(0x4d80, Buffer.from('test muxer')),
  );
  const tracks = element(
    0x1654ae6b,
    element(0xae, element(0xd7, uint(1)), element(0x83, uint(2))),
    element(
      0xae,
      element(0xd7, uint(2)),
      element(0x83, uint(1)),
      element(0xe0, element(0xb0, uint(640)), element(0xba, uint(360))),
    ),
  );
  const clusterHead = Buffer.concat([Buffer.from('1f43b675', 'hex'), vint(clusterBytes)]);
  const frames = Buffer.alloc(clusterBytes <= 1024 ? clusterBytes : 0);
  // Seek positions count from the start of the segment's body; the index has a fixed length.
  const seek = (id: number, at: number): Buffer =>
    element(
      0x4dbb,
      element(0x53ab, Buffer.from(id.toString(16), 'hex')),
      element(0x53ac, uint(at)),
    );
  const seekHead = (at: number): Buffer =>
    element(0x114d9b74, seek(0x1549a966, at), seek(0x1654ae6b, at + info.length));
  const before = options.infoAfterCluster ? [] : [info, tracks];
  const after = options.infoAfterCluster ? [info, tracks] : [];
  const indexLength = seekHead(0).length;
  const firstAt = indexLength + (options.infoAfterCluster ? clusterHead.length + clusterBytes : 0);
  const body = Buffer.concat([seekHead(firstAt), ...before, clusterHead]);
  const tail = Buffer.concat(after);
  const segmentLength = body.length + clusterBytes + tail.length;
  const segmentSize = options.openSegment
    ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
    : vint(segmentLength);
  const head = Buffer.concat([header, Buffer.from('18538067', 'hex'), segmentSize, body]);
  return { head: Buffer.concat([head, frames]), tail, tailAt: head.length + clusterBytes };
}

/** Writes a Matroska file; frame data it does not write stays a hole in a sparse file. */
async function writeMatroska(path: string, options: MatroskaOptions): Promise<void> {
  const { head, tail, tailAt } = matroska(options);
  await writeAt(path, head);
  const handle = await open(path, 'r+');
  try {
    await handle.write(tail, 0, tail.length, tailAt);
    await handle.truncate(tailAt + tail.length);
  } finally {
    await handle.close();
  }
}

// Workers counted while they live: the HEIF decoder's memory is bounded by how many it runs.
const workers = vi.hoisted(() => ({ live: 0, most: 0 }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:worker_threads')>();
  class CountedWorker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      workers.live += 1;
      workers.most = Math.max(workers.most, workers.live);
      this.once('exit', () => {
        workers.live -= 1;
      });
    }
  }
  return { ...actual, Worker: CountedWorker };
});

vi.mock('sharp', async (importOriginal) => {
  const actual = await importOriginal<{ default: typeof sharp }>();
  return { default: vi.fn(actual.default) };
});

const tempDir = useTempDirs();
const ffmpegOnPath = await findOnPath('ffmpeg');
/**
 * Debian's HEIF encoder when it can write HEVC here: HEIC photos are made at test time with it,
 * since the decoder the app uses encodes nothing.
 */
async function heifEncoder(): Promise<string | null> {
  const program = await findOnPath('heif-enc');
  if (!program) return null;
  const dir = await mkdtemp(join(tmpdir(), 'quenfold-heif-enc-'));
  try {
    await writeFile(join(dir, 'p.png'), await picture('png', 8, 8));
    execFileSync(program, ['-o', join(dir, 'p.heic'), join(dir, 'p.png')], { stdio: 'ignore' });
    return program;
  } catch {
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
const heifEnc = await heifEncoder();
const T = 1_700_000_000;

interface Setup {
  root: string;
  pictures: string;
  videos: string;
  cacheDir: string;
  make(options?: Partial<DesktopMediaLibraryOptions>): DesktopMediaLibrary;
}

async function setup(): Promise<Setup> {
  const root = await tempDir();
  const pictures = join(root, 'Pictures');
  const videos = join(root, 'Movies');
  const cacheDir = join(root, 'cache');
  await mkdir(pictures, { recursive: true });
  await mkdir(videos, { recursive: true });
  const folders: DeviceFolders = {
    storage: join(root, 'Quenfold'),
    contacts: join(root, 'contacts'),
    calendars: join(root, 'calendars'),
    pictures,
    videos,
    music: join(root, 'Music'),
    apps: join(root, 'apps'),
    galleryAlbum: join(pictures, 'Quenfold'),
    preferencesFile: join(root, 'preferences.json'),
  };
  return {
    root,
    pictures,
    videos,
    cacheDir,
    make: (options = {}) =>
      tempDir.closeFirst(
        new DesktopMediaLibrary({
          folders,
          permissions: new ScriptedPermissions({ statuses: { photos: 'granted' } }),
          cacheDir,
          ffmpeg: null,
          ...options,
        }),
      ),
  };
}

/** A gallery of a few folders, with files the gallery must leave out. */
async function gallery(): Promise<Setup> {
  const s = await setup();
  const files: [string, Buffer | string, number][] = [
    [join(s.videos, 'trip.mp4'), mp4({ milliseconds: 75_500 }), 60],
    [join(s.pictures, 'Camera', 'a.jpg'), await picture('jpeg'), 50],
    [join(s.pictures, 'Camera', 'clip.mov'), mp4({ milliseconds: 3_900, layout: 'noFtyp' }), 45],
    [join(s.pictures, 'Camera', 'c.jpg'), await picture('jpeg'), 40],
    [join(s.pictures, 'Camera', 'b.png'), await picture('png'), 40],
    [join(s.pictures, 'Screenshots', 's.gif'), await picture('gif'), 30],
    [join(s.pictures, 'root.jpg'), await picture('jpeg'), 20],
    [join(s.pictures, 'Deep', 'Nested', 'n.webp'), await picture('webp'), 10],
    [
      join(s.videos, 'Holiday', 'long.mp4'),
      mp4({ milliseconds: 3_725_000, layout: 'largeMdat' }),
      5,
    ],
    // Left out: hidden, not media, or reached through a link leading out of the folder.
    [join(s.pictures, '.hidden', 'x.jpg'), await picture('jpeg'), 99],
    [join(s.pictures, '.dot.jpg'), await picture('jpeg'), 99],
    [join(s.pictures, 'Camera', 'notes.txt'), 'text', 99],
    [join(s.root, 'outside', 'o.jpg'), await picture('jpeg'), 99],
  ];
  for (const [path, bytes, time] of files) {
    await writeAt(path, bytes);
    await setModified(path, T + time);
  }
  await mkdir(join(s.pictures, 'Empty'));
  await symlink(join(s.pictures, 'root.jpg'), join(s.pictures, 'Camera', 'alias.jpg'));
  await symlink(join(s.root, 'outside', 'o.jpg'), join(s.pictures, 'Camera', 'out.jpg'));
  await symlink(join(s.root, 'outside'), join(s.pictures, 'linked'));
  return s;
}

async function titles(library: DesktopMediaLibrary, albumId: string): Promise<string[]> {
  return (await library.getAssets(albumId, 0, 1000)).map((asset) => asset.title);
}

async function allAlbum(library: DesktopMediaLibrary, type: RequestType): Promise<MediaAlbum> {
  const [album] = await library.getAlbums({ type, onlyAll: true });
  if (!album) throw new Error(`no ${type} album`);
  return album;
}

async function assetNamed(library: DesktopMediaLibrary, title: string): Promise<MediaAsset> {
  const all = await library.getAssets((await allAlbum(library, 'common')).id, 0, 1000);
  const asset = all.find((candidate) => candidate.title === title);
  if (!asset) throw new Error(`no asset ${title}`);
  return asset;
}

async function jpegInfo(
  bytes: Uint8Array | null,
): Promise<{ format?: string; width?: number; height?: number }> {
  if (!bytes) throw new Error('no thumbnail');
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

function sharpCallsFor(path: string): number {
  return vi.mocked(sharp).mock.calls.filter(([input]) => input === path).length;
}

describe('DesktopMediaLibrary listing', () => {
  it('answers the "all" album first, then each folder that directly holds media, newest first', async () => {
    const library = (await gallery()).make();

    const albums = await library.getAlbums({ type: 'common' });

    expect(albums.map(({ name, assetCount, isAll }) => [name, assetCount, isAll])).toEqual([
      ['Recent', 10, true],
      ['Movies', 1, false],
      ['Camera', 5, false],
      ['Screenshots', 1, false],
      ['Pictures', 1, false],
      ['Nested', 1, false],
      ['Holiday', 1, false],
    ]);
    expect(await library.getAlbums({ type: 'common', onlyAll: true })).toEqual([albums[0]]);
  });

  it.each<[RequestType, string[][]]>([
    [
      'image',
      [
        ['Recent', 'a.jpg', 'b.png', 'c.jpg', 's.gif', 'alias.jpg', 'root.jpg', 'n.webp'],
        ['Camera', 'a.jpg', 'b.png', 'c.jpg', 'alias.jpg'],
        ['Screenshots', 's.gif'],
        ['Pictures', 'root.jpg'],
        ['Nested', 'n.webp'],
      ],
    ],
    [
      'video',
      [
        ['Recent', 'trip.mp4', 'clip.mov', 'long.mp4'],
        ['Movies', 'trip.mp4'],
        ['Camera', 'clip.mov'],
        ['Holiday', 'long.mp4'],
      ],
    ],
    [
      'common',
      [
        ['Recent', 'trip.mp4', 'a.jpg', 'clip.mov', 'b.png', 'c.jpg', 's.gif', 'alias.jpg'],
        ['Movies', 'trip.mp4'],
        ['Camera', 'a.jpg', 'clip.mov', 'b.png', 'c.jpg', 'alias.jpg'],
      ],
    ],
  ])('lists %s albums with their assets newest first, then by name', async (type, expected) => {
    const library = (await gallery()).make();
    const albums = await library.getAlbums({ type });
    const listed = await Promise.all(
      albums.map(async (album) => [album.name, ...(await titles(library, album.id))]),
    );
    for (const [index, [name, ...assets]] of expected.entries()) {
      expect(listed[index]?.[0]).toBe(name);
      expect(listed[index]?.slice(1, 1 + assets.length)).toEqual(assets);
    }
    if (type !== 'common') expect(listed).toHaveLength(expected.length);
  });

  it('takes a linked folder inside the folder tree as an album, but none leading out or back up', async () => {
    const s = await setup();
    const summer = join(s.pictures, 'Trips', '2023', 'Summer');
    await writeAt(join(summer, 'beach.jpg'), await picture('jpeg'));
    await writeAt(join(s.root, 'outside', 'o.jpg'), await picture('jpeg'));
    await writeAt(join(s.videos, 'v.mp4'), mp4({ milliseconds: 1000 }));
    await symlink(summer, join(s.pictures, 'Best'));
    await symlink(join(s.root, 'outside'), join(s.pictures, 'Elsewhere'));
    await symlink(s.videos, join(s.pictures, 'Movies'));
    // Both lead to a folder the walk is inside of, through its own path or through the link.
    await symlink(s.pictures, join(s.pictures, 'Trips', 'back'));
    await symlink(join(s.pictures, 'Trips'), join(summer, 'up'));
    const library = s.make();

    const albums = await library.getAlbums({ type: 'image' });
    const listed = await Promise.all(
      albums.map(async (album) => [album.name, ...(await titles(library, album.id))]),
    );

    expect(listed.sort()).toEqual([
      ['Best', 'beach.jpg'],
      ['Recent', 'beach.jpg', 'beach.jpg'],
      ['Summer', 'beach.jpg'],
    ]);
    const ids = (await library.getAssets(albums[0]!.id, 0, 10)).map((asset) => asset.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('answers no albums for audio, and none when there is nothing of the type', async () => {
    const s = await setup();
    await writeAt(join(s.pictures, 'only.jpg'), await picture('jpeg'));
    const library = s.make();

    expect(await library.getAlbums({ type: 'audio' })).toEqual([]);
    expect(await library.getAlbums({ type: 'video' })).toEqual([]);
    expect(await library.getAlbums({ type: 'image' })).toHaveLength(2);
  });

  it('pages through an album without gaps or repeats', async () => {
    const library = (await gallery()).make();
    const album = await allAlbum(library, 'common');
    const whole = await titles(library, album.id);

    const pages: string[] = [];
    for (let page = 0; page < 4; page++) {
      pages.push(...(await library.getAssets(album.id, page, 3)).map((asset) => asset.title));
    }

    expect(pages).toEqual(whole);
    expect(whole).toHaveLength(10);
    expect(await library.getAssets(album.id, 4, 3)).toEqual([]);
    expect(await library.getAssets('common-unknown', 0, 3)).toEqual([]);
    expect(await library.getAssets('nonsense', 0, 3)).toEqual([]);
  });

  it('describes an asset from its file: kind, name, type by extension, change time', async () => {
    const library = (await gallery()).make();

    expect(await assetNamed(library, 's.gif')).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      kind: 'image',
      duration: 0,
      title: 's.gif',
      width: 0,
      height: 0,
      mimeType: 'image/gif',
      modifiedAt: (T + 30) * 1000,
    });
    expect(await assetNamed(library, 'clip.mov')).toMatchObject({
      kind: 'video',
      mimeType: 'video/quicktime',
    });
  });

  it('gives a file the same id in another run, and different files different ids', async () => {
    const s = await gallery();
    const first = await s.make().getAssets((await allAlbum(s.make(), 'common')).id, 0, 100);
    const again = s.make();
    const second = await again.getAssets((await allAlbum(again, 'common')).id, 0, 100);

    expect(second.map((asset) => [asset.title, asset.id])).toEqual(
      first.map((asset) => [asset.title, asset.id]),
    );
    expect(new Set(first.map((asset) => asset.id)).size).toBe(first.length);
  });

  it('answers no albums and no assets while photo access is not granted', async () => {
    const s = await gallery();
    const granted = s.make();
    const album = await allAlbum(granted, 'common');
    const denied = s.make({
      permissions: new ScriptedPermissions({ statuses: { photos: 'denied' } }),
    });

    expect(await denied.requestAccess()).toBe('denied');
    expect(await denied.getAlbums({ type: 'common' })).toEqual([]);
    expect(await denied.getAssets(album.id, 0, 10)).toEqual([]);
  });
});

describe('DesktopMediaLibrary durations', () => {
  it('reads video durations in whole seconds and sizes from the container', async () => {
    const library = (await gallery()).make();
    const videos = await library.getAssets((await allAlbum(library, 'video')).id, 0, 10);

    expect(
      videos.map(({ title, duration, width, height }) => [title, duration, width, height]),
    ).toEqual([
      ['trip.mp4', 75, 320, 240],
      ['clip.mov', 3, 320, 240],
      ['long.mp4', 3725, 320, 240],
    ]);
  });

  it.each<[string, string, MatroskaOptions, number]>([
    ['a Matroska file', 'film.mkv', { duration: 75_500 }, 75],
    [
      'a WebM file with a 4-byte length',
      'clip.webm',
      { docType: 'webm', duration: 3_900, floatBytes: 4 },
      3,
    ],
    ['a finer time unit', 'long.mkv', { scale: 100_000, duration: 37_250_000 }, 3725],
    ['Info after the first cluster', 'late.mkv', { duration: 75_500, infoAfterCluster: true }, 75],
    [
      'Info after 5 GB of frames, which are never read',
      'huge.mkv',
      { duration: 75_500, infoAfterCluster: true, clusterBytes: 5 * 2 ** 30 },
      75,
    ],
    [
      'a segment left open',
      'live.webm',
      { docType: 'webm', duration: 12_000, openSegment: true },
      12,
    ],
  ])('reads the length and picture size of %s', async (_, name, options, seconds) => {
    const s = await setup();
    await writeMatroska(join(s.videos, name), options);
    const library = s.make();

    const [video] = await library.getAssets((await allAlbum(library, 'video')).id, 0, 10);

    expect(video).toMatchObject({ title: name, duration: seconds, width: 640, height: 360 });
  });

  it.each<[string, string, Buffer | string]>([
    ['not a container', 'x.mp4', 'this is no video'],
    [
      'a container without a movie box',
      'x.mp4',
      Buffer.from([0, 0, 0, 16, 0x66, 0x72, 0x65, 0x65, 0, 0, 0, 0, 0, 0, 0, 0]),
    ],
    [
      'a Matroska header alone',
      'x.mkv',
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]),
    ],
    ['a recording that never wrote its length', 'x.webm', matroska({ docType: 'webm' }).head],
    ['another kind of EBML file', 'x.mkv', matroska({ docType: 'other', duration: 9_000 }).head],
    ['an MP4 named .mkv', 'x.mkv', mp4({ milliseconds: 9_000 })],
  ])('answers 0 seconds for %s', async (_, name, bytes) => {
    const s = await setup();
    await writeAt(join(s.videos, name), bytes);
    const library = s.make();

    const [video] = await library.getAssets((await allAlbum(library, 'video')).id, 0, 10);

    expect(video?.duration).toBe(0);
  });

  it('keeps what it read for the next run instead of opening the file again', async () => {
    const s = await setup();
    const path = await writeAt(join(s.videos, 'v.mp4'), mp4({ milliseconds: 12_000 }));
    await setModified(path, T);
    const first = s.make();
    const firstAlbum = await allAlbum(first, 'video');
    expect((await first.getAssets(firstAlbum.id, 0, 1))[0]?.duration).toBe(12);
    await first.flush();

    // Same size and time, other content: only a reread would see 99 seconds.
    await writeFile(path, mp4({ milliseconds: 99_000 }));
    await setModified(path, T);
    const second = s.make();
    expect((await second.getAssets((await allAlbum(second, 'video')).id, 0, 1))[0]?.duration).toBe(
      12,
    );
  });

  it('looks once more for a length that a reader knowing fewer containers stored as 0', async () => {
    const s = await setup();
    await writeMatroska(join(s.videos, 'film.mkv'), { duration: 75_500 });
    const store = join(s.cacheDir, 'media-info.json');
    const storeWith = async (change: Record<string, unknown>): Promise<void> => {
      const known = JSON.parse(await readFile(store, 'utf8')) as Record<string, object>;
      const changed = Object.entries(known).map(([key, info]) => [key, { ...info, ...change }]);
      await writeFile(store, JSON.stringify(Object.fromEntries(changed)));
    };
    const duration = async (): Promise<number | undefined> => {
      const library = s.make();
      const [video] = await library.getAssets((await allAlbum(library, 'video')).id, 0, 1);
      await library.close();
      return video?.duration;
    };
    expect(await duration()).toBe(75);

    await storeWith({ duration: 0, durationReader: undefined });
    expect(await duration()).toBe(75);
    // A 0 this reader found stands: the file is not opened at every listing.
    await storeWith({ duration: 0 });
    expect(await duration()).toBe(0);
  });
});

describe('DesktopMediaLibrary thumbnails', () => {
  it.each<[string, number, number]>([
    ['a.jpg', 80, 80],
    ['b.png', 80, 80],
    ['s.gif', 120, 60],
    ['n.webp', 30, 50],
  ])('makes a JPEG thumbnail of %s filling %ix%i', async (title, width, height) => {
    const library = (await gallery()).make();
    const asset = await assetNamed(library, title);

    const info = await jpegInfo(await library.thumbnail(asset.id, { width, height, quality: 65 }));

    expect(info).toEqual({ format: 'jpeg', width, height });
  });

  it('encodes at the quality asked', async () => {
    const s = await setup();
    await writeAt(join(s.pictures, 'noise.jpg'), await noisyJpeg());
    const library = s.make();
    const [asset] = await library.getAssets((await allAlbum(library, 'image')).id, 0, 1);

    const low = await library.thumbnail(asset!.id, { width: 80, height: 80, quality: 35 });
    const high = await library.thumbnail(asset!.id, { width: 80, height: 80, quality: 65 });

    expect(low!.length).toBeLessThan(high!.length);
  });

  it('turns a picture as its EXIF orientation says and learns its shown size', async () => {
    const s = await setup();
    await writeAt(join(s.pictures, 'turned.jpg'), await rotatedJpeg());
    const library = s.make();
    const album = await allAlbum(library, 'image');
    const [before] = await library.getAssets(album.id, 0, 1);

    const bytes = await library.thumbnail(before!.id, { width: 80, height: 80, quality: 90 });
    const { data } = await sharp(bytes!).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number): number[] => [
      ...data.subarray((y * 80 + x) * 3, (y * 80 + x) * 3 + 3),
    ];

    expect(pixel(40, 10)[0]).toBeGreaterThan(200); // red on top
    expect(pixel(40, 70)[2]).toBeGreaterThan(200); // blue below
    expect(before).toMatchObject({ width: 0, height: 0 });
    expect((await library.getAssets(album.id, 0, 1))[0]).toMatchObject({ width: 20, height: 40 });
  });

  it('serves a made thumbnail from the disk cache until the file changes', async () => {
    const s = await gallery();
    const library = s.make();
    const asset = await assetNamed(library, 'a.jpg');
    const request = { width: 80, height: 80, quality: 65 };
    const made = await library.thumbnail(asset.id, request);
    const [cached] = await readdir(join(s.cacheDir, 'thumbnails'));
    const marker = new Uint8Array([0xff, 0xd8, 0xff, 0x01]);
    await writeFile(join(s.cacheDir, 'thumbnails', cached!), marker);

    const again = s.make();
    await again.getAlbums({ type: 'common' });
    vi.mocked(sharp).mockClear();
    expect(await again.thumbnail(asset.id, request)).toEqual(marker);
    expect(sharpCallsFor(join(s.pictures, 'Camera', 'a.jpg'))).toBe(0);

    // Another size, another quality, or a changed file is another thumbnail.
    expect(await again.thumbnail(asset.id, { ...request, quality: 35 })).not.toEqual(marker);
    expect(await again.thumbnail(asset.id, { ...request, width: 40 })).not.toEqual(marker);
    await setModified(join(s.pictures, 'Camera', 'a.jpg'), T + 51);
    expect(await again.thumbnail(asset.id, request)).toEqual(made);
  });

  it('makes one thumbnail for requests that arrive together', async () => {
    const s = await gallery();
    const library = s.make();
    const asset = await assetNamed(library, 'b.png');
    vi.mocked(sharp).mockClear();

    const request = { width: 80, height: 80, quality: 65 };
    const [one, two] = await Promise.all([
      library.thumbnail(asset.id, request),
      library.thumbnail(asset.id, request),
    ]);

    expect(one).toEqual(two);
    expect(sharpCallsFor(join(s.pictures, 'Camera', 'b.png'))).toBe(1);
  });

  it('answers every one of many requests issued at once', async () => {
    const s = await setup();
    const bytes = await picture('jpeg', 32, 32);
    for (let i = 0; i < 60; i++) await writeAt(join(s.pictures, `p${i}.jpg`), bytes);
    const library = s.make();
    const assets = await library.getAssets((await allAlbum(library, 'image')).id, 0, 100);

    const thumbnails = await Promise.all(
      assets.map((asset) => library.thumbnail(asset.id, { width: 80, height: 80, quality: 65 })),
    );

    expect(thumbnails.filter((thumbnail) => thumbnail !== null)).toHaveLength(60);
  });

  it('once closed has written all it started and writes nothing more', async () => {
    const s = await gallery();
    const library = s.make();
    const assets = await library.getAssets((await allAlbum(library, 'common')).id, 0, 100);
    const asked = assets.map((asset) =>
      library.thumbnail(asset.id, { width: 64, height: 64, quality: 60 }),
    );

    await library.close();
    const written = await readdir(join(s.cacheDir, 'thumbnails'));
    await rm(s.cacheDir, { recursive: true });
    await Promise.all(asked);
    // Its durations would otherwise be saved on a timer, into a folder that is gone.
    await library.getAssets((await allAlbum(library, 'video')).id, 0, 100);
    await library.flush();

    expect(written.filter((name) => name.endsWith('.jpg')).length).toBeGreaterThan(0);
    await expect(readdir(s.cacheDir)).rejects.toThrow(/ENOENT/);
  });

  it('makes a thumbnail of a JPEG cut short from the part that is there', async () => {
    const s = await setup();
    // Noise keeps the picture's data well past its headers; red shows where it was decoded.
    const pixels = Buffer.alloc(160 * 120 * 3);
    for (let i = 0; i < pixels.length; i++) {
      pixels[i] = (i % 3 === 0 ? 160 : 0) + ((i * 7919 + ((i * i) % 251)) & 0x3f);
    }
    const whole = await sharp(pixels, { raw: { width: 160, height: 120, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await writeAt(join(s.pictures, 'cut.jpg'), whole.subarray(0, Math.floor(whole.length * 0.6)));
    const library = s.make();
    const [asset] = await library.getAssets((await allAlbum(library, 'image')).id, 0, 1);

    const bytes = await library.thumbnail(asset!.id, { width: 80, height: 60, quality: 80 });

    expect(await jpegInfo(bytes)).toEqual({ format: 'jpeg', width: 80, height: 60 });
    const { data } = await sharp(bytes!).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]! - data[1]!).toBeGreaterThan(100); // red at the top, where the file has pixels
  });

  it.each<[string, Buffer | string]>([
    ['text named as a picture', 'not a picture'],
    ['an empty file', ''],
    ['a cut-off PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('answers null for %s', async (_, bytes) => {
    const s = await setup();
    await writeAt(join(s.pictures, 'broken.png'), bytes);
    const library = s.make();
    const [asset] = await library.getAssets((await allAlbum(library, 'image')).id, 0, 1);

    expect(await library.thumbnail(asset!.id, { width: 80, height: 80, quality: 65 })).toBeNull();
  });

  it('gives a video a generated tile when there is no ffmpeg', async () => {
    const library = (await gallery()).make({ ffmpeg: null });
    const trip = await assetNamed(library, 'trip.mp4');
    const long = await assetNamed(library, 'long.mp4');

    const tile = await library.thumbnail(trip.id, { width: 80, height: 72, quality: 35 });

    expect(await jpegInfo(tile)).toEqual({ format: 'jpeg', width: 80, height: 72 });
    expect(await library.thumbnail(long.id, { width: 80, height: 72, quality: 35 })).toEqual(tile);
    const { dominant } = await sharp(tile!).stats();
    expect(dominant.r + dominant.g + dominant.b).toBeLessThan(200);
  });

  describe('with an ffmpeg that counts its runs', () => {
    /** A program standing in for ffmpeg: notes each run, then prints `frame` or fails. */
    async function countingFfmpeg(
      root: string,
      frame: Buffer | null,
    ): Promise<() => Promise<number>> {
      const log = join(root, 'ffmpeg-runs');
      const framePath = join(root, 'frame.png');
      if (frame) await writeFile(framePath, frame);
      const program = join(root, 'ffmpeg');
      await writeFile(
        program,
        `#!/bin/sh\necho run >> '${log}'\n${frame ? `cat '${framePath}'` : 'exit 1'}\n`,
        { mode: 0o755 },
      );
      return async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').length - 1;
    }

    it.each([
      { what: 'a video ffmpeg cannot read', frame: false, firstRuns: 2 },
      { what: 'a video ffmpeg takes a frame of', frame: true, firstRuns: 1 },
    ])('runs it for $what once, not at every opening or start', async ({ frame, firstRuns }) => {
      const s = await gallery();
      const runs = await countingFfmpeg(s.root, frame ? await picture('png', 160, 120) : null);
      const program = join(s.root, 'ffmpeg');
      const request = { width: 80, height: 80, quality: 80 };
      const library = s.make({ ffmpeg: program });
      const trip = await assetNamed(library, 'trip.mp4');

      const first = await library.thumbnail(trip.id, request);
      expect(await runs()).toBe(firstRuns);
      // The picker opened again, and a screen of another pixel density.
      expect(await library.thumbnail(trip.id, request)).toEqual(first);
      await library.thumbnail(trip.id, { width: 160, height: 160, quality: 80 });
      expect(await runs()).toBe(frame ? firstRuns + 1 : firstRuns);
      await library.flush();

      const next = s.make({ ffmpeg: program });
      await next.getAlbums({ type: 'video' });
      expect(await next.thumbnail(trip.id, request)).toEqual(first);
      expect(await runs()).toBe(frame ? firstRuns + 1 : firstRuns);
      // A changed file is tried again.
      await setModified(join(s.videos, 'trip.mp4'), T + 61);
      await next.getAlbums({ type: 'video' });
      await next.thumbnail(trip.id, request);
      expect(await runs()).toBe(frame ? firstRuns + 2 : firstRuns * 2);
    });

    it('tries again after a run that could not start', async () => {
      const s = await gallery();
      const library = s.make({ ffmpeg: join(s.root, 'not-there') });
      const trip = await assetNamed(library, 'trip.mp4');
      const tile = await library.thumbnail(trip.id, { width: 80, height: 80, quality: 80 });
      await library.flush();

      const runs = await countingFfmpeg(s.root, await picture('png', 160, 120));
      const next = s.make({ ffmpeg: join(s.root, 'ffmpeg') });
      await next.getAlbums({ type: 'video' });
      const frame = await next.thumbnail(trip.id, { width: 80, height: 80, quality: 80 });
      expect(await runs()).toBe(1);
      expect(frame).not.toEqual(tile);
    });
  });

  it.skipIf(!ffmpegOnPath)('takes a frame of a video with ffmpeg', async () => {
    const s = await setup();
    const path = join(s.videos, 'bars.mp4');
    execFileSync(ffmpegOnPath!, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=2:size=160x120:rate=10',
      path,
    ]);
    const withFfmpeg = s.make({ ffmpeg: ffmpegOnPath });
    const without = s.make({ ffmpeg: null });
    const [video] = await withFfmpeg.getAssets((await allAlbum(withFfmpeg, 'video')).id, 0, 1);
    await without.getAlbums({ type: 'video' });

    const frame = await withFfmpeg.thumbnail(video!.id, { width: 80, height: 80, quality: 65 });
    const tile = await without.thumbnail(video!.id, { width: 80, height: 80, quality: 64 });

    expect(await jpegInfo(frame)).toEqual({ format: 'jpeg', width: 80, height: 80 });
    expect(frame).not.toEqual(tile);
    expect(video?.duration).toBe(2);
  });
});

describe.skipIf(!heifEnc)('HEIC photos', () => {
  /** Encodes a picture as a HEIC photo; `thumbnail` stores a copy that many pixels wide beside it. */
  async function heic(path: string, source: Buffer, thumbnail?: number): Promise<string> {
    const png = join(await tempDir(), 'source.png');
    await writeFile(png, await sharp(source).png().toBuffer());
    await mkdir(dirname(path), { recursive: true });
    const options = thumbnail ? ['-t', String(thumbnail)] : [];
    execFileSync(heifEnc!, ['-q', '90', ...options, '-o', path, png], { stdio: 'ignore' });
    return path;
  }

  it('makes a thumbnail of one and learns its size', async () => {
    const s = await setup();
    await heic(join(s.pictures, 'IMG_0001.HEIC'), await picture('png', 96, 64));
    const library = s.make();
    const album = await allAlbum(library, 'image');
    const [before] = await library.getAssets(album.id, 0, 1);

    const bytes = await library.thumbnail(before!.id, { width: 80, height: 80, quality: 80 });

    expect(await jpegInfo(bytes)).toEqual({ format: 'jpeg', width: 80, height: 80 });
    const { dominant } = await sharp(bytes!).stats();
    // The picture's colour (200, 90, 40), give or take what two lossy encodings change.
    expect(
      Math.abs(dominant.r - 200) + Math.abs(dominant.g - 90) + Math.abs(dominant.b - 40),
    ).toBeLessThan(40);
    expect((await library.getAssets(album.id, 0, 1))[0]).toMatchObject({
      width: 96,
      height: 64,
      mimeType: 'image/heic',
    });
  });

  it('decodes the small copy stored beside the photo when it covers the box, else the photo', async () => {
    const root = await tempDir();
    const source = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#e07820' },
    })
      .png()
      .toBuffer();
    const path = await heic(join(root, 'big.heic'), source, 160);
    const decoder = tempDir.closeFirst(new HeifDecoder());

    const small = await decoder.decode(path, { width: 80, height: 80 });
    const large = await decoder.decode(path, { width: 200, height: 200 });

    expect(small).toMatchObject({
      width: 160,
      height: 120,
      channels: 3,
      fullWidth: 640,
      fullHeight: 480,
    });
    expect(small?.pixels).toHaveLength(160 * 120 * 3);
    expect(large).toMatchObject({ width: 640, height: 480, fullWidth: 640, fullHeight: 480 });
  });

  it('answers null for one cut short or not a picture, and goes on with the next', async () => {
    const s = await setup();
    const whole = await readFile(
      await heic(join(s.root, 'whole.heic'), await picture('png', 96, 64)),
    );
    await writeAt(join(s.pictures, 'cut.heic'), whole.subarray(0, Math.floor(whole.length / 2)));
    await writeAt(join(s.pictures, 'text.heic'), 'not a picture');
    await writeAt(join(s.pictures, 'good.heic'), whole);
    const library = s.make();
    const request = { width: 80, height: 80, quality: 65 };

    expect(await library.thumbnail((await assetNamed(library, 'cut.heic')).id, request)).toBeNull();
    expect(
      await library.thumbnail((await assetNamed(library, 'text.heic')).id, request),
    ).toBeNull();
    expect(
      await jpegInfo(await library.thumbnail((await assetNamed(library, 'good.heic')).id, request)),
    ).toMatchObject({ width: 80 });
  });

  it('answers every one of many asked at once, two decoded at a time', async () => {
    const s = await setup();
    const first = await readFile(await heic(join(s.root, 'p.heic'), await picture('png', 64, 64)));
    for (let i = 0; i < 12; i++) await writeAt(join(s.pictures, `p${i}.heic`), first);
    const library = s.make();
    const assets = await library.getAssets((await allAlbum(library, 'image')).id, 0, 100);
    const before = workers.live;
    workers.most = before;

    const thumbnails = await Promise.all(
      assets.map((asset) => library.thumbnail(asset.id, { width: 80, height: 80, quality: 65 })),
    );

    expect(thumbnails.filter((thumbnail) => thumbnail !== null)).toHaveLength(12);
    expect(workers.most - before).toBe(2);
  });

  it('ends its workers, freeing their memory, once no picture is asked for a while', async () => {
    const root = await tempDir();
    const path = await heic(join(root, 'p.heic'), await picture('png', 64, 64));
    const decoder = tempDir.closeFirst(new HeifDecoder({ idleMs: 50 }));
    const before = workers.live;

    await Promise.all([1, 2, 3].map(() => decoder.decode(path, { width: 80, height: 80 })));
    // At most two at once; on a loaded machine one may already have ended idle.
    expect(workers.live - before).toBeGreaterThan(0);
    expect(workers.live - before).toBeLessThanOrEqual(2);
    await vi.waitFor(() => expect(workers.live).toBe(before), { timeout: 5_000 });

    expect(await decoder.decode(path, { width: 80, height: 80 })).not.toBeNull();
  });

  it('decodes nothing once closed', async () => {
    const root = await tempDir();
    const path = await heic(join(root, 'p.heic'), await picture('png', 64, 64));
    const decoder = new HeifDecoder();
    const under = decoder.decode(path, { width: 80, height: 80 });

    await decoder.close();

    expect(await under).not.toBeNull();
    expect(await decoder.decode(path, { width: 80, height: 80 })).toBeNull();
  });
});

describe('DesktopMediaLibrary files', () => {
  it('answers the path of an asset, and null once the file is gone', async () => {
    const s = await gallery();
    const library = s.make();
    const asset = await assetNamed(library, 'root.jpg');
    const path = await library.file(asset.id);
    expect(path).not.toBeNull();
    expect(await realpath(path!)).toBe(await realpath(join(s.pictures, 'root.jpg')));

    await rm(join(s.pictures, 'root.jpg'));

    expect(await library.file(asset.id)).toBeNull();
    expect(await library.thumbnail(asset.id, { width: 80, height: 80, quality: 65 })).toBeNull();
    expect(await library.file('0123456789abcdef01234567')).toBeNull();
  });
});

describe('MediaScanner', () => {
  it('sees files added to or removed from a folder once its time has changed', async () => {
    const s = await setup();
    await writeAt(join(s.pictures, 'Camera', 'one.jpg'), await picture('jpeg'));
    const scanner = new MediaScanner([{ label: 'pictures', path: s.pictures }], { freshMs: 0 });
    const names = async (): Promise<string[]> =>
      (await scanner.scan()).entries.map((entry) => entry.name).sort();
    expect(await names()).toEqual(['one.jpg']);

    await writeAt(join(s.pictures, 'Camera', 'two.jpg'), await picture('jpeg'));
    // Folder times are coarse on some file systems; make the change visible for certain.
    await setModified(join(s.pictures, 'Camera'), T);
    expect(await names()).toEqual(['one.jpg', 'two.jpg']);

    await rm(join(s.pictures, 'Camera', 'one.jpg'));
    await setModified(join(s.pictures, 'Camera'), T + 1);
    expect(await names()).toEqual(['two.jpg']);
  });

  it('walks a videos folder kept inside the pictures folder once', async () => {
    const s = await setup();
    await writeAt(join(s.pictures, 'Videos', 'v.mp4'), mp4({ milliseconds: 1000 }));
    const scanner = new MediaScanner([
      { label: 'pictures', path: s.pictures },
      { label: 'videos', path: join(s.pictures, 'Videos') },
    ]);

    expect((await scanner.scan()).entries.map((entry) => entry.name)).toEqual(['v.mp4']);
  });
});

describe('createLimiter', () => {
  it('runs at most that many tasks at once, starting them in the order queued', async () => {
    const limit = createLimiter(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const tasks = Array.from({ length: 6 }, (_, i) =>
      limit(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => finish.push(resolve));
        running -= 1;
        return i;
      }),
    );
    while (started.length < 6 || finish.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      finish.shift()?.();
    }

    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBe(2);
  });

  it('goes on after a task fails', async () => {
    const limit = createLimiter(1);
    const failed = limit(() => Promise.reject(new Error('broken')));
    const next = limit(() => Promise.resolve('ok'));

    await expect(failed).rejects.toThrow('broken');
    expect(await next).toBe('ok');
  });
});
