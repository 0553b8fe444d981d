/**
 * One side of a benchmark transfer over the link, in its own process so its peak memory is its
 * own. Prints "ready" (receiver) and then one JSON line with its figures, as peer.ts does.
 *   link-receive DATA_DIR PORT KEY | link-send FILE_OR_FOLDER PORT KEY
 * A folder is sent as photos, its files in name order.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { selectionOf, sendAllFiles } from '../src/transfer/sendSequence.js';
import { LinkServer } from '../src/transfer/link/LinkServer.js';
import { LinkSender } from '../src/transfer/link/LinkSender.js';
import { setLogSink } from '../src/log/devLog.js';
import { receivingServices, report } from './peerReport.js';

/**
 * Takes one transfer and reports it, whether it worked or failed: on failure ok is false and error
 * carries the message. The onTransferEnd callback then stops the server, so one run serves one
 * transfer.
 */
async function linkReceive(dataDir: string, port: number, key: string): Promise<void> {
  const { services, storedAt, start, elapsed } = await receivingServices(dataDir);
  // The written type spares the compiler from inferring server out of an initializer whose
  // callback names server itself.
  const server: LinkServer = new LinkServer(
    services,
    { key, port, host: '127.0.0.1' },
    {
      onTransferStart: start,
      onTransferEnd: (session, outcome) => {
        report({
          role: 'link-receive',
          ok: outcome.ok,
          ms: elapsed(),
          fileBytes: session.receivedFileBytes,
          storedPath: outcome.stored[0]?.path,
          storedPaths: outcome.stored.map((file) => file.path),
          storedAt,
          error: outcome.error?.message,
        });
        void server.stop();
      },
    },
  );
  await server.start();
  // The ready line goes out only once the port is bound, so whoever waits for it can connect
  // straight away.
  if (!(await server.whenListening())) throw new Error('bind failed');
  process.stdout.write('ready\n');
}

async function linkSend(target: string, port: number, key: string): Promise<void> {
  const files: { path: string; size: number }[] = [];
  // A single file goes out as a video whatever its extension; only a folder makes photos.
  const category = (await stat(target)).isDirectory() ? 'photo' : 'video';
  if (category === 'photo') {
    // Plain sort() compares text, so "10.jpg" comes before "2.jpg".
    for (const name of (await readdir(target)).sort()) {
      const path = join(target, name);
      files.push({ path, size: (await stat(path)).size });
    }
  } else {
    files.push({ path: target, size: (await stat(target)).size });
  }
  const selection = selectionOf({ [category]: files });
  const size = files.reduce((sum, file) => sum + file.size, 0);
  const link = await LinkSender.open({ host: '127.0.0.1', port, key });
  await link.begin(size);
  // The clock starts after open and begin, so connecting and announcing the size are left out,
  // while finish is counted.
  const started = performance.now();
  await sendAllFiles(link, selection);
  await link.finish();
  report({ role: 'link-send', ok: true, ms: performance.now() - started, fileBytes: size });
}

const [role, target, portText, key] = process.argv.slice(2);
setLogSink(() => undefined);
const port = Number(portText);
const roles: Record<string, (target: string, port: number, key: string) => Promise<void>> = {
  'link-receive': linkReceive,
  'link-send': linkSend,
};
const run = role ? roles[role] : undefined;
// A missing port becomes NaN and fails the integer test. Wrong usage exits with 2, a failed
// transfer with 1.
if (!run || !target || !Number.isInteger(port) || !key) {
  process.stderr.write('usage: linkPeer ROLE TARGET PORT KEY\n');
  process.exit(2);
}
run(target, port, key).catch((error: unknown) => {
  process.stderr.write(`${role}: ${String(error)}\n`);
  process.exit(1);
});
