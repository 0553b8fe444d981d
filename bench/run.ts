/**
 * `npm run bench`: a random file sent from a Client to a Server over loopback through the
 * real storing path, against a plain TCP pipe of the same file in the same run.
 *   BENCH_SIZE_MB   size of the random file (default 1024)
 *   BENCH_CODEC_MB  size for the codec micro-benchmark (default 256, 0 to skip)
 *   BENCH_SCREEN    set to 0 to skip the tap-to-repaint round trip in Chromium
 *   BENCH_GALLERY   set to 0 to skip the 5,000-photo gallery (media library and selection screens)
 */
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { PeerReport } from './peer.js';
import { benchCodec } from './codec.js';
import { benchMediaLibrary } from './mediaLibrary.js';
import { benchRoundTrip } from './roundTrip.js';
import { benchSelectionScreens, printSelectionFigures } from './selectionScreens.js';

const MiB = 1024 * 1024;
const peerScript = fileURLToPath(new URL('./peer.js', import.meta.url));

async function makeRandomFile(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  const block = Buffer.allocUnsafe(4 * MiB);
  try {
    for (let written = 0; written < bytes;) {
      const n = Math.min(block.length, bytes - written);
      randomFillSync(block, 0, n);
      const piece = block.subarray(0, n);
      hash.update(piece);
      await handle.write(piece);
      written += n;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Peer {
  ready: Promise<void>;
  report: Promise<PeerReport>;
}

function startPeer(role: string, target: string, port: number): Peer {
  const child = spawn(process.execPath, [peerScript, role, target, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const report = new Promise<PeerReport>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'ready') markReady();
      else if (line.startsWith('{')) resolve(JSON.parse(line) as PeerReport);
    });
    child.once('exit', (code) => {
      markReady();
      reject(new Error(`${role} exited with ${code} before reporting`));
    });
  });
  report.catch(() => undefined);
  return { ready, report };
}

async function runPair(
  receiveRole: string,
  receiveTarget: string,
  sendRole: string,
  file: string,
  port: number,
): Promise<{ receiver: PeerReport; sender: PeerReport }> {
  const receiver = startPeer(receiveRole, receiveTarget, port);
  await receiver.ready;
  const sender = startPeer(sendRole, file, port);
  const [r, s] = await Promise.all([receiver.report, sender.report]);
  return { receiver: r, sender: s };
}

const mbps = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
const mb = (bytes: number): string => (bytes / MiB).toFixed(0);

async function main(): Promise<void> {
  const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 1024);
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
    const file = join(dir, 'random.bin');
    console.log(`\ntransfer of a ${sizeMb} MiB random file over loopback:`);
    const expected = await makeRandomFile(file, sizeMb * MiB);

    const q = await runPair('quenfold-receive', join(dir, 'device'), 'quenfold-send', file, 47871);
    if (!q.receiver.ok || !q.receiver.storedPath)
      throw new Error(`transfer failed: ${q.receiver.error}`);
    const storedHash = await sha256(q.receiver.storedPath);
    await rm(q.receiver.storedPath);

    const p = await runPair('pipe-receive', join(dir, 'piped.bin'), 'pipe-send', file, 47872);
    const pipedHash = await sha256(join(dir, 'piped.bin'));

    const qRate = mbps(q.receiver.fileBytes, q.receiver.ms);
    const pRate = mbps(p.receiver.fileBytes, p.receiver.ms);
    console.log(
      `  quenfold   ${qRate.toFixed(1)} MB/s of file bytes (${(q.receiver.ms / 1000).toFixed(2)} s, stored, synced and renamed)`,
    );
    console.log(`  raw pipe   ${pRate.toFixed(1)} MB/s (${(p.receiver.ms / 1000).toFixed(2)} s)`);
    console.log(`  ratio      ${(qRate / pRate).toFixed(3)} of the raw pipe`);
    console.log(
      `  peak RSS   quenfold sender ${mb(q.sender.maxRssBytes)} MB, receiver ${mb(q.receiver.maxRssBytes)} MB; pipe sender ${mb(p.sender.maxRssBytes)} MB, receiver ${mb(p.receiver.maxRssBytes)} MB`,
    );
    console.log(
      `  sha256     ${storedHash === expected ? 'stored file matches' : 'MISMATCH'}${pipedHash === expected ? '' : ' (pipe copy differs!)'}`,
    );
    if (storedHash !== expected) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
