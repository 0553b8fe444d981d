/**
 * The receiver under faults and loads: `npm run build && node dist/bench/receiverFaults.js`.
 * Each load runs against its own `quenfold receive` process on loopback; the figures are that
 * process's peak resident memory (VmHWM), the connections it held, and how long an honest
 * sender then waited until its file was on disk.
 *   BENCH_FLOOD       connection attempts in the flood (default 21000)
 *   BENCH_EVENTS      events in the calendar file (default 60000)
 *   BENCH_CONTACTS    cards in the contacts file (default 100000)
 *   BENCH_IDLE_MS     the receiver's idle time-out (default: the setting's 60000)
 *   BENCH_ONLY        loads to run, by name, comma-separated (default: all)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own URL, so the built script finds the built command whatever the
 * working directory is.
 */
const cli = fileURLToPath(new URL('../src/cli/main.js', import.meta.url));
/**
 * Unset, non-numeric, zero and negative values all give the fallback: Number(undefined) is NaN,
 * which fails the finite test.
 */
const numberOf = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const FLOOD = numberOf('BENCH_FLOOD', 21_000);
const EVENTS = numberOf('BENCH_EVENTS', 60_000);
const CONTACTS = numberOf('BENCH_CONTACTS', 100_000);
const IDLE_MS = process.env.BENCH_IDLE_MS;
/**
 * Names are compared exactly and not trimmed, so "odd, idle" selects odd but not idle.
 */
const ONLY = process.env.BENCH_ONLY?.split(',');
const wanted = (name: string): boolean => ONLY === undefined || ONLY.includes(name);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const MiB = 1024 * 1024;

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is answered, because the receiver has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Receiver {
  port: number;
  storage: string;
  child: ChildProcess;
  /**
   * Everything the process has printed so far, standard output and standard error together.
   */
  stdout: () => string;
  /** Peak resident memory so far, in MB. */
  peakMb: () => Promise<number>;
  stop: () => Promise<void>;
}

/**
 * Starts a receiver process and answers once its output names a port, so callers can connect at
 * once. With once set, the --once option is passed on.
 */
