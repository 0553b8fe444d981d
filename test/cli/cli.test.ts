/*
 * Runs the built command line tool in child processes and judges it from outside, by exit status,
 * output and the files it leaves. Commands that end by themselves go through `run`, which joins
 * `start`, the spawning half, with `finished`, the collecting half. A receiver has to stay up
 * while a sender works, so `startReceiver` returns as soon as it reports waiting and leaves its
 * end as a promise to await later. The hooks give every test its own folder and link port, and
 * `start` puts that port into the child's environment, so processes can be started only once the
 * `beforeEach` hook has run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { removeDir, tempDir, freePort } from '../support/loopback.js';
import { IP, namespacesUnavailable } from '../e2e/support/netns.js';

/**
 * Resolved against the working directory, so the tests must be run from the package root and after
 * a build; changes to the sources have no effect here until they are built.
 */
const cli = join(process.cwd(), 'dist/src/cli/main.js');

interface Run {
  /**
   * Null when a signal ended the process, which can happen to the receivers that tests kill.
   */
  status: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

interface StartOptions {
  lang?: string;
  /**
   * Applied last, so it wins over both the inherited environment and the defaults `start` sets.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Matters where `receive` is to find a `quenfold.config.json` in the folder it is started from.
   */
  cwd?: string;
  /** A network namespace to run in. */
  namespace?: string;
}

function start(args: string[], options: StartOptions = {}): ChildProcessWithoutNullStreams {
  // `LC_ALL` and `LC_MESSAGES` take precedence over `LANG`, so they are emptied; otherwise the
  // locale of the machine running the tests could decide the language of the messages.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LC_ALL: '',
    LC_MESSAGES: '',
    LANG: options.lang ?? 'C',
    // Nothing here should fetch it; should anything try, it stays on this machine.
    QUENFOLD_REMOTE_CONFIG_ORIGIN: 'http://127.0.0.1:9',
    // The receiver and the sender of one test meet on the test's own link port.
    QUENFOLD_LINK_PORT: String(linkPort),
    ...options.env,
  };
  // Only the port a test gives moves these devices.
  if (options.env?.QUENFOLD_TRANSFER_PORT === undefined) delete env.QUENFOLD_TRANSFER_PORT;
  // Uses the same node binary that runs the tests, whatever `PATH` would find.
  const command = [process.execPath, cli, ...args];
  // Puts `ip netns exec NAME` in front of the node command, so the whole child process starts
  // inside the namespace and sees only its network.
  if (options.namespace) command.unshift(IP, 'netns', 'exec', options.namespace);
  const [program = '', ...rest] = command;
  return spawn(program, rest, { cwd: options.cwd, env });
}

/**
 * Call it right after spawning, so that the listeners are in place before the child can end. It
 * waits for `close` rather than `exit`, because output can still arrive after `exit`. A failing
 * status resolves like any other and is left to the caller to judge; `ms` counts from this call
 * and so includes starting node.
 */
function finished(child: ChildProcessWithoutNullStreams): Promise<Run> {
  const started = Date.now();
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) =>
    child.once('close', (status) => resolve({ status, stdout, stderr, ms: Date.now() - started })),
  );
}

/**
 * Fits only commands that end by themselves; a waiting receiver would keep the promise open.
 */
const run = (args: string[], options?: StartOptions): Promise<Run> =>
  finished(start(args, options));

/**
 * The process is still running when this is handed out. A test must either let one transfer end it
 * or kill it, and can then await `done` for the status and output.
 */
interface StartedReceiver {
  code: string;
  /** The port it says it waits on. */
  port: number;
  child: ChildProcessWithoutNullStreams;
  done: Promise<Run>;
}

