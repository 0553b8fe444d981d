/**
 * `npm run bench`: the wire codec, the screen's round trip, the gallery, and transfers over
 * loopback beside their baselines (see transfer.ts).
 *   BENCH_SIZE_MB   size of the large random file (default 1024)
 *   BENCH_FILES     number of small files (default 1000), BENCH_FILE_KB their size (default 100)
 *   BENCH_LARGE     set to 1 to add a file four times as large and ten times as many files
 *   BENCH_SCREEN_MB size of the file sent screen to screen and by the command line (default
 *                   512, 0 to skip)
 *   BENCH_CODEC_MB  size for the codec micro-benchmark (default 256, 0 to skip)
 *   BENCH_SCREEN    set to 0 to skip the tap-to-repaint round trip in Chromium
 *   BENCH_GALLERY   set to 0 to skip the 5,000-photo gallery (media library and selection screens)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchCodec } from './codec.js';
import { benchMediaLibrary } from './mediaLibrary.js';
import { benchRoundTrip } from './roundTrip.js';
import { benchSelectionScreens, printSelectionFigures } from './selectionScreens.js';
import { benchScreenTransfer } from './screenTransfer.js';
import { benchTransfers } from './transfer.js';

const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const codecMb = Number(process.env.BENCH_CODEC_MB ?? 256);
  const dir = await mkdtemp(join(tmpdir(), 'quenfold-bench-'));
  try {
    if (codecMb > 0) {
      console.log(`codec (${codecMb} MiB of random bytes):`);
      benchCodec(codecMb * MiB);
    }
    if (process.env.BENCH_SCREEN !== '0') {
      console.log('');
      await benchRoundTrip();
    }
    if (process.env.BENCH_GALLERY !== '0') {
      const media = await benchMediaLibrary();
      const ms = (value: number): string => `${value.toFixed(0)} ms`;
      console.log('\nmedia library, 5,000 photos and 500 videos in 100 folders:');
      console.log(`  albums + first page of 88 (cold)         ${ms(media.firstPageMs)}`);
      console.log(`  all photos + all videos listed           ${ms(media.fullListingMs)}`);
      console.log(`  first 100 thumbnails, made               ${ms(media.first100ThumbnailsMs)}`);
      console.log(`  first 100 thumbnails, from the cache     ${ms(media.cached100ThumbnailsMs)}`);
      console.log('');
      printSelectionFigures(await benchSelectionScreens());
    }
    await benchTransfers(dir);
    const screenMb = Number(process.env.BENCH_SCREEN_MB ?? 512);
    if (screenMb > 0) {
      console.log(
        `\ntransfer of a ${screenMb} MiB file, screen to screen and command line to command line:`,
      );
      await benchScreenTransfer(screenMb);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