async function startReceiver(device: string, once = false): Promise<Receiver> {
  const port = await freePort();
  // Later loads look for English phrases in the output, hence the C locale. LC_ALL outranks LANG,
  // so an inherited value has to be emptied.
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'C', LC_ALL: '' };
  env.QUENFOLD_REMOTE_CONFIG_ORIGIN = 'http://127.0.0.1:9';
  if (IDLE_MS) env.QUENFOLD_RECEIVER_IDLE_TIMEOUT_MS = IDLE_MS;
  const args = [cli, 'receive', '--data', device, '--port', String(port), '--address', '127.0.0.1'];
  if (once) args.push('--once');
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Reading both pipes also keeps the child from stalling on a full one.
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  while (!/port \d+/.test(out)) {
    // Without this test, a receiver that dies during start-up would leave the loop waiting for
    // good.
    if (child.exitCode !== null) throw new Error(`receiver ended: ${out}`);
    await sleep(20);
  }
  let peak = 0;
  const peakMb = async (): Promise<number> => {
    try {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      // Falls back to 0 when the line is absent, as for a process that has ended but is not yet
      // reaped. The maximum below then keeps the earlier peak.
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb / 1024);
    } catch {
      // Gone: the last reading stands.
    }
    return peak;
  };
  // The figure vanishes with the process, so it is sampled every 50 ms while the receiver lives. A
  // load can then still ask for the peak after the receiver has ended.
  const sampler = setInterval(() => void peakMb(), 50);
  // close comes after the output pipes have ended, unlike exit, so whoever awaits this finds the
  // output complete.
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  void ended.then(() => clearInterval(sampler));
  return {
    port,
    storage: join(device, 'Quenfold'),
    child,
    stdout: () => out,
    peakMb,
    stop: async () => {
      // A child ended by a signal has a null exitCode and a set signalCode, so both are tested. If
      // the process is already gone, stop just awaits the settled promise.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/**
 * Rejects if the connection fails. Callers then add an error listener of their own, since a later
 * error event with no listener would throw and end the benchmark.
 */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes with backpressure. */
async function put(socket: net.Socket, data: string | Buffer): Promise<void> {
  if (!socket.write(data)) await new Promise((resolve) => socket.once('drain', resolve));
}

/**
 * Answers true when all the bytes received so far are exactly "yes", even if they came in several
 * chunks, and false on time-out or close. It does not reject. The data listener stays on
 * afterwards, which keeps the socket reading so that its close is noticed.
 */
function goAhead(socket: net.Socket, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text === 'yes') {
        clearTimeout(timer);
        resolve(true);
      }
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** A record of `bytes`, written in pieces so a large one never sits in memory as one text. */
async function sendRecord(socket: net.Socket, type: string, name: string, bytes: Buffer) {
  await put(socket, `{"content_type":"${type}","content_name":${JSON.stringify(name)},"content":[`);
  const step = 256 * 1024;
  for (let at = 0; at < bytes.length; at += step) {
    // Each byte becomes at most three digits and a comma, so a step of 256 KiB yields less than 1
    // MiB of text.
    const piece = Array.from(bytes.subarray(at, at + step)).join(',');
    // Every piece but the first needs a leading comma to continue the array: "hi" alone is
    // 104,105, and a following piece starts with a comma.
    await put(socket, at === 0 ? piece : `,${piece}`);
  }
  await put(socket, ']}');
}

/**
 * Gives every honest file its own name, so a file left by an earlier sender cannot pass for the
 * new one.
 */
let honestCount = 0;
/** Retries until a sender gets its go-ahead and its file is on disk; answers the ms it took. */
async function honestSender(receiver: Receiver, limitMs = 120_000): Promise<number> {
  const started = performance.now();
  const name = `honest-${++honestCount}.txt`;
  // The limit is checked before each attempt. When it runs out the answer is NaN, which shows as
  // "NaN ms" in the row.
  while (performance.now() - started < limitMs) {
    let socket: net.Socket;
    try {
      socket = await connect(receiver.port);
    } catch {
      await sleep(100);
      continue;
    }
    socket.on('error', () => undefined);
    const yes = goAhead(socket);
    socket.write('quenfold_canisend,2');
    if (!(await yes)) {
      // Gives up this connection before trying again, so that failed attempts do not pile up and
      // take places themselves.
      socket.destroy();
      await sleep(100);
      continue;
    }
    await sendRecord(socket, 'photo', name, Buffer.from('hi'));
    socket.end();
    // Polled every 5 ms, so the result is coarse by about that much.
    while (!existsSync(join(receiver.storage, name))) await sleep(5);
    return performance.now() - started;
  }
  return Number.NaN;
}

/**
 * Prints one row whose columns follow the header line that main prints first.
 */
function report(load: string, held: string, peakMb: number, servedMs: number, note = ''): void {
  const row = [load, held, `${peakMb.toFixed(0)} MB`, `${servedMs.toFixed(0)} ms`, note];
  console.log(row.join(' | '));
}

async function flood(receiver: Receiver): Promise<void> {
  let answered = 0;
  let refused = 0;
  let most = 0;
  // open holds each connected socket until it closes, for the clean-up at the end. held has only
  // those that got a go-ahead and are still connected, and most is its largest size.
  const open = new Set<net.Socket>();
  const held = new Set<net.Socket>();
  const attempt = async (): Promise<void> => {
    let socket: net.Socket;
    try {
      socket = await connect(receiver.port);
    } catch {
      refused++;
      return;
    }
    socket.on('error', () => undefined);
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    const yes = goAhead(socket, 1000);
    socket.write('quenfold_canisend,1');
    if (await yes) {
      answered++;
      held.add(socket);
      socket.once('close', () => held.delete(socket));
      most = Math.max(most, held.size);
    } else {
      // A connection that is closed and one that gets no answer within a second both count as
      // refused, like a failed connect.
      refused++;
      socket.destroy();
    }
  };
  // Goes in batches of up to 500, each waiting for the whole one before: 21,000 attempts make 42
  // batches. Connections with a go-ahead stay open across batches.
  for (let done = 0; done < FLOOD; done += 500) {
    await Promise.all(Array.from({ length: Math.min(500, FLOOD - done) }, attempt));
  }
  // Runs while the held connections are still open; destroying them first would free their places
  // and hide the wait being measured.
  const servedMs = await honestSender(receiver);
  for (const socket of open) socket.destroy();
  report(
    `flood of ${FLOOD} announcing connections`,
    `${answered} go-aheads, ${refused} refused, ${most} open at most`,
    await receiver.peakMb(),
    servedMs,
    'the honest sender waits for the idle time-out of the held ones',
  );
}

/**
 * Opens 16 connections, writes first on each unless it is null, and times an honest sender against
 * them. held is only the text for the row, not a measured count.
 */
async function holders(
  receiver: Receiver,
  what: string,
  first: string | null,
  held = '16 of 16',
): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: 16 }, () => connect(receiver.port)));
  for (const socket of sockets) {
    socket.on('error', () => undefined);
    if (first !== null) socket.write(first);
  }
  // Gives the first bytes time to reach the receiver before the honest sender competes with them.
  await sleep(50);
  const servedMs = await honestSender(receiver);
  for (const socket of sockets) socket.destroy();
  report(what, held, await receiver.peakMb(), servedMs);
}

