/**
 * Transfers over loopback through the real sending and storing paths, each beside its
 * baselines in the same run:
 *   - the raw copy: the fastest plain copy the machine makes (sendfile() into the socket,
 *     splice() from the socket into the file, by python3, which a fresh machine has; no byte
 *     enters user space), timed to the last byte written and again to the file synced;
 *   - the Node pipe: a socket piped into a file stream by Node, bytes as they are;
 *   - the ceilings the ways cannot pass here: what Node sockets carry of the protocol's wire
 *     when they do nothing else, what one core hashes with SHA-256 (the link checks each
 *     file's hash, which is one core's work however many cores seal frames), and what the
 *     disk does with small files each synced before it is confirmed;
 *   - Quenfold: a sender and a receiver process, each timed and measured on its own, over the
 *     protocol and again over the encrypted link between two Quenfold devices.
 * Files stored by Quenfold are compared with the sources by SHA-256.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PeerReport } from './peerReport.js';

const MiB = 1024 * 1024;
const peerScript = fileURLToPath(new URL('./peer.js', import.meta.url));
const linkPeerScript = fileURLToPath(new URL('./linkPeer.js', import.meta.url));
// The script is not compiled: it sits beside this file's source.
const rawCopyScript = fileURLToPath(new URL('../../bench/rawCopy.py', import.meta.url));
const syncedFilesScript = fileURLToPath(new URL('../../bench/syncedFiles.py', import.meta.url));

interface RawReport extends PeerReport {
  syncedMs: number;
}

/** Random bytes into the file; answers their SHA-256. */
async function makeRandomFile(path: string, bytes: number, hash = createHash('sha256')) {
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
  return hash;
}

/** The SHA-256 of the files one after another. */
async function sha256(paths: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const path of paths) {
    for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB })) {
      hash.update(chunk as Buffer);
    }
  }
  return hash.digest('hex');
}

interface Peer<T> {
  ready: Promise<void>;
  /** The process's report; undefined when it ended well without one. */
  report: Promise<T | undefined>;
}

function startPeer<T>(command: string, args: string[]): Peer<T> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const report = new Promise<T | undefined>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'ready') markReady();
      else if (line.startsWith('{')) resolve(JSON.parse(line) as T);
    });
    // After its output has been read to the end.
    child.once('close', (code) => {
      markReady();
      if (code === 0) resolve(undefined);
      else reject(new Error(`${args.join(' ')} exited with ${code} before reporting`));
    });
  });
  report.catch(() => undefined);
  return { ready, report };
}

const node = (role: string, target: string, port: number): [string, string[]] => [
  process.execPath,
  [peerScript, role, target, String(port)],
];

async function runPair<R, S>(
  receiver: [string, string[]],
  sender: [string, string[]],
): Promise<{ receiver: R; sender: S | undefined }> {
  const receiving = startPeer<R>(...receiver);
  await receiving.ready;
  const sending = startPeer<S>(...sender);
  const [r, s] = await Promise.all([receiving.report, sending.report.catch(() => undefined)]);
  if (r === undefined) throw new Error(`${receiver[1].join(' ')} ended without a report`);
  return { receiver: r, sender: s };
}

const rate = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
// Memory in MB of 10^6 bytes, the unit its limit is set in; rates are in MiB/s.
const mb = (bytes: number): string => (bytes / 1e6).toFixed(0);
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** What one core hashes with SHA-256, in MiB/s, over 256 MiB in 1 MiB pieces. */
function sha256Rate(): number {
  const piece = randomBytes(MiB);
  const hash = createHash('sha256');
  const started = performance.now();
  for (let i = 0; i < 256; i++) hash.update(piece);
  hash.digest();
  return rate(256 * MiB, performance.now() - started);
}

interface QuenfoldRun {
  rate: number;
  receiver: PeerReport;
  sender: PeerReport;
}

let nextPort = 47871;

/** The protocol between two Quenfold processes, or the encrypted link between them. */
type Way = 'protocol' | 'link';

async function quenfold(
  source: string,
  device: string,
  expected: string,
  way: Way = 'protocol',
): Promise<QuenfoldRun> {
  const port = nextPort++;
  const key = randomBytes(16).toString('base64url');
  const link = (role: string, target: string): [string, string[]] => [
    process.execPath,
    [linkPeerScript, role, target, String(port), key],
  ];
  const { receiver, sender } = await runPair<PeerReport, PeerReport>(
    way === 'link' ? link('link-receive', device) : node('quenfold-receive', device, port),
    way === 'link' ? link('link-send', source) : node('quenfold-send', source, port),
  );
  if (!receiver.ok || !sender) throw new Error(`transfer failed: ${receiver.error}`);
  const stored = receiver.storedPaths ?? [];
  const match = (await sha256(stored)) === expected;
  console.log(`  sha256     ${match ? `all ${stored.length} stored files match` : 'MISMATCH'}`);
  if (!match) process.exitCode = 1;
  await rm(device, { recursive: true, force: true });
  return { rate: rate(receiver.fileBytes, receiver.ms), receiver, sender };
}

