/**
 * The desktop media library on a gallery of 5,000 small photos and 500 videos in 100 folders:
 * the first album list with the first page of 88, the whole listings a picker asks for, and
 * the first 100 thumbnails made and then served from the cache. Runs alone with
 * `node dist/bench/mediaLibrary.js`.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

import { mp4 } from '../src/demo/sampleFiles.js';
import { DesktopMediaLibrary } from '../src/platform/desktop/DesktopMediaLibrary.js';
import { ScriptedPermissions } from '../src/platform/permissions/index.js';
import type { DeviceFolders } from '../src/platform/types.js';

export interface MediaLibraryFigures {
  /** Albums (the "all" album of photos) and the first page of 88, on a cold start. */
  firstPageMs: number;
  /** Every photo and every video in one page each, as the file picker asks. */
  fullListingMs: number;
  /** 100 thumbnails of 80 by 80 asked at once, made from the files. */
  first100ThumbnailsMs: number;
  /** The same 100 from the disk cache, by a new library as on the next start. */
  cached100ThumbnailsMs: number;
}

/** A gallery of `photos` pictures and `videos` videos under `root`, laid out as a device folder. */
export async function buildGallery(
  root: string,
  photos: number,
  videos: number,
): Promise<DeviceFolders> {
  const pictures = join(root, 'Pictures');
  const movies = join(root, 'Videos');
  const photoBytes = await Promise.all(
    ['#c0392b', '#2980b9', '#27ae60'].map((background) =>
      sharp({ create: { width: 640, height: 480, channels: 3, background } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
  const videoBytes = [
    mp4({ milliseconds: 12_000, width: 640, height: 360 }),
    mp4({ milliseconds: 75_500, width: 640, height: 360 }),
  ];
  const base = 1_700_000_000;
  const write = async (path: string, bytes: Buffer, time: number): Promise<void> => {
    await writeFile(path, bytes);
    await utimes(path, time, time);
  };
  for (let folder = 0; folder < 50; folder++) {
    await mkdir(join(pictures, `Album ${folder}`), { recursive: true });
    await mkdir(join(movies, `Trip ${folder}`), { recursive: true });
  }
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < photos; i++) {
    const path = join(pictures, `Album ${i % 50}`, `IMG_${String(i).padStart(5, '0')}.jpg`);
    jobs.push(write(path, photoBytes[i % photoBytes.length]!, base + i * 7));
  }
  for (let i = 0; i < videos; i++) {
    const path = join(movies, `Trip ${i % 50}`, `VID_${String(i).padStart(4, '0')}.mp4`);
    jobs.push(write(path, videoBytes[i % videoBytes.length]!, base + i * 11));
  }
  await Promise.all(jobs);
  return {
    storage: join(root, 'Quenfold'),
    contacts: join(root, 'contacts'),
    calendars: join(root, 'calendars'),
    pictures,
    videos: movies,
    music: join(root, 'Music'),
    apps: join(root, 'apps'),
    galleryAlbum: join(pictures, 'Quenfold'),
    preferencesFile: join(root, 'preferences.json'),
  };
}

export async function benchMediaLibrary(
  photos = 5_000,
  videos = 500,
): Promise<MediaLibraryFigures> {
  const root = await mkdtemp(join(tmpdir(), 'quenfold-bench-media-'));
  try {
    const folders = await buildGallery(root, photos, videos);
    const cacheDir = join(root, 'cache');
    const make = (): DesktopMediaLibrary =>
      new DesktopMediaLibrary({
        folders,
        permissions: new ScriptedPermissions({ statuses: { photos: 'granted' } }),
        cacheDir,
        ffmpeg: null,
      });

    const library = make();
    let start = performance.now();
    const [photoAlbum] = await library.getAlbums({ type: 'image', onlyAll: true });
    if (!photoAlbum) throw new Error('no photo album');
    const page = await library.getAssets(photoAlbum.id, 0, 88);
    const firstPageMs = performance.now() - start;

    start = performance.now();
    const allPhotos = await library.getAssets(photoAlbum.id, 0, photoAlbum.assetCount);
    const [videoAlbum] = await library.getAlbums({ type: 'video', onlyAll: true });
    if (!videoAlbum) throw new Error('no video album');
    const allVideos = await library.getAssets(videoAlbum.id, 0, videoAlbum.assetCount);
    const fullListingMs = performance.now() - start;
    if (allPhotos.length !== photos || allVideos.length !== videos || page.length !== 88) {
      throw new Error('the listing missed files');
    }

    const request = { width: 80, height: 80, quality: 65 };
    const first100 = allPhotos.slice(0, 100);
    start = performance.now();
    const made = await Promise.all(first100.map((asset) => library.thumbnail(asset.id, request)));
    const first100ThumbnailsMs = performance.now() - start;
    if (made.some((bytes) => bytes === null)) throw new Error('a thumbnail failed');
    await library.flush();

    const next = make();
    await next.getAlbums({ type: 'image', onlyAll: true });
    start = performance.now();
    await Promise.all(first100.map((asset) => next.thumbnail(asset.id, request)));
    const cached100ThumbnailsMs = performance.now() - start;

    return { firstPageMs, fullListingMs, first100ThumbnailsMs, cached100ThumbnailsMs };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchMediaLibrary();
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  console.log('media library, 5,000 photos and 500 videos in 100 folders');
  console.log(`  albums + first page of 88 (cold):   ${ms(figures.firstPageMs)}`);
  console.log(`  all photos + all videos listed:     ${ms(figures.fullListingMs)}`);
  console.log(`  first 100 thumbnails, made:         ${ms(figures.first100ThumbnailsMs)}`);
  console.log(`  first 100 thumbnails, from cache:   ${ms(figures.cached100ThumbnailsMs)}`);
}