/** Starts `receive --once` and answers once it says it is waiting, with what it printed. */
async function startReceiver(args: string[], options?: StartOptions): Promise<StartedReceiver> {
  const child = start(['receive', '--once', '--address', '127.0.0.1', ...args], options);
  // Both `finished` and the line reader listen to the same stdout. They are attached in one go,
  // before any output is delivered, so each sees all of it.
  const done = finished(child);
  const lines = createInterface({ input: child.stdout });
  let code = '';
  const port = await new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      // The code is picked up on the way to the waiting line, so it has to be printed first. On
      // lines that do not match, `?? code` keeps what was found before.
      code = /^Connection code: (.+)$/.exec(line)?.[1] ?? code;
      // Matches the English text, so the receiver must not be started in another language. For
      // example, "Waiting for the old device on port 7871…" resolves with 7871.
      const waiting = /^Waiting for the old device on port (\d+)…$/.exec(line);
      if (waiting) resolve(Number(waiting[1]));
    });
    // Without this a receiver that fails at startup would leave the test hanging until its
    // time-out. After the port has been resolved, the rejection at the normal end has no effect.
    void done.then((r) => reject(new Error(`receiver ended early: ${r.stderr}`)));
  });
  return { code, port, child, done };
}

/** Whether something accepts connections on this loopback port. */
function accepts(port: number): Promise<boolean> {
  // A refused connection counts as an answer, not a failure, so the promise resolves with false
  // and never rejects.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let root: string;
/**
 * Read by `start` when a process is spawned, so the receiver and the sender of one test get the
 * same value.
 */
let linkPort: number;
beforeEach(async () => {
  root = await tempDir('quenfold-cli-');
  linkPort = await freePort();
});
afterEach(async () => {
  await removeDir(root);
});

describe('quenfold receive and send', () => {
  // Each row gives the extra `send` options and whether the sender should report the encrypted
  // link. The files that arrive must be the same either way.
  it.each([
    ['over the encrypted link', [], true],
    ['over the protocol when told to', ['--via', 'protocol'], false],
  ])(
    'move contacts, events, photos and an app between two device folders %s',
    async (_way, via, overLink) => {
      const port = await freePort();
      const oldDevice = join(root, 'old');
      const newDevice = join(root, 'new');
      const files = join(root, 'files');
      await mkdir(files);
      // Two cards share one file, and the second has no phone number and an empty family name. The
      // import is expected to split them into two files.
      await writeFile(
        join(files, 'people.vcf'),
        'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann Lee\r\nN:Lee;Ann;;;\r\nTEL;TYPE=CELL:+1 555 0100\r\nEND:VCARD\r\n' +
          'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Bo\r\nN:;Bo;;;\r\nEND:VCARD\r\n',
      );
      await writeFile(
        join(files, 'work.ics'),
        [
          'BEGIN:VCALENDAR',
          'VERSION:2.0',
          'PRODID:-//test//test//EN',
          'BEGIN:VEVENT',
          'UID:one@test',
          'DTSTAMP:20260101T000000Z',
          'DTSTART:20260105T090000Z',
          'DTEND:20260105T100000Z',
          'SUMMARY:Stand-up',
          'END:VEVENT',
          'END:VCALENDAR',
          '',
        ].join('\r\n'),
      );
      // Since 31 is odd, the sequence runs through all 256 byte values before it repeats; index 9,
      // for instance, gives 279 % 256 = 23. Any step that treated the photo as text would damage
      // it and fail the comparison below.
      const photo = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
      await writeFile(join(files, 'beach.jpg'), photo);
      await writeFile(join(files, 'game.apk'), 'PK-not-really');

      const receiver = await startReceiver(['--data', newDevice, '--port', String(port)]);
      // Four fields separated by commas, the last being the 22-character key. A receiver without
      // the link prints just the first three.
      expect(receiver.code).toMatch(/^[0-9.]+,0,127\.0\.0\.1,[A-Za-z0-9_-]{22}$/);
      const sender = await run([
        'send',
        ...via,
        '--code',
        receiver.code,
        '--port',
        String(port),
        '--data',
        oldDevice,
        '--contacts',
        join(files, 'people.vcf'),
        '--calendar',
        join(files, 'work.ics'),
        '--photo',
        join(files, 'beach.jpg'),
        '--app',
        join(files, 'game.apk'),
      ]);
      // Awaited after the sender has ended; `--once` makes the receiver exit by itself after the
      // transfer.
      const received = await receiver.done;

      // Passing stderr as the message makes a failure show the command's own explanation and not
      // just a wrong number.
      expect(sender.status, sender.stderr).toBe(0);
      expect(sender.stdout).toContain('Send Completely');
      expect(sender.stdout.includes(`over the encrypted link`)).toBe(overLink);
      expect(received.status, received.stderr).toBe(0);
      expect(received.stdout).toContain('Successfully transmitted');
      expect(received.stdout).toContain('2 contact(s) and 1 event(s) imported');

      const storage = join(newDevice, 'Quenfold');
      // Contacts and events must not turn up here as files, since they are imported into their own
      // folders.
      expect((await readdir(storage)).sort()).toEqual(['beach.jpg', 'game.apk']);
      expect(await readFile(join(storage, 'beach.jpg'))).toEqual(photo);
      // The photo is expected in the picture folder as well as in storage, while the app stays in
      // storage alone.
      expect(await readdir(join(newDevice, 'Pictures', 'Quenfold'))).toEqual(['beach.jpg']);
      const cards = await readdir(join(newDevice, 'contacts'));
      expect(cards).toHaveLength(2);
      const texts = await Promise.all(
        cards.map((c) => readFile(join(newDevice, 'contacts', c), 'utf8')),
      );
      expect(texts.join('\n')).toContain('FN:Ann Lee');
      const events = await readdir(join(newDevice, 'calendars', 'personal'));
      expect(events).toHaveLength(1);
      expect(
        await readFile(join(newDevice, 'calendars', 'personal', events[0] as string), 'utf8'),
      ).toContain('SUMMARY:Stand-up');
    },
  );

  it('refuses a sender with another key, which the link then fails, and serves the next one', async () => {
    const photo = join(root, 'a.jpg');
    await writeFile(photo, 'a photo');
    const receiver = await startReceiver(['--data', join(root, 'new')]);
    // Replaces everything after the last comma, the key, with 22 letters A. The code keeps its
    // valid shape, so the sender gets as far as proving the key and is not turned away while the
    // code is parsed.
    const stale = receiver.code.replace(/[^,]+$/, 'A'.repeat(22));
    // `--via link` asks for the link explicitly, and the run is expected to end with the key
    // error.
    const refused = await run(
      ['send', '--code', stale, '--via', 'link', '--data', join(root, 'old'), '--photo', photo],
      { env: { QUENFOLD_TRANSFER_PORT: String(receiver.port) } },
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe(
      `Connection failed\n127.0.0.1:${linkPort}: the receiver could not prove the key\n`,
    );
    // Goes to the same receiver, which was started with `--once`: a refused attempt must not use
    // up its one transfer. No `--via` is given, yet the link is expected to be chosen.
    const honest = await run(
      ['send', '--code', receiver.code, '--data', join(root, 'old'), '--photo', photo],
      { env: { QUENFOLD_TRANSFER_PORT: String(receiver.port) } },
    );
    expect(honest.status, honest.stderr).toBe(0);
    expect(honest.stdout).toContain(`Connected to 127.0.0.1:${linkPort} over the encrypted link`);
    const received = await receiver.done;
    expect(received.status).toBe(0);
    // The refusal is reported on stdout and does not affect the status, which is 0 because the
    // second sender succeeded.
    expect(received.stdout).toContain(
      "A sender at 127.0.0.1 could not prove this code's key and was refused",
    );
    expect(await readFile(join(root, 'new', 'Quenfold', 'a.jpg'), 'utf8')).toBe('a photo');
  });

  it.each([
    ['C', 'Connection failed'],
    ['zh_CN.UTF-8', '连接失败'],
  ])(
    'with LANG=%s prints %j, where and why, and exits 1 within about 5 seconds',
    async (lang, text) => {
      // Nothing listens on this port, so the connection is refused at once. Only the headline is
      // translated; the reason from the system reads the same in both languages.
      const port = await freePort();
      const result = await run(['send', '--to', `127.0.0.1:${port}`, '--data', join(root, 'old')], {
        lang,
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(`${text}\n127.0.0.1:${port}: connect ECONNREFUSED\n`);
      // Refused at once; the rest is starting node, which a loaded machine makes slow.
      expect(result.ms).toBeLessThan(15_000);
    },
  );

  // `PORT` stands in for the real number, which is known only after the test's server has started
  // listening.
  it.each([
    [
      'C',
      'Connection failed\n127.0.0.1:PORT: the receiver closed the connection before its go-ahead',
    ],
    ['zh_CN.UTF-8', '连接失败\n127.0.0.1:PORT: 接收方在同意开始之前关闭了连接'],
  ])('with LANG=%s says so when the receiver hangs up before its go-ahead', async (lang, text) => {
    // Accepts the connection and ends it straight away, so the sender gets past connecting and
    // must report something other than a refusal.
    const hangUp = net.createServer((socket) => socket.end());
    // Port 0 lets the system choose a free one; `address()` can tell which only after listening
    // has begun.
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    const { port } = hangUp.address() as net.AddressInfo;
    try {
      const result = await run(['send', '--to', `127.0.0.1:${port}`, '--data', join(root, 'old')], {
        lang,
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(`${text.replace('PORT', String(port))}\n`);
    } finally {
      hangUp.close();
    }
  });

  describe.skipIf(namespacesUnavailable())('towards an address that never answers', () => {
    // A namespace of the test's own where 10.78.0.2 sits at the far end of a cable that nothing
    // listens on: the connection attempt is neither accepted nor refused.
    const namespace = `qf-silent-${process.pid}`;
    // Throws with the tool's own message, so a failed setup step is reported as such and not as a
    // wrong result in the test that follows.
    const ip = (...args: string[]): void => {
      const result = spawnSync(IP, args, { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
    };
    beforeAll(() => {
      ip('netns', 'add', namespace);
      // The order counts: the cable must exist before its near end gets an address, and the
      // neighbour entry needs that device too.
      for (const command of [
        'link set lo up',
        'link add near type veth peer name far',
        'addr add 10.78.0.1/24 dev near',
        'link set near up',
        'link set far up',
        // Known at the link layer, so the connection's first packet leaves and is never answered.
        'neigh add 10.78.0.2 lladdr 02:00:00:00:00:02 dev near',
      ]) {
        // Splits on single spaces, so no argument in these commands may contain one.
        ip('-n', namespace, ...command.split(' '));
      }
    });
    afterAll(() => {
      // Calls the program directly because `ip` would throw on failure, for instance when setup
      // never created the namespace. Deleting the namespace takes both ends of the cable with it.
      spawnSync(IP, ['netns', 'del', namespace]);
    });

    it('says in both languages that nothing answered, after about 5 seconds', async () => {
      const send = (lang: string): Promise<Run> =>
        run(['send', '--to', '10.78.0.2', '--data', join(root, lang)], { lang, namespace });
      // Run side by side so that the five seconds are waited out once, each with a data folder of
      // its own.
      const [en, zh] = await Promise.all([send('C'), send('zh_CN.UTF-8')]);
      // The address was given without a port, and the message shows the default, 7871. That holds
      // because `start` drops any transfer port inherited from the environment.
      expect(en).toMatchObject({
        status: 1,
        stderr: 'Connection failed\n10.78.0.2:7871: no answer within 5 s\n',
      });
      expect(zh).toMatchObject({ status: 1, stderr: '连接失败\n10.78.0.2:7871: 5 秒内没有应答\n' });
      // Shows that the sender really waited; half a second below the stated 5 s leaves room for
      // imprecise timing.
      expect(en.ms).toBeGreaterThan(4500);
      // Not waiting for ever: the time-out plus starting node, slow on a loaded machine.
      expect(en.ms).toBeLessThan(20_000);
    });
  });

  // Status 2 marks a command line that cannot be used as written, status 1 a well-formed one that
  // fails on its content, such as a missing photo or a code with another version.
  it.each([
    [['send', '--data', 'x'], 2, /no receiver address/],
    [
      ['send', '--to', '127.0.0.1', '--photo', '/no/such/photo.jpg'],
      1,
      /no such file: \/no\/such\/photo\.jpg/,
    ],
    [['send', '--code', '0.0.0-other,0,127.0.0.1'], 1, /The version is wrong/],
    [['send', '--to', '127.0.0.1', '--bogus'], 2, /unknown option --bogus/],
    [['receive', '--port', 'seventy'], 2, /not a port number/],
    [['fly'], 2, /unknown command fly/],
  ])('rejects %j with one line, no stack trace and status %i', async (args, status, message) => {
    // `fly` gets no `--data`, so the unknown command stands alone on the line.
    const result = await run([...args, ...(args[0] === 'fly' ? [] : ['--data', join(root, 'd')])]);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    // Stack frames are printed as indented lines beginning with "at", which is what this looks
    // for.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('quenfold help, version and usage errors', () => {
  // The patterns are anchored at the start, so nothing may be printed before the usage. `[\s\S]*`
  // also crosses line breaks, which a dot would not, to reach an option listed further down.
  it.each([
    [['--help'], 'C', /^Usage: quenfold COMMAND \[options\]\n[\s\S]*\n {2}receive /],
    [['help', 'send'], 'C', /^Usage: quenfold send /],
    [['start', '--help'], 'C', /^Usage: quenfold start \[options\][\s\S]* --ui-port N /],
    [['receive', '--help'], 'C', /^Usage: quenfold receive \[options\][\s\S]* --once /],
    [['send', '-h'], 'C', /^Usage: quenfold send \(--to HOST\[:PORT\] \| --code TEXT\)/],
    [['demo', '--help'], 'C', /^Usage: quenfold demo \[options\][\s\S]* --fresh /],
    // Asked for help, the user gets it, whatever else is on the line.
    [['send', '--bogus', '--help'], 'C', /^Usage: quenfold send /],
    [['receive', '--help'], 'zh_CN.UTF-8', /^用法：quenfold receive \[选项\][\s\S]* --once /],
    [['--help'], 'zh_CN.UTF-8', /^用法：quenfold COMMAND/],
  ])('%j with LANG=%s prints its usage and exits 0', async (args, lang, usage) => {
    // A command that ran instead of printing its help would not end by itself.
    const result = await run(args, { lang });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(usage);
    expect(result.stderr).toBe('');
  });

  it('--version prints the package version', async () => {
    // Read from the package file, so the test needs no change when the version does.
    const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const result = await run(['--version']);
    expect(result).toMatchObject({ status: 0, stdout: `${version}\n`, stderr: '' });
  });

  it('without a command prints the usage and exits 2', async () => {
    const result = await run([]);
    expect(result.status).toBe(2);
    // The same usage text as with `--help`, but on stderr and with status 2, since leaving out the
    // command is an error and asking for help is not.
    expect(result.stderr).toMatch(/^Usage: quenfold COMMAND/);
  });

  // Each row holds the message without the `quenfold: ` prefix and the final newline. The hint
  // names the help of the command in use, or the general help when the command itself is unknown.
  // In the row with `--to --photo`, the option that follows must not be swallowed as the value of
  // `--to`.
  it.each([
    [['send', '--bogus'], 'C', 'unknown option --bogus (see quenfold send --help)'],
    [['send', '--bogus'], 'zh_CN.UTF-8', '未知选项 --bogus（参见 quenfold send --help）'],
    [['fly'], 'C', 'unknown command fly (see quenfold --help)'],
    [['fly'], 'zh_CN.UTF-8', '未知命令 fly（参见 quenfold --help）'],
    [['receive', '-x'], 'C', 'unknown option -x (see quenfold receive --help)'],
    [['send', '--to'], 'C', 'option --to needs a value (see quenfold send --help)'],
    [
      ['send', '--to', '--photo', 'a.jpg'],
      'C',
      'option --to needs a value (see quenfold send --help)',
    ],
    [['receive', '--once=yes'], 'C', 'option --once takes no value (see quenfold receive --help)'],
    [['demo', 'now'], 'C', 'unexpected argument now (see quenfold demo --help)'],
    [['receive', '--port', '70000'], 'C', 'not a port number: 70000 (see quenfold receive --help)'],
    [
      ['send', '--to', '127.0.0.1', '--code', '0.1.0,0,127.0.0.1'],
      'C',
      'give either --to or --code, not both (see quenfold send --help)',
    ],
    [
      ['start', '--lang', 'fr'],
      'C',
      'unknown language "fr": expected en or zh (see quenfold start --help)',
    ],
    [
      ['start', '--os', 'windows'],
      'zh_CN.UTF-8',
      '未知的平台“windows”：应为 android 或 ios（参见 quenfold start --help）',
    ],
  ])(
    '%j with LANG=%s is a usage error: one line with a hint, status 2',
    async (args, lang, line) => {
      const result = await run(args, { lang });
      expect(result.status).toBe(2);
      expect(result.stderr).toBe(`quenfold: ${line}\n`);
      expect(result.stdout).toBe('');
    },
  );

  it('an unknown --set names the settings there are', async () => {
    const result = await run(['start', '--set', 'colour=green']);
    expect(result.status).toBe(2);
    // `[^)]*` cannot pass a closing bracket, so `transferPort` has to appear in the list of known
    // settings and not somewhere later in the line.
    expect(result.stderr).toMatch(
      /^quenfold: unknown setting "colour" \(known: [^)]*transferPort[^)]*\) \(see quenfold start --help\)\n$/,
    );
  });
});

describe('the transfer port setting', () => {
  it('receive says so when the link cannot listen, and gives a code without a key', async () => {
    // Holds the port for the whole test, so the receiver's attempt to listen for the link on it
    // must fail.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    const { port: busy } = taken.address() as net.AddressInfo;
    try {
      const receiver = await startReceiver([
        '--data',
        join(root, 'new'),
        '--link-port',
        String(busy),
      ]);
      // Three fields and no fourth: without the link there is no key to hand out.
      expect(receiver.code).toMatch(/^[0-9.]+,0,127\.0\.0\.1$/);
      // No sender will come, so the receiver would wait on. Its stderr is complete only once
      // `done` has resolved.
      receiver.child.kill();
      expect((await receiver.done).stderr).toContain(
        `Cannot listen for the encrypted link on port ${busy}; senders will use the protocol.`,
      );
    } finally {
      taken.close();
    }
  });

  it('receive listens on QUENFOLD_TRANSFER_PORT and send reaches it there', async () => {
    const port = await freePort();
    // Given to both processes, since the sender is told just the host and has to find the port by
    // the same setting.
    const env = { QUENFOLD_TRANSFER_PORT: String(port) };
    const photo = join(root, 'a.jpg');
    await writeFile(photo, 'not really a photo');
    const receiver = await startReceiver(['--data', join(root, 'new')], { env });
    expect(receiver.port).toBe(port);
    const sender = await run(
      ['send', '--to', '127.0.0.1', '--data', join(root, 'old'), '--photo', photo],
      {
        env,
      },
    );
    expect(sender.status, sender.stderr).toBe(0);
    expect((await receiver.done).status).toBe(0);
    expect(await readFile(join(root, 'new', 'Quenfold', 'a.jpg'), 'utf8')).toBe(
      'not really a photo',
    );
  });

  it.each([
    ['the config file', { config: true, flag: false }],
    ['--port over the environment', { config: false, flag: true }],
  ])('receive takes its port from %s', async (_name, how) => {
    // Two different ports, so the one reported shows which source was used. In the first row
    // `setting` goes into the config file, in the second into the environment, where `flag` has to
    // beat it.
    const [setting, flag] = [await freePort(), await freePort()];
    if (how.config) {
      await writeFile(
        join(root, 'quenfold.config.json'),
        JSON.stringify({ transferPort: setting }),
      );
    }
    // Both rows start in `root`, but only the first has a config file there. With the empty `env`,
    // `start` also removes an inherited port, so nothing else competes with the file.
    const receiver = await startReceiver(
      ['--data', join(root, 'new'), ...(how.flag ? ['--port', String(flag)] : [])],
      { cwd: root, env: how.config ? {} : { QUENFOLD_TRANSFER_PORT: String(setting) } },
    );
    try {
      const expected = how.flag ? flag : setting;
      expect(receiver.port).toBe(expected);
      expect(await accepts(expected)).toBe(true);
      // Shows that the flag replaces the environment's port and does not add a second one to
      // listen on.
      if (how.flag) expect(await accepts(setting)).toBe(false);
    } finally {
      receiver.child.kill();
      // Waits for the process to be gone before the hook deletes the folder it was working in.
      await receiver.done;
    }
  });
});