function printQuenfold(run: QuenfoldRun, way: Way = 'protocol'): void {
  const { receiver, sender } = run;
  const last =
    receiver.endMs === undefined ? '' : `; last byte to stored ${receiver.endMs.toFixed(0)} ms`;
  console.log(
    `  ${way === 'link' ? 'link      ' : 'quenfold  '} ${run.rate.toFixed(1)} MiB/s of file bytes (${seconds(receiver.ms)}, stored and synced)${last}`,
  );
  console.log(
    `  peak RSS   sender ${mb(sender.maxRssBytes)} MB, receiver ${mb(receiver.maxRssBytes)} MB`,
  );
}

/** Rates over the first and the last `window` files stored, from the receiver's times. */
function windowRates(run: QuenfoldRun, fileBytes: number, window: number): [number, number] {
  const at = run.receiver.storedAt ?? [];
  const n = at.length;
  const first = rate(window * fileBytes, at[window - 1] ?? NaN);
  const last = rate(window * fileBytes, (at[n - 1] ?? NaN) - (at[n - 1 - window] ?? NaN));
  return [first, last];
}

/**
 * One large file: the raw copy, the Node pipe, Quenfold over the protocol and over the link.
 * Answers the two ways' rates.
 */
async function largeFile(
  dir: string,
  sizeMb: number,
  baselines: boolean,
): Promise<Record<Way, number>> {
  const file = join(dir, `random-${sizeMb}.bin`);
  console.log(`\ntransfer of a ${sizeMb} MiB random file over loopback:`);
  const expected = (await makeRandomFile(file, sizeMb * MiB)).digest('hex');
  let raw: RawReport | undefined;
  let pipe: PeerReport | undefined;
  let wire = NaN;
  let hashed = NaN;
  if (baselines) {
    const out = join(dir, 'copied.bin');
    const rawPort = nextPort++;
    try {
      raw = (
        await runPair<RawReport, undefined>(
          ['python3', [rawCopyScript, 'recv', out, String(rawPort)]],
          ['python3', [rawCopyScript, 'send', file, String(rawPort)]],
        )
      ).receiver;
    } catch (error) {
      console.log(`  raw copy   not measured (python3 with os.splice needed): ${String(error)}`);
    }
    await rm(out, { force: true });
    const pipePort = nextPort++;
    pipe = (
      await runPair<PeerReport, PeerReport>(
        node('pipe-receive', out, pipePort),
        node('pipe-send', file, pipePort),
      )
    ).receiver;
    await rm(out, { force: true });
    const wirePort = nextPort++;
    const carried = await runPair<PeerReport, PeerReport>(
      node('wire-receive', '-', wirePort),
      node('wire-send', String(sizeMb), wirePort),
    );
    if (carried.sender) wire = rate(carried.sender.fileBytes, carried.receiver.ms);
    hashed = sha256Rate();
  }
  const q = await quenfold(file, join(dir, 'device'), expected);
  printQuenfold(q);
  const l = await quenfold(file, join(dir, 'device'), expected, 'link');
  await rm(file);
  printQuenfold(l, 'link');
  if (raw) {
    const copy = rate(raw.fileBytes, raw.ms);
    const synced = rate(raw.fileBytes, raw.syncedMs);
    console.log(
      `  raw copy   ${copy.toFixed(1)} MiB/s (${seconds(raw.ms)}); synced at the end ${synced.toFixed(1)} MiB/s (${seconds(raw.syncedMs)})`,
    );
    console.log(
      `  ratio      ${(q.rate / copy).toFixed(3)} of the raw copy, ${(q.rate / synced).toFixed(3)} of it synced`,
    );
    console.log(
      `  link ratio ${(l.rate / copy).toFixed(3)} of the raw copy, ${(l.rate / synced).toFixed(3)} of it synced`,
    );
    if (baselines) {
      console.log(
        `  ceilings   Node sockets carrying the protocol's wire ${wire.toFixed(1)} MiB/s of file bytes = ${(wire / copy).toFixed(3)} of the raw copy; quenfold ${(q.rate / wire).toFixed(3)} of it`,
      );
      console.log(
        `             SHA-256 on one core ${hashed.toFixed(1)} MiB/s = ${(hashed / copy).toFixed(3)} of the raw copy; the link ${(l.rate / hashed).toFixed(3)} of it`,
      );
    }
  }
  if (pipe) {
    const piped = rate(pipe.fileBytes, pipe.ms);
    console.log(
      `  Node pipe  ${piped.toFixed(1)} MiB/s (${seconds(pipe.ms)}), ${mb(pipe.maxRssBytes)} MB; quenfold ${(q.rate / piped).toFixed(3)} of it`,
    );
  }
  return { protocol: q.rate, link: l.rate };
}

