import net from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyFileSizes, registeredSelection } from '../../src/Constants.js';
import { Client } from '../../src/Socket/Client.js';
import { Server } from '../../src/Socket/Server.js';
import { receiverHandlers, type ReceivingConnection } from '../../src/transfer/receiver.js';
import type { ReceiveOutcome, ReceiveSession } from '../../src/transfer/ReceiveSession.js';
import { sendAllFiles } from '../../src/transfer/sendSequence.js';
import type { TransferServices } from '../../src/platform/types.js';
import { asError } from '../../src/log/errorText.js';

export async function tempDir(prefix = 'quenfold-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/**
 * The lowest port the system hands to outgoing connections. Below it a port is taken only by
 * an explicit bind, so one found free stays free until its test binds it, whatever connections
 * the tests beside it make in the meantime.
 */
function firstEphemeralPort(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (Number.isInteger(low) && low > 20_000) return low;
  } catch {
    // Not Linux: the range most systems use.
  }
  return 49_152;
}

const LOWEST_TEST_PORT = 10_000;
const portsGiven = new Set<number>();

function bindsOn(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A TCP port free on 127.0.0.1, below the range outgoing connections are given ports from. */
export async function freePort(): Promise<number> {
  const span = firstEphemeralPort() - LOWEST_TEST_PORT;
  for (;;) {
    const port = LOWEST_TEST_PORT + Math.floor(Math.random() * span);
    if (portsGiven.has(port) || !(await bindsOn(port))) continue;
    portsGiven.add(port);
    return port;
  }
}

export async function listDir(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

export interface EndedTransfer {
  session: ReceiveSession;
  outcome: ReceiveOutcome;
  connection: ReceivingConnection;
}

export interface TestReceiver {
  server: Server;
  port: number;
  starts: ReceiveSession[];
  /** Resolves with the next transfer to end (in the order they end). */
  nextEnd(): Promise<EndedTransfer>;
  stop(): Promise<void>;
}

/** A Server on a free loopback port, wired to the real storing path. */
export async function startReceiver(services: TransferServices): Promise<TestReceiver> {
  const starts: ReceiveSession[] = [];
  const ended: EndedTransfer[] = [];
  const waiters: ((t: EndedTransfer) => void)[] = [];
  const storing = receiverHandlers(services, {
    onTransferStart: (session) => starts.push(session),
    onTransferEnd: (session, outcome, connection) => {
      const entry = { session, outcome, connection };
      const waiter = waiters.shift();
      if (waiter) waiter(entry);
      else ended.push(entry);
    },
  });
  const server = new Server({ port: 0, host: '127.0.0.1', ...storing });
  await server.start();
  if (!(await server.whenListening())) throw new Error('test receiver did not bind');
  return {
    server,
    port: server.boundPort() as number,
    starts,
    nextEnd: () => {
      const entry = ended.shift();
      return entry ? Promise.resolve(entry) : new Promise((resolve) => waiters.push(resolve));
    },
    stop: () => server.stop(),
  };
}

/**
 * Sends the registered selection to a receiver as the sender screen does: connect, wait for
 * "yes", send everything, disconnect. Resolves when all is flushed; rejects on any failure.
 */
export function sendRegistered(port: number, storageDir = '/nonexistent'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client: Client = new Client({
      serverIp: '127.0.0.1',
      port,
      announcedSize: () => MyFileSizes.sum(),
      onError: (error) => reject(asError(error)),
      onConnected: () => {
        sendAllFiles(client, registeredSelection(storageDir)).then(
          () => {
            client.disconnect();
            resolve(client);
          },
          (error: unknown) => {
            // The receiver ends this transfer when the connection closes.
            client.disconnect();
            reject(asError(error));
          },
        );
      },
    });
    void client.connect();
  });
}

/** A raw peer that connects, writes the given pieces and closes (or resets). */
export async function rawSend(
  port: number,
  pieces: (string | Uint8Array)[],
  options: { reset?: boolean; waitForYes?: boolean } = {},
): Promise<Buffer> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('error', () => undefined);
  const [first, ...rest] = pieces;
  if (first !== undefined) socket.write(first);
  if (options.waitForYes !== false && rest.length > 0) {
    await waitFor(() => Buffer.concat(received).toString('latin1').startsWith('yes'));
  }
  for (const piece of rest) {
    await new Promise<void>((resolve, reject) =>
      socket.write(piece, (error) => (error ? reject(error) : resolve())),
    );
  }
  if (options.reset) socket.resetAndDestroy();
  else socket.end();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return Buffer.concat(received);
}

export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A raw receiver that records every byte a sender writes and answers "yes" to its announcement. */
export async function rawReceiver(): Promise<{
  port: number;
  bytes: () => Promise<Buffer>;
  close: () => Promise<void>;
}> {
  let resolveBytes: (b: Buffer) => void = () => undefined;
  const done = new Promise<Buffer>((resolve) => (resolveBytes = resolve));
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (!answered && Buffer.concat(chunks).toString('latin1').startsWith('quenfold_canisend')) {
        answered = true;
        socket.write('yes');
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolveBytes(Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    bytes: () => done,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