async function oddHandshakes(receiver: Receiver): Promise<void> {
  const socket = await connect(receiver.port);
  socket.on('error', () => undefined);
  const yes = goAhead(socket);
  socket.write('quenfold_can');
  // The pause lets the two halves arrive as separate reads; written back to back, they could be
  // joined into one.
  await sleep(20);
  socket.write('isend,2');
  const answered = await yes;
  await sleep(20);
  await put(socket, '{"content_type":"photo","content_name":"');
  await sleep(20);
  // The pause before this makes it likely that a read begins with the text of an announcement,
  // though it is the middle of a file name. The content is two bytes, as announced.
  await put(socket, 'quenfold_canisend,2.txt","content":[111,107]}');
  socket.end();
  const name = 'quenfold_canisend,2.txt';
  const started = performance.now();
  // Bounded to five seconds, so a file that does not appear becomes a note in the row instead of a
  // hang.
  while (!existsSync(join(receiver.storage, name)) && performance.now() - started < 5000) {
    await sleep(5);
  }
  // Arguments are evaluated in order: the peak is read before the honest sender starts, and the
  // file is looked for last.
  report(
    'split announcement, a read inside a record that starts like one',
    answered ? 'answered once' : 'NOT answered',
    await receiver.peakMb(),
    await honestSender(receiver),
    existsSync(join(receiver.storage, name)) ? 'file stored' : 'FILE MISSING',
  );
}

/**
 * Sends one generated file to a receiver of its own and waits for the import to end. The time
 * column holds the duration of this transfer and import, with no honest sender after it.
 */
async function bigImport(device: string, kind: 'events' | 'contacts'): Promise<void> {
  const count = kind === 'events' ? EVENTS : CONTACTS;
  const text =
    kind === 'events'
      ? Array.from({ length: count }, (_, i) =>
          JSON.stringify({
            eventId: `e${i}`,
            title: `Meeting ${i}`,
            description: 'Weekly sync about the plan',
            startDate: 1_700_000_000_000 + i * 3_600_000,
            endDate: 1_700_001_800_000 + i * 3_600_000,
            location: `Room ${i % 40}`,
            isAllDay: false,
            hasAlarm: false,
            uid: `bench-${i}@quenfold`,
          }),
        ).join('')
      : Array.from(
          { length: count },
          (_, i) =>
            `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:bench-${i}\r\nFN:Person ${i}\r\nN:${i};Person;;;\r\n` +
            `TEL;TYPE=CELL:+1 555 ${String(i).padStart(7, '0')}\r\nEMAIL:p${i}@example.org\r\nEND:VCARD\r\n`,
        ).join('');
  // The announcement counts bytes, so the length is taken from the encoded buffer and not from the
  // text.
  const bytes = Buffer.from(text);
  const receiver = await startReceiver(device, true);
  const started = performance.now();
  const socket = await connect(receiver.port);
  socket.on('error', () => undefined);
  const yes = goAhead(socket);
  socket.write(`quenfold_canisend,${bytes.length}`);
  await yes;
  const [type, name] =
    kind === 'events' ? ['calendar', 'eventsShare.txt'] : ['contact', 'csvShare.txt'];
  await sendRecord(socket, type, name, bytes);
  socket.end();
  // Waits for either closing phrase, so an interrupted import also ends the loop. The file cannot
  // serve as the sign, since the row reports whether it was removed.
  while (!/Successfully transmitted|Transmission interruption/.test(receiver.stdout())) {
    await sleep(20);
  }
  const ms = performance.now() - started;
  const peakMb = await receiver.peakMb();
  // Stopping waits for the output to end, so the summary lines parsed below are complete. The time
  // was taken before, which leaves the shutdown out.
  await receiver.stop();
  const summary = /(\d+) contact\(s\) and (\d+) event\(s\) imported/.exec(receiver.stdout());
  const left = existsSync(join(receiver.storage, name)) ? `${name} LEFT BEHIND` : `${name} removed`;
  const failed = /(\d+) contact\(s\) or event\(s\) could not be imported/.exec(receiver.stdout());
  // In the summary line the first number is contacts and the second events, hence index 1 or 2. A
  // line that was not printed counts as 0.
  report(
    `${count} ${kind} (${(bytes.length / MiB).toFixed(1)} MB file)`,
    '1',
    peakMb,
    ms,
    `${summary?.[kind === 'events' ? 2 : 1] ?? 0} imported, ${failed?.[1] ?? 0} failed, ${left}`,
  );
}

/**
 * Needs the right to mount a file system; without it the load prints a line and is skipped.
 */