/** Many files of one size, sent as photos, over the protocol and the link. Answers both runs. */
async function manyFiles(
  dir: string,
  count: number,
  fileKb: number,
  baselines = false,
): Promise<Record<Way, QuenfoldRun>> {
  const source = join(dir, `files-${count}`);
  await mkdir(source, { recursive: true });
  const hash = createHash('sha256');
  const width = String(count - 1).length;
  for (let i = 0; i < count; i++) {
    await makeRandomFile(
      join(source, `IMG_${String(i).padStart(width, '0')}.jpg`),
      fileKb * 1024,
      hash,
    );
  }
  const expected = hash.digest('hex');
  const q = await quenfold(source, join(dir, 'device'), expected);
  printQuenfold(q);
  const l = await quenfold(source, join(dir, 'device'), expected, 'link');
  await rm(source, { recursive: true, force: true });
  printQuenfold(l, 'link');
  if (baselines) {
    const folder = join(dir, 'synced');
    const disk = await new Promise<PeerReport | undefined>((resolve) => {
      const peer = startPeer<PeerReport>('python3', [
        syncedFilesScript,
        folder,
        String(count),
        String(fileKb),
      ]);
      peer.report.then(resolve, () => resolve(undefined));
    });
    await rm(folder, { recursive: true, force: true });
    if (disk) {
      const stored = rate(disk.fileBytes, disk.ms);
      console.log(
        `  disk       the same files stored one by one, each synced before it counts as stored, 32 at a time: ${stored.toFixed(1)} MiB/s; quenfold ${(q.rate / stored).toFixed(3)} of it, the link ${(l.rate / stored).toFixed(3)} of it`,
      );
    } else {
      console.log('  disk       not measured (python3 needed)');
    }
  }
  return { protocol: q, link: l };
}

export async function benchTransfers(dir: string): Promise<void> {
  const sizeMb = Number(process.env.BENCH_SIZE_MB ?? 1024);
  const files = Number(process.env.BENCH_FILES ?? 1000);
  const fileKb = Number(process.env.BENCH_FILE_KB ?? 100);
  const large = process.env.BENCH_LARGE === '1';

  const oneFile = await largeFile(dir, sizeMb, true);

  console.log(`\ntransfer of ${files.toLocaleString('en')} files of ${fileKb} KiB over loopback:`);
  const many = await manyFiles(dir, files, fileKb, true);
  const ofLarge = (way: Way): string => (many[way].rate / oneFile[way]).toFixed(3);
  console.log(`  ratio      ${ofLarge('protocol')} of the ${sizeMb} MiB file's rate`);
  console.log(`  link ratio ${ofLarge('link')} of the link's ${sizeMb} MiB rate`);

  if (!large) return;
  const bigMb = 4 * sizeMb;
  const big = await largeFile(dir, bigMb, false);
  console.log(
    `  scaling    ${(big.protocol / oneFile.protocol).toFixed(3)} of the ${sizeMb} MiB file's rate; the link ${(big.link / oneFile.link).toFixed(3)}`,
  );

  const manyMore = 10 * files;
  console.log(
    `\ntransfer of ${manyMore.toLocaleString('en')} files of ${fileKb} KiB over loopback:`,
  );
  const more = (await manyFiles(dir, manyMore, fileKb)).protocol;
  const [first, last] = windowRates(more, fileKb * 1024, files);
  console.log(
    `  scaling    ${(more.rate / many.protocol.rate).toFixed(3)} of the ${files.toLocaleString('en')} files' rate`,
  );
  console.log(
    `  windows    first ${files.toLocaleString('en')} files ${first.toFixed(1)} MiB/s, last ${files.toLocaleString('en')} ${last.toFixed(1)} MiB/s: ${(last / first).toFixed(3)}`,
  );
}
