/*
 * Runs `receive` and `send` as child processes against peers written by hand on loopback sockets,
 * and checks exit status, output and leftover files, mostly when a transfer goes wrong. `start`
 * spawns a process and gathers its output; `receiver` builds on it and returns once the process
 * says it is waiting. `connect` and `halfAFile` then play the sender, while `fakeReceiver` plays
 * the other side for `send`. Each test has its own `root`, and waits for its processes to end
 * before that folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { freePort, removeDir, tempDir } from '../support/loopback.js';

/**
 * The condition is tried at least once, and the deadline is looked at only after a failed try. A
 * check that throws ends the wait with its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const cli = join(process.cwd(), 'dist/src/cli/main.js');

/**
 * When a signal ended the process, `status` is null and `signal` names it; after a normal exit it
 * is the other way round. `ms` includes the time Node takes to start.
 */
interface Ended {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  ms: number;
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  ended: Promise<Ended>;
  /** Resolves at the first line of stdout that matches. */
  line(pattern: RegExp): Promise<string>;
}

function start(args: string[], lang = 'C'): Running {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LC_ALL: '',
    LC_MESSAGES: '',
    LANG: lang,
    QUENFOLD_REMOTE_CONFIG_ORIGIN: 'http://127.0.0.1:9',
  };
  // A value set in the shell that runs the tests would otherwise be inherited by the child.
  delete env.QUENFOLD_TRANSFER_PORT;
  const child = spawn(process.execPath, [cli, ...args], { env });
  const started = Date.now();
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Resolves at `close`, when both pipes are drained, so the two strings are final.
  const ended = new Promise<Ended>((resolve) =>
    child.once('close', (status, signal) =>
      resolve({ status, signal, stdout, stderr, ms: Date.now() - started }),
    ),
  );
  const lines = createInterface({ input: child.stdout });
  const line = (pattern: RegExp): Promise<string> =>
    new Promise((resolve, reject) => {
      // Sees only lines that arrive after the call, so ask for a line before it can have been
      // printed. Later matches are ignored, as the promise is already settled.
      lines.on('line', (text) => {
        if (pattern.test(text)) resolve(text);
      });
      void ended.then((r) => reject(new Error(`ended before ${String(pattern)}: ${r.stderr}`)));
    });
  return { child, ended, line };
}

/** `receive --once` on a free loopback port, once it says it is waiting. */
async function receiver(dataDir: string, lang = 'C'): Promise<Running & { port: number }> {
  const port = await freePort();
  // The link listens on a port of its own too, so receivers side by side do not meet there.
  const linkPort = String(await freePort());
  const running = start(
    [
      'receive',
      '--once',
      '--address',
      '127.0.0.1',
      '--port',
      String(port),
      '--link-port',
      linkPort,
      '--data',
      dataDir,
    ],
    lang,
  );
  // The pattern covers both languages the tests use. Connecting before this line could find nobody
  // listening.
  await running.line(/port \d+|端口 \d+/);
  return { ...running, port };
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  // A socket error without a listener would be thrown in the test process, and a receiver that is
  // killed may well reset the connection.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

/** Announces, waits for the go-ahead and writes the start of a large record that never ends. */
async function halfAFile(port: number): Promise<net.Socket> {
  const socket = await connect(port);
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
  socket.write('quenfold_canisend,1000000');
  // The answer is gathered across chunks and has to be exactly `yes`.
  await waitFor(() => reply === 'yes');
  // 50,000 times `7,` makes 100,000 bytes, far below the 1,000,000 announced, and the list is
  // never closed, so the receiver stays in the middle of the record.
  socket.write(
    `{"content_type":"video","content_name":"big.mp4","content":[${'7,'.repeat(50_000)}`,
  );
  return socket;
}

/**
 * The folder may not exist yet while this is being polled; that counts as no part files.
 */
const parts = async (dir: string): Promise<string[]> =>
  (await readdir(dir).catch(() => [])).filter((name) => name.endsWith('.part'));

let root: string;
beforeEach(async () => {
  root = await tempDir('quenfold-cli-faults-');
});
afterEach(async () => {
  await removeDir(root);
});

describe('quenfold receive stopped in the middle of a file', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('by %s leaves no part file', async (signal) => {
    const device = join(root, 'new');
    const storage = join(device, 'Quenfold');
    const running = await receiver(device);
    const socket = await halfAFile(running.port);
    // The receiver opens a few part files ahead of the records it is reading.
    await waitFor(async () => (await parts(storage)).length > 0);

    running.child.kill(signal);
    const ended = await running.ended;
    // The connection is held until the receiver has ended, so it is the signal and not a lost
    // sender that stops it.
    socket.destroy();
    // After tidying up, the process still ends by the signal itself and not with an exit code.
    expect(ended.signal).toBe(signal);
    // Read without a fallback: the folder has to exist and hold nothing, neither a part file nor a
    // cut-off big.mp4.
    expect(await readdir(storage)).toEqual([]);
  });

  it('by SIGKILL leaves a part file, which the next receiver sweeps away', async () => {
    const device = join(root, 'new');
    const storage = join(device, 'Quenfold');
    const first = await receiver(device);
    const socket = await halfAFile(first.port);
    await waitFor(async () => (await parts(storage)).length > 0);
    // SIGKILL cannot be caught, so the process has no chance to remove its part files.
    first.child.kill('SIGKILL');
    await first.ended;
    socket.destroy();
    expect((await parts(storage)).length).toBeGreaterThan(0);
    // A finished file beside the part files shows that the sweep takes only the latter.
    await writeFile(join(storage, 'kept.jpg'), 'a file of its own');

    const next = await receiver(device);
    // Polled, since the sweep need not be over when the receiver says it is waiting.
    await waitFor(async () => (await parts(storage)).length === 0);
    expect(await readdir(storage)).toEqual(['kept.jpg']);
    next.child.kill('SIGTERM');
    await next.ended;
  });
});

