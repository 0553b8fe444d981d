import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { removeDir, tempDir, freePort } from '../support/loopback.js';

const cli = join(process.cwd(), 'dist/src/cli/main.js');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

function start(args: string[], lang = 'C'): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [cli, ...args], {
    env: { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: lang },
  });
}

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

const run = (args: string[], lang?: string): Promise<Run> => finished(start(args, lang));

/** Starts `receive --once` and answers the connection code it prints. */
async function startReceiver(args: string[]): Promise<{ code: string; done: Promise<Run> }> {
  const child = start(['receive', '--once', '--address', '127.0.0.1', ...args]);
  const done = finished(child);
  const lines = createInterface({ input: child.stdout });
  const code = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /^Connection code: (.+)$/.exec(line);
      if (match) resolve(match[1] as string);
    });
    void done.then((r) => reject(new Error(`receiver ended early: ${r.stderr}`)));
  });
  return { code, done };
}

let root: string;
beforeEach(async () => {
  root = await tempDir('quenfold-cli-');
});
afterEach(async () => {
  await removeDir(root);
});

describe('quenfold receive and send', () => {
  it('moves contacts, events, photos and an app between two device folders', async () => {
    const port = await freePort();
    const oldDevice = join(root, 'old');
    const newDevice = join(root, 'new');
    const files = join(root, 'files');
    await mkdir(files);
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
    const photo = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    await writeFile(join(files, 'beach.jpg'), photo);
    await writeFile(join(files, 'game.apk'), 'PK-not-really');

    const receiver = await startReceiver(['--data', newDevice, '--port', String(port)]);
    expect(receiver.code).toMatch(/^[0-9.]+,0,127\.0\.0\.1$/);
    const sender = await run([
      'send',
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
    const received = await receiver.done;

    expect(sender.status, sender.stderr).toBe(0);
    expect(sender.stdout).toContain('Send Completely');
    expect(received.status, received.stderr).toBe(0);
    expect(received.stdout).toContain('Successfully transmitted');
    expect(received.stdout).toContain('2 contact(s) and 1 event(s) imported');

    const storage = join(newDevice, 'Quenfold');
    expect((await readdir(storage)).sort()).toEqual(['beach.jpg', 'game.apk']);
    expect(await readFile(join(storage, 'beach.jpg'))).toEqual(photo);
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
  });

  it.each([
    ['C', 'Connection failed'],
    ['zh_CN.UTF-8', '连接失败'],
  ])('with LANG=%s prints %j and exits non-zero within about 5 seconds', async (lang, text) => {
    const port = await freePort();
    const result = await run(
      ['send', '--to', `127.0.0.1:${port}`, '--data', join(root, 'old')],
      lang,
    );
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(text);
    expect(result.ms).toBeLessThan(6000);
  });

  it.each([
    [['send', '--data', 'x'], /no receiver address/],
    [
      ['send', '--to', '127.0.0.1', '--photo', '/no/such/photo.jpg'],
      /no such file: \/no\/such\/photo\.jpg/,
    ],
    [['send', '--code', '0.0.0-other,0,127.0.0.1'], /The version is wrong/],
    [['send', '--to', '127.0.0.1', '--bogus'], /Unknown option '--bogus'/],
    [['receive', '--port', 'seventy'], /not a port number/],
    [['fly'], /unknown command: fly/],
  ])('rejects %j with one line and no stack trace', async (args, message) => {
    const result = await run([...args, ...(args[0] === 'fly' ? [] : ['--data', join(root, 'd')])]);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
