/*
 * Checks, over real loopback sockets, that readIntoBuffers takes over an accepted connection and
 * reads it into buffers the caller supplies. The next callback gives a buffer, onRead gets it back
 * with the number of bytes read, and returning false pauses reading until resume is called. The
 * tests cover byte order, the server's connection count and a socket that cannot be taken over.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readIntoBuffers } from '../../src/transfer/readIntoBuffers.js';

/** A server that hands each connection to `accept`, and a client connected to it. */
async function pair(
  accept: (socket: net.Socket) => void,
): Promise<{ server: net.Server; client: net.Socket }> {
  // Connections arrive paused, so no byte is read by the accepted socket before it is taken over.
  const server = net.createServer({ pauseOnConnect: true }, accept);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return { server, client: net.connect(port, '127.0.0.1') };
}

describe('readIntoBuffers', () => {
  it('reads every byte in order into the buffers it hands out, pausing when asked', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 7);
    const received: Buffer[] = [];
    const handedOut = new Set<Uint8Array>();
    let reads = 0;
    let socket: net.Socket | null = null;
    let listener: net.Server | null = null;
    const closed = new Promise<void>((resolve) => {
      void pair((accepted) => {
        socket = readIntoBuffers(accepted, {
          // Small buffers, each used once, so a read into the wrong one would show.
          next: () => {
            const buffer = new Uint8Array(4096);
            handedOut.add(buffer);
            return buffer;
          },
          onRead: (bytes, buffer) => {
            expect(handedOut.has(buffer)).toBe(true);
            received.push(Buffer.from(buffer.subarray(0, bytes)));
            if (++reads % 50 !== 0) return true;
            // Every 50th read holds the socket for a moment.
            setTimeout(() => socket?.resume(), 5);
            return false;
          },
        });
        expect(socket).not.toBeNull();
        // The test waits for the close event, so the server side ends its own half once the
        // client's data has ended.
        socket?.on('end', () => socket?.end());
        socket?.once('close', () => resolve());
      }).then(({ server, client }) => {
        listener = server;
        client.end(data);
      });
    });
    await closed;
    (listener as net.Server | null)?.close();
    expect(Buffer.concat(received).equals(data)).toBe(true);
    // At 4096 bytes a buffer, 3 MiB and 7 bytes need at least 769 reads, so the pause on every
    // 50th read has happened.
    expect(reads).toBeGreaterThan(50);
  });

  it("keeps the server's count of connections until the socket it made has closed", async () => {
    let taken: (socket: net.Socket) => void = () => undefined;
    const made = new Promise<net.Socket>((resolve) => (taken = resolve));
    const { server, client } = await pair((accepted) => {
      const socket = readIntoBuffers(accepted, {
        next: () => new Uint8Array(64),
        onRead: () => true,
      });
      if (socket) taken(socket);
    });
    const socket = await made;
    const count = (): Promise<number> =>
      new Promise((resolve, reject) =>
        server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
    expect(await count()).toBe(1);
    // The server is told to close while the made socket is still open, so the callback can only
    // come after the destroy below; a count dropped at the takeover would let it come early.
    const serverClosed = new Promise((resolve) => server.close(resolve));
    socket.destroy();
    // The server's close waits for its connections: it comes once the made socket has closed.
    await serverClosed;
    expect(await count()).toBe(0);
    client.destroy();
  });

  it('answers null for a socket with no handle to take, leaving it as it was', () => {
    // A socket that was never connected has no handle yet.
    const socket = new net.Socket();
    expect(readIntoBuffers(socket, { next: () => new Uint8Array(1), onRead: () => true })).toBe(
      null,
    );
    socket.destroy();
  });
});