describe('quenfold receive --once and a sender that sends nothing', () => {
  it.each([
    ['C', 'Transmission interruption', 'the sender announced data and sent no file'],
    ['zh_CN.UTF-8', '传输中断', '发送方声明了数据，却没有发送任何文件'],
  ])('with LANG=%s ends with status 1, %j', async (lang, outcome, why) => {
    const running = await receiver(join(root, 'new'), lang);
    const socket = await connect(running.port);
    socket.write('quenfold_canisend,5000');
    // Waits for the reply first, so the sender hangs up after the go-ahead and not during the
    // announcement.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.end();
    const ended = await running.ended;
    expect(ended.status).toBe(1);
    expect(ended.stdout).toContain(outcome);
    // Compares all of stderr, so one more line there would fail; the outcome itself goes to
    // stdout.
    expect(ended.stderr).toBe(`${why}\n`);
  });
});

describe('quenfold send and the go-ahead', () => {
  // Set by `fakeReceiver`, which each test in this group has to call, since afterEach closes
  // `listener`.
  let listener: net.Server;
  let port: number;
  /** A receiver written by hand; `answer` is what it does with each connection. */
  async function fakeReceiver(answer: (socket: net.Socket) => void): Promise<void> {
    listener = net.createServer((socket) => {
      socket.on('error', () => undefined);
      answer(socket);
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
  }
  afterEach(async () => {
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  const photo = async (): Promise<string> => {
    const path = join(root, 'beach.jpg');
    // 3,145,728 bytes of the value 1, not a real picture. With 1,048,576 bytes to the MB, `send`
    // reports it as 3.0 MB.
    await writeFile(path, Buffer.alloc(3 * 1024 * 1024, 1));
    return path;
  };

  it.each([
    ['C', 'Connection failed\n127.0.0.1:PORT: no go-ahead from the receiver within 1 s'],
    ['zh_CN.UTF-8', '连接失败\n127.0.0.1:PORT: 接收方在 1 秒内没有同意开始'],
  ])('with LANG=%s gives up after --wait seconds of silence', async (lang, text) => {
    const held: net.Socket[] = [];
    await fakeReceiver((socket) => held.push(socket));
    const ended = await start(
      ['send', '--to', `127.0.0.1:${port}`, '--wait', '1', '--data', join(root, 'old')],
      lang,
    ).ended;
    // The server's close calls back only once its connections have ended, so a socket left open
    // would hang afterEach.
    for (const socket of held) socket.destroy();
    expect(ended.status).toBe(1);
    // The table is built before a port is known, so PORT is filled in here.
    expect(ended.stderr).toBe(`${text.replace('PORT', String(port))}\n`);
    expect(ended.ms).toBeGreaterThan(900);
    // Gives up rather than waiting for ever; starting node on a loaded machine takes seconds.
    expect(ended.ms).toBeLessThan(15_000);
  });

  it('takes a "yes" that comes in pieces, and says what it sent', async () => {
    let wire = 0;
    await fakeReceiver((socket) => {
      socket.on('data', (chunk: Buffer) => (wire += chunk.length));
      // Only the first chunk, the announcement, is answered. The letters go out 0, 30 and 60 ms
      // later as separate writes, so `send` has to put them together.
      socket.once('data', () => {
        socket.write('y');
        setTimeout(() => socket.write('e'), 30);
        setTimeout(() => socket.write('s'), 60);
      });
    });
    const ended = await start([
      'send',
      '--to',
      `127.0.0.1:${port}`,
      '--photo',
      await photo(),
      '--data',
      join(root, 'old'),
    ]).ended;
    expect(ended.status, ended.stderr).toBe(0);
    expect(ended.stdout).toContain(
      'Send Completely\n1 file(s) sent, 3.0 MB; the receiver tells what it stored\n',
    );
    // The count includes the announcement and the wrapping of the record, so it has to exceed the
    // size of the photo alone.
    expect(wire).toBeGreaterThan(3 * 1024 * 1024);
  });
});
