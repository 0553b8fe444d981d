/**
 * One side of a benchmark transfer, run in its own process so its peak memory is its own.
 * Prints one JSON line with its figures when done.
 *   quenfold-receive DATA_DIR PORT | quenfold-send FILE_OR_FOLDER PORT
 *   pipe-receive OUT_FILE PORT     | pipe-send FILE PORT
 *   wire-receive - PORT            | wire-send FILE_MIB PORT
 * The wire pair is the ceiling of Node sockets for the protocol's wire: the sender writes the
 * wire of FILE_MIB of random file bytes (encoded once, as the protocol encodes content), the
 * receiver reads it into a buffer of its own, as Quenfold's receiver does, and keeps nothing.
 * A folder is sent as photos, its files in name order.
 */
import net from 'node:net';
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MyConstants, MyFileSizes, registeredSelection } from '../src/Constants.js';
import { Client } from '../src/Socket/Client.js';
import { Server } from '../src/Socket/Server.js';
import { readIntoBuffers } from '../src/transfer/readIntoBuffers.js';
import { receiverHandlers } from '../src/transfer/receiver.js';
import { ContentEncoder } from '../src/transfer/wire/recordEncoder.js';
import { sendAllFiles } from '../src/transfer/sendSequence.js';
import { setLogSink } from '../src/log/devLog.js';
import { receivingServices, report } from './peerReport.js';

/**
 * Runs the storing handlers behind a real Server and wraps two of their events: the end of the
 * transfer, to report it, and each chunk of data, to note when it came.
 */
async function quenfoldReceive(dataDir: string, port: number): Promise<void> {
  const { services, storedAt, start, elapsed } = await receivingServices(dataDir);
  let lastByteAt = 0;
  const storing = receiverHandlers(services, {
    onTransferStart: start,
    onTransferEnd: (session, outcome) => {
      // Read before the report is put together, so endMs covers storing alone: a last chunk at
      // 5,000 ms and an end at 5,040 ms give 40.
      const ended = performance.now();
      report({
        role: 'quenfold-receive',
        ok: outcome.ok,
        ms: elapsed(),
        fileBytes: session.receivedFileBytes,
        storedPath: outcome.stored[0]?.path,
        storedPaths: outcome.stored.map((file) => file.path),
        storedAt,
        endMs: ended - lastByteAt,
        error: outcome.error?.message,
      });
      // server is declared further down. The callback may still name it, because it runs only
      // after a connection has come in, when the constant is set.
      void server.stop();
    },
  });
  const server = new Server({
    port,
    host: '127.0.0.1',
    ...storing,
    // Must stay after the spread, which brings an onData of its own that this one replaces. The
    // wrapper hands back what the storing handler returns, so the server sees the same result as
    // without the timing.
    onData: (chunk, connection) => {
      lastByteAt = performance.now();
      return storing.onData(chunk, connection);
    },
  });
  await server.start();
  if (!(await server.whenListening())) throw new Error('bind failed');
  process.stdout.write('ready\n');
}

/**
 * Hands its files over through the shared MyConstants and MyFileSizes, which have to be filled
 * before the client connects: the announced size is summed from MyFileSizes.
 */
async function quenfoldSend(target: string, port: number): Promise<void> {
  let size = 0;
  if ((await stat(target)).isDirectory()) {
    for (const name of (await readdir(target)).sort()) {
      const path = join(target, name);
      MyConstants.PhotosDataPath.push(path);
      size += (await stat(path)).size;
    }
    MyFileSizes.photoSizeReadyToSend = size;
  } else {
    size = (await stat(target)).size;
    MyConstants.VideosDataPath.push(target);
    MyFileSizes.videoSizeReadyToSend = size;
  }
  // Settled by the client's callbacks, not by connect(): onError or a failed send rejects it, and
  // a finished send resolves it after the report is printed.
  await new Promise<void>((resolve, reject) => {
    let started = 0;
    const client: Client = new Client({
      serverIp: '127.0.0.1',
      port,
      announcedSize: () => MyFileSizes.sum(),
      onError: (error) => reject(new Error(String(error))),
      onConnected: () => {
        // Starting here leaves the time to connect out of the figure.
        started = performance.now();
        sendAllFiles(client, registeredSelection('/nonexistent')).then(() => {
          report({
            role: 'quenfold-send',
            ok: true,
            ms: performance.now() - started,
            fileBytes: size,
          });
          client.disconnect();
          resolve();
        }, reject);
      },
    });
    void client.connect();
  });
}

