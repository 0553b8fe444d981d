import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';

import { writeFileAtomic } from '../atomicFile.js';
import type { ThumbnailRequest } from '../../media/types.js';
import { HeifDecoder } from './heifDecoder.js';
import type { InfoStore } from './infoStore.js';
import { versionKey } from './infoStore.js';
import { createLimiter, type Limiter } from './limiter.js';
import type { MediaEntry } from './scan.js';

export interface ThumbnailMakerOptions {
  cacheDir: string;
  info: InfoStore;
  /** The ffmpeg program for video frames; null for none, undefined to look for it on PATH. */
  ffmpeg?: string | null;
  concurrency?: number;
  ffmpegTimeoutMs?: number;
  /** HEIF pictures decoded at once. */
  heifWorkers?: number;
}

const MAX_SIDE = 1024;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Whole pixels within 1..MAX_SIDE and a quality within 1..100, whatever was asked. */
function normalise(request: ThumbnailRequest): ThumbnailRequest {
  const clamp = (value: number, max: number): number =>
    Number.isFinite(value) ? Math.min(max, Math.max(1, Math.round(value))) : 1;
  return {
    width: clamp(request.width, MAX_SIDE),
    height: clamp(request.height, MAX_SIDE),
    quality: clamp(request.quality, 100),
  };
}

