/*
 * Starts `receive --once` as a child process, reads the link key from its output and plays the
 * sender on a raw socket. After a real handshake it sends a begin frame, waits for the answer and
 * then sends two end frames, which the receiver has to refuse with status 1 and a sentence in its
 * own language. The frames are properly sealed with the negotiated keys, so it is their content
 * and order that are put to the test.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { linkKeyBytes } from '../../src/transfer/link/key.js';
import { senderHandshake } from '../../src/transfer/link/handshake.js';
import { FrameType, sealFrame } from '../../src/transfer/link/frames.js';
import { encodeMessage } from '../../src/transfer/link/messages.js';
import { freePort, removeDir, tempDir } from '../support/loopback.js';

const cli = join(process.cwd(), 'dist/src/cli/main.js');
let root: string;

beforeEach(async () => {
  root = await tempDir('quenfold-link-refusal-');
});

afterEach(async () => {
  await removeDir(root);
});

it.each([
  {
    lang: 'C',
    line: 'the sender sent something that is no part of a transfer; nothing of the file under way was kept',
  },
  { lang: 'zh_CN.UTF-8', line: '发送方发来的内容不属于传输；正在传输的文件未保存' },
])(
  'receive words a sender that sends what is no part of a transfer ($lang)',
  async ({ lang, line }) => {
    // Both ports are picked here so that the receiver does not use its default ones; the test
    // itself connects only to the link port.
    const [port, linkPort] = [await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LC_ALL: '',
      LC_MESSAGES: '',
      LANG: lang,
      QUENFOLD_REMOTE_CONFIG_ORIGIN: 'http://127.0.0.1:9',
    };
    const args = ['receive', '--once', '--address', '127.0.0.1', '--data', join(root, 'device')];
    const child = spawn(
      process.execPath,
      [cli, ...args, ...['--port', String(port), '--link-port', String(linkPort)]],
      { env },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const key = await new Promise<string>((resolve, reject) => {
      // Searches all the output so far, since a chunk may end in the middle of the key. The
      // closing `\s` matters for the same reason: without it a key cut off after 22 characters
      // would be taken as whole. This listener is added after the one that appends to `stdout`, so
      // it sees the newest chunk.
      const look = (): void => {
        const found = /,127\.0\.0\.1,([A-Za-z0-9_-]{22,})\s/.exec(stdout);
        if (found?.[1]) resolve(found[1]);
      };
      child.stdout.on('data', look);
      void exited.then(() => reject(new Error(`receive ended: ${stderr}`)));
    });

    const socket = net.connect({ host: '127.0.0.1', port: linkPort });
    await new Promise((resolve) => socket.once('connect', resolve));
    const { keys } = await senderHandshake(socket, linkKeyBytes(key) as Buffer, 5000);
    // Each frame is sealed with the next number, here 0, 1 and 2, so frames have to be written in
    // the order they are made.
    let counter = 0;
    const frame = (type: FrameType, message: object): Buffer =>
      sealFrame(keys.toReceiver, counter++, type, encodeMessage(message));
    socket.write(frame(FrameType.begin, { total: 0 }));
    await new Promise((resolve) => socket.once('data', resolve));
    socket.write(frame(FrameType.end, {}));
    socket.write(frame(FrameType.end, {}));
    // Reads and drops whatever else arrives; a socket left unread would not reach its end.
    socket.resume();

    expect(await exited).toBe(1);
    expect(stderr).toContain(`${line}\n`);
  },
);