/**
 * The plain baseline: socket bytes go to the file unchanged, with no protocol between. The clock
 * starts when the connection is accepted, and the size is read from the file after the pipeline
 * has finished writing it.
 */
async function pipeReceive(outFile: string, port: number): Promise<void> {
  const server = net.createServer((socket) => {
    const started = performance.now();
    pipeline(socket, createWriteStream(outFile)).then(
      async () => {
        report({
          role: 'pipe-receive',
          ok: true,
          ms: performance.now() - started,
          fileBytes: (await stat(outFile)).size,
          storedPath: outFile,
        });
        // Stops listening, so nothing keeps the process alive once the one connection is over.
        server.close();
      },
      (error: unknown) => {
        // A broken connection is still reported as a JSON line, with ok false and zero figures.
        report({ role: 'pipe-receive', ok: false, ms: 0, fileBytes: 0, error: String(error) });
        server.close();
      },
    );
  });
  server.listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
}

async function pipeSend(file: string, port: number): Promise<void> {
  const size = (await stat(file)).size;
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  const started = performance.now();
  // pipeline also ends the socket after the last byte, which is how the receiving side learns that
  // the file is complete. Reads are 1 MiB each instead of the stream's smaller default.
  await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), socket);
  report({ role: 'pipe-send', ok: true, ms: performance.now() - started, fileBytes: size });
}

/**
 * The target is unused, but the usage check at the bottom rejects an empty one, hence the "-" on
 * the command line.
 */
async function wireReceive(_target: string, port: number): Promise<void> {
  // One buffer serves every read, so each read overwrites the one before and memory does not grow
  // with the transfer.
  const buffer = Buffer.allocUnsafe(256 * 1024);
  // The socket starts paused so that no data is read from it before readIntoBuffers has taken
  // over.
  const server = net.createServer({ pauseOnConnect: true }, (accepted) => {
    let started = 0;
    let bytes = 0;
    const socket = readIntoBuffers(accepted, {
      next: () => buffer,
      onRead: (n) => {
        // The clock starts at the first bytes, not at the connection, so a sender that is slow to
        // begin does not count.
        if (started === 0) started = performance.now();
        bytes += n;
      },
    });
    if (!socket) throw new Error('this Node keeps no socket handle to read from');
    socket.once('end', () => {
      // fileBytes holds the wire bytes read here, while wire-send puts file bytes in the same
      // field.
      report({ role: 'wire-receive', ok: true, ms: performance.now() - started, fileBytes: bytes });
      socket.destroy();
      server.close();
    });
  });
  server.listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
}

async function wireSend(fileMibText: string, port: number): Promise<void> {
  const PIECE = 4 * 1024 * 1024;
  // Rounds to whole pieces of 4 MiB, with at least one: 256 gives 64 pieces, 10 gives 2.5 and so 3
  // pieces or 12 MiB, and 1 still gives one piece.
  const pieces = Math.max(1, Math.round((Number(fileMibText) * 1024 * 1024) / PIECE));
  // Encoded before the clock starts and then written again and again, so the figure holds socket
  // work and no encoding.
  const wire = new ContentEncoder().encode(randomFillSync(Buffer.allocUnsafe(PIECE)));
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  const started = performance.now();
  for (let sent = 0; sent < pieces; sent++) {
    // write answers false when the socket's buffer is full. Without the wait for drain, the whole
    // run would queue up in memory and spoil the peak figure.
    if (!socket.write(wire)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  // The callback runs once everything is flushed to the system, so the time includes the queued
  // tail but not the receiver's reading of it.
  await new Promise<void>((resolve) => socket.end(resolve));
  report({
    role: 'wire-send',
    ok: true,
    ms: performance.now() - started,
    fileBytes: pieces * PIECE,
  });
}

const [role, target, portText] = process.argv.slice(2);
setLogSink(() => undefined);
const port = Number(portText);
const roles: Record<string, (target: string, port: number) => Promise<void>> = {
  'quenfold-receive': quenfoldReceive,
  'quenfold-send': quenfoldSend,
  'pipe-receive': pipeReceive,
  'pipe-send': pipeSend,
  'wire-receive': wireReceive,
  'wire-send': wireSend,
};
const run = role ? roles[role] : undefined;
// An unknown role, an empty target or a port that is not a whole number ends here with code 2; a
// role that fails later exits with 1.
if (!run || !target || !Number.isInteger(port)) {
  process.stderr.write('usage: peer ROLE TARGET PORT\n');
  process.exit(2);
}
run(target, port).catch((error: unknown) => {
  process.stderr.write(`${role}: ${String(error)}\n`);
  process.exit(1);
});