/** The first executable of that name on PATH, or null. */
export async function findOnPath(program: string): Promise<string | null> {
  const names = process.platform === 'win32' ? [`${program}.exe`] : [program];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        if ((await stat(candidate)).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether the program ran to its end: a spawn failure or a timeout says nothing of the file. */
function ranToEnd(error: unknown): boolean {
  const failure = error as { code?: unknown; killed?: boolean };
  return typeof failure.code === 'number' && failure.killed !== true;
}

function runForBytes(program: string, args: string[], timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { encoding: 'buffer', timeout: timeoutMs, maxBuffer: MAX_FRAME_BYTES, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

function placeholderSvg({ width, height }: ThumbnailRequest): string {
  const side = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const r = side * 0.22;
  const t = r * 0.5;
  const triangle = [
    [cx - t * 0.7, cy - t],
    [cx - t * 0.7, cy + t],
    [cx + t, cy],
  ]
    .map(([x, y]) => `${x!.toFixed(2)},${y!.toFixed(2)}`)
    .join(' ');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#23262b"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r.toFixed(2)}" fill="#ffffff" fill-opacity="0.18"/>` +
    `<polygon points="${triangle}" fill="#ffffff" fill-opacity="0.9"/>` +
    `</svg>`
  );
}

/**
 * Small JPEGs of pictures and videos, kept on disk by file version and size asked. Requests
 * for the same thumbnail share one job, and jobs start in the order asked, a few at a time,
 * so a whole gallery asked for at once comes back front to back without piling up memory.
 */
export class ThumbnailMaker {
  private readonly limit: Limiter;
  private readonly jobs = new Map<string, Promise<Uint8Array | null>>();
  private readonly placeholders = new Map<string, Promise<Uint8Array>>();
  private ffmpeg: Promise<string | null> | null;
  private readonly folder: string;
  private readonly heif: HeifDecoder;
  private closed = false;

  constructor(private readonly options: ThumbnailMakerOptions) {
    this.limit = createLimiter(options.concurrency ?? 4);
    this.ffmpeg = options.ffmpeg === undefined ? null : Promise.resolve(options.ffmpeg);
    this.folder = join(options.cacheDir, 'thumbnails');
    this.heif = new HeifDecoder(
      options.heifWorkers === undefined ? {} : { workers: options.heifWorkers },
    );
  }

  make(entry: MediaEntry, asked: ThumbnailRequest): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const request = normalise(asked);
    const jobKey = `${entry.id}:${request.width}x${request.height}:${request.quality}`;
    let job = this.jobs.get(jobKey);
    if (!job) {
      job = this.limit(() => this.run(entry, request)).finally(() => this.jobs.delete(jobKey));
      this.jobs.set(jobKey, job);
    }
    return job;
  }

  /** Makes no more thumbnails and resolves once those under way are written. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.jobs.values(), ...this.placeholders.values()]);
    await this.heif.close();
  }

  private async run(entry: MediaEntry, request: ThumbnailRequest): Promise<Uint8Array | null> {
    const info = await stat(entry.path).catch(() => null);
    if (!info?.isFile()) return null;
    const version = versionKey(entry.id, info.mtimeMs, info.size);
    const name = createHash('sha256')
      .update(`${version}:${request.width}x${request.height}:${request.quality}`)
      .digest('hex');
    const cached = join(this.folder, `${name.slice(0, 32)}.jpg`);
    try {
      return new Uint8Array(await readFile(cached));
    } catch {
      // not made yet
    }
    const made =
      entry.kind === 'image'
        ? await this.picture(entry.path, request, version)
        : await this.videoFrame(entry.path, request, version);
    if (made === null) {
      return entry.kind === 'video' ? this.placeholder(request) : null;
    }
    await writeFileAtomic(cached, made).catch(() => undefined);
    return made;
  }

  private async picture(
    path: string,
    request: ThumbnailRequest,
    version: string,
  ): Promise<Uint8Array | null> {
    // A file cut short (a copy that stopped early) still shows the part it holds.
    const image = sharp(path, { failOn: 'none' });
    const meta = await image.metadata().catch(() => null);
    if (!meta) return null;
    // The image library reads a HEIF file's header but has no decoder for HEVC pictures.
    if (meta.format === 'heif' && meta.compression === 'hevc') {
      return this.heifPicture(path, request, version);
    }
    try {
      const width = meta.autoOrient?.width ?? meta.width;
      const height = meta.autoOrient?.height ?? meta.height;
      if (width && height) this.options.info.update(version, { width, height });
      const bytes = await image
        .rotate()
        .resize(request.width, request.height, { fit: 'cover' })
        .jpeg({ quality: request.quality })
        .toBuffer();
      return new Uint8Array(bytes);
    } catch {
      return null;
    }
  }

  private async heifPicture(
    path: string,
    request: ThumbnailRequest,
    version: string,
  ): Promise<Uint8Array | null> {
    const picture = await this.heif.decode(path, request);
    if (!picture) return null;
    this.options.info.update(version, { width: picture.fullWidth, height: picture.fullHeight });
    try {
      const { pixels, width, height, channels } = picture;
      const bytes = await sharp(pixels, { raw: { width, height, channels } })
        .resize(request.width, request.height, { fit: 'cover' })
        .jpeg({ quality: request.quality })
        .toBuffer();
      return new Uint8Array(bytes);
    } catch {
      return null;
    }
  }

  private async videoFrame(
    path: string,
    request: ThumbnailRequest,
    version: string,
  ): Promise<Uint8Array | null> {
    // A file ffmpeg cannot read is not tried again at every opening of the gallery.
    if (this.options.info.get(version)?.frameless) return null;
    this.ffmpeg ??= findOnPath('ffmpeg');
    const ffmpeg = await this.ffmpeg;
    if (!ffmpeg) return null;
    const timeout = this.options.ffmpegTimeoutMs ?? 15_000;
    // Scaled in ffmpeg to a little over the box, so a 4K frame never travels whole.
    const scale = `scale=${request.width * 2}:${request.height * 2}:force_original_aspect_ratio=increase`;
    const args = (seek: string[]): string[] => [
      '-nostdin',
      '-v',
      'error',
      ...seek,
      '-i',
      path,
      '-frames:v',
      '1',
      '-vf',
      scale,
      '-f',
      'image2pipe',
      '-vcodec',
      'png',
      'pipe:1',
    ];
    let readToEnd = true;
    // A second in, past a black first frame; a clip shorter than that gives its first frame.
    for (const seek of [['-ss', '1'], []]) {
      let frame: Buffer;
      try {
        frame = await runForBytes(ffmpeg, args(seek), timeout);
      } catch (error) {
        if (!ranToEnd(error)) readToEnd = false;
        continue;
      }
      if (frame.length === 0) continue;
      try {
        const bytes = await sharp(frame)
          .resize(request.width, request.height, { fit: 'cover' })
          .jpeg({ quality: request.quality })
          .toBuffer();
        return new Uint8Array(bytes);
      } catch {
        // not a picture: try the next position, then give up on frames
      }
    }
    if (readToEnd) this.options.info.update(version, { frameless: true });
    return null;
  }

  /** A dark tile with a play mark, so a video without a frame still has a cell. */
  private placeholder(request: ThumbnailRequest): Promise<Uint8Array> {
    const key = `${request.width}x${request.height}:${request.quality}`;
    let made = this.placeholders.get(key);
    if (!made) {
      made = sharp(Buffer.from(placeholderSvg(request)))
        .jpeg({ quality: request.quality })
        .toBuffer()
        .then((bytes) => new Uint8Array(bytes));
      this.placeholders.set(key, made);
    }
    // Each caller gets its own copy of the shared tile.
    return made.then((bytes) => bytes.slice());
  }
}