async function diskFull(device: string): Promise<void> {
  const storage = join(device, 'Quenfold');
  await mkdir(storage, { recursive: true });
  // Mounted before the receiver starts, so that its storage folder is the 4 MB file system from
  // the beginning.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', storage]).status !== 0) {
    console.log('disk full: skipped (cannot mount a tmpfs)');
    return;
  }
  try {
    const receiver = await startReceiver(device);
    const socket = await connect(receiver.port);
    socket.on('error', () => undefined);
    const yes = goAhead(socket);
    // Announces both files together, 1 MiB and 6 MiB. The first fits on the 4 MB disk and the
    // second cannot.
    socket.write(`quenfold_canisend,${7 * MiB}`);
    await yes;
    await sendRecord(socket, 'photo', 'fits.jpg', Buffer.alloc(MiB, 1)).catch(() => undefined);
    await sendRecord(socket, 'video', 'too big.mp4', Buffer.alloc(6 * MiB, 2)).catch(
      () => undefined,
    );
    socket.end();
    await new Promise((resolve) => socket.once('close', resolve));
    await sleep(200);
    const servedMs = await honestSender(receiver);
    // The listing also shows the honest sender's small file, stored after the failure.
    const files = (await readdir(storage)).sort().join(', ');
    const named = /not stored: too big\.mp4/.test(receiver.stdout());
    report(
      'disk full (4 MB tmpfs) during the second file',
      '1',
      await receiver.peakMb(),
      servedMs,
      `on disk: ${files}; lost file named: ${named}; still running: ${receiver.child.exitCode === null}`,
    );
    await receiver.stop();
  } finally {
    // Has to happen before main deletes the folder tree, as a mount point cannot be removed. The
    // receiver is stopped first because open files would keep the mount busy.
    spawnSync('umount', [storage]);
  }
}

async function killedMidFile(device: string): Promise<void> {
  const first = await startReceiver(device);
  const socket = await connect(first.port);
  socket.on('error', () => undefined);
  const yes = goAhead(socket);
  socket.write(`quenfold_canisend,${8 * MiB}`);
  await yes;
  // Not awaited, because the kill has to land while the record is still being sent. The broken
  // connection that follows is expected, so its error is dropped.
  void sendRecord(socket, 'video', 'cut.mp4', Buffer.alloc(8 * MiB, 3)).catch(() => undefined);
  const parts = async (): Promise<number> =>
    (await readdir(first.storage).catch(() => [])).filter((n) => n.endsWith('.part')).length;
  // Waits for the first .part file, which shows that storing has begun.
  while ((await parts()) === 0) await sleep(5);
  // SIGKILL cannot be caught, so the receiver gets no chance to tidy up.
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('close', resolve));
  socket.destroy();
  // Counted before the restart; the same count in the row afterwards shows what the new process
  // did with the leftovers in the same folder.
  const leftBehind = await parts();
  const next = await startReceiver(device);
  const servedMs = await honestSender(next);
  report(
    'receiver killed (SIGKILL) mid-file, started again',
    '1',
    await next.peakMb(),
    servedMs,
    `part files: ${leftBehind} after the kill, ${await parts()} after the restart`,
  );
  await next.stop();
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quenfold-faults-'));
  console.log('load | connections held | peak RSS | honest sender served after | note');
  try {
    // Gives a load a fresh receiver with a device folder named after the load, and stops it even
    // when the load throws.
    const run = async (name: string, load: (receiver: Receiver) => Promise<void>) => {
      if (!wanted(name)) return;
      const receiver = await startReceiver(join(root, name));
      try {
        await load(receiver);
      } finally {
        await receiver.stop();
      }
    };
    await run('baseline', async (receiver) =>
      report(
        'idle receiver, one honest sender',
        '1',
        await receiver.peakMb(),
        await honestSender(receiver),
      ),
    );
    await run('odd', oddHandshakes);
    await run('garbage', (receiver) =>
      holders(receiver, '16 peers speaking HTTP', 'GET / HTTP/1.1\r\n\r\n', 'closed at once'),
    );
    await run('silent', (receiver) => holders(receiver, '16 silent connections', null));
    // The honest sender retries for up to 120 seconds, which leaves room for the default idle
    // time-out of 60.
    await run('idle', (receiver) =>
      holders(receiver, '16 announced connections that send nothing', 'quenfold_canisend,10'),
    );
    await run('flood', flood);
    // These four start their own receivers, since they need the --once option, a mount made
    // beforehand or a second start, so they do not go through run.
    if (wanted('events')) await bigImport(join(root, 'events'), 'events');
    if (wanted('contacts')) await bigImport(join(root, 'contacts'), 'contacts');
    if (wanted('full')) await diskFull(join(root, 'full'));
    if (wanted('killed')) await killedMidFile(join(root, 'killed'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
