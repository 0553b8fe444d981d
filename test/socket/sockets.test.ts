/*
 * Exercises the transfer Client and Server over real loopback TCP connections. The client
 * connects, announces the selection size, then waits for a "yes" before it counts as connected;
 * the tests play receivers that agree, refuse, stay silent, close or reset. Outcomes are read from
 * the callbacks, the client's flags and a log that is renewed before each test. Much of the result
 * arrives after connect() has resolved, so tests poll with waitFor, and sleep past the time-out
 * when they must show that nothing more happens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { Client } from '../../src/Socket/Client.js';
import { Server } from '../../src/Socket/Server.js';
import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import { resetRegistry } from '../support/registry.js';
import { waitFor } from '../support/loopback.js';

/**
 * Reassigned before each test, so read it through this variable and don't keep a reference to an
 * older array.
 */
let log: string[];
beforeEach(() => {
  log = resetRegistry();
});

/** A port that was free a moment ago: nothing listens there. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe is fully closed before the number is
  // returned, so a connection to it is refused, unless another process takes the port in between.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Builds a client whose callbacks fill the returned arrays. The overrides are spread last, so a
 * test that passes its own onData or onError leaves the matching array empty.
 */
function client(overrides: Partial<ConstructorParameters<typeof Client>[0]> = {}): {
  client: Client;
  errors: unknown[];
  chunks: Buffer[];
} {
  const errors: unknown[] = [];
  const chunks: Buffer[] = [];
  const c = new Client({
    serverIp: '127.0.0.1',
    announcedSize: () => 0,
    onData: (chunk) => chunks.push(chunk),
    onError: (error) => errors.push(error),
    onConnected: () => undefined,
    ...overrides,
  });
  return { client: c, errors, chunks };
}

describe('Client', () => {
  it('starts unconnected, on port 7871 unless told otherwise', () => {
    const c = new Client({
      serverIp: '10.0.0.9',
      announcedSize: () => 0,
      onData: () => undefined,
      onError: () => undefined,
      onConnected: () => undefined,
    });
    expect([c.serverIp, c.port, c.connected, c.socket]).toEqual(['10.0.0.9', 7871, false, null]);
  });

  it('takes its port from the transferPort setting, as the Server does', () => {
    overrideDeploymentSettings({ transferPort: 47999 });
    try {
      // Neither object is given a port, so both must fall back to the setting, 47999 here.
      const handlers = { onData: () => undefined, onConnect: () => undefined };
      const server = new Server({ ...handlers, onDone: () => undefined });
      expect([client().client.port, server.port]).toEqual([47999, 47999]);
    } finally {
      // The override outlives the test, so it is put back even after a failure; the default port
      // test expects 7871.
      overrideDeploymentSettings({ transferPort: 7871 });
    }
  });

  it('reports "timeout!" quickly when nothing listens', async () => {
    const { client: c, errors } = client({ port: await closedPort() });
    const started = Date.now();
    await c.connect();
    // A refused connection has to fail well before any long connect time-out; five seconds is a
    // generous limit for slow machines.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(errors).toEqual(['timeout!']);
    expect(c.connected).toBe(false);
    expect(c.socket).toBeNull();
    expect(log.some((line) => line.startsWith('errrrrrrrrr: '))).toBe(true);
  });

  it('writes nothing and logs nothing for an empty string', async () => {
    const { client: c } = client();
    c.writeString('');
    expect(log).toEqual([]);
  });

  it('only clears the flag when disconnecting without ever connecting', () => {
    const { client: c } = client();
    // Set by hand, since a new client already has false and the change could not be seen.
    c.connected = true;
    c.disconnect();
    expect(c.connected).toBe(false);
  });

  it('refuses to send a file without a connection', async () => {
    const { client: c } = client();
    await expect(c.addFileStream('/etc/hostname', 'photo')).rejects.toThrow(/not connected/);
  });

  it('announces the selection size and disconnects when the receiver closes', async () => {
    const seen: string[] = [];
    const peer = net.createServer((socket) => {
      socket.on('data', (d) => {
        seen.push(d.toString());
        socket.end();
      });
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const { client: c } = client({
      port: (peer.address() as net.AddressInfo).port,
      announcedSize: () => 4321,
    });
    // A fresh client is already false, which would leave the wait below nothing to observe.
    // Starting at true makes the receiver's close visible as a change.
    c.connected = true;
    await c.connect();
    await waitFor(() => c.connected === false);
    // The pieces are joined because TCP may deliver one write in several chunks.
    expect(seen.join('')).toBe('quenfold_canisend,4321');
    expect(log).toContain(`try to connect: 127.0.0.1:${c.port}`);
    expect(log).toContain('Client Sending String.. ===> quenfold_canisend,4321');
    await expect(c.addFileStream('/etc/hostname', 'photo')).rejects.toThrow();
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });
});

/** A receiver that answers each connection as `answer` says, once it has heard the announcement. */
async function peer(
  answer: (socket: net.Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  // Kept so that close() can destroy them: a net server's close callback does not run until its
  // open connections have ended.
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and could bring down the test run.
    socket.on('error', () => undefined);
    // Waits for the first data, so the answer can't overtake the announcement, and answers once
    // per connection.
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return {
    port: (listener.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}

describe("the Client's wait for the go-ahead", () => {
  const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([
    ['"yes" in one piece', (socket: net.Socket) => socket.write('yes')],
    [
      '"yes" cut in two',
      (socket: net.Socket) => {
        // The 20 ms gap makes two separate arrivals likely, so the client has to put "y" and "es"
        // together before it compares.
        socket.write('y');
        setTimeout(() => socket.write('es'), 20);
      },
    ],
  ])('lets the sender in on %s, once', async (_name, answer) => {
    const receiver = await peer(answer);
    let connectedCalls = 0;
    const { client: c, errors } = client({
      port: receiver.port,
      onConnected: () => connectedCalls++,
    });
    await c.connect();
    // connect() resolves while the go-ahead is still pending; connected turns true later, when
    // "yes" has been read.
    expect(c.waitingForGoAhead).toBe(true);
    await waitFor(() => connectedCalls > 0);
    expect([c.connected, c.waitingForGoAhead, errors]).toEqual([true, false, []]);
    c.disconnect();
    await receiver.close();
    // Checked again after both ends are closed, to catch a second call to onConnected.
    expect(connectedCalls).toBe(1);
  });

  it.each([
    ['closes cleanly', (socket: net.Socket) => socket.end(), 'closed'],
    ['answers something else and closes', (socket: net.Socket) => socket.end('no'), 'closed'],
    ['says nothing past the time-out', () => undefined, 'timedOut'],
  ])('reports a receiver that %s before its go-ahead', async (_name, answer, reason) => {
    const receiver = await peer(answer);
    // A 100 ms limit keeps the silent case short. The two closing receivers must be reported as
    // "closed" and not as "timedOut".
    const { client: c, errors } = client({ port: receiver.port, goAheadTimeoutMs: 100 });
    await c.connect();
    await waitFor(() => errors.length > 0);
    expect(errors).toEqual([expect.objectContaining({ name: 'NoGoAheadError', reason })]);
    expect([c.connected, c.waitingForGoAhead, c.socket?.destroyed]).toEqual([false, false, true]);
    // 150 ms is longer than the 100 ms limit, so a timer left running after the first report would
    // add a second error.
    await later(150);
    expect(errors).toHaveLength(1);
    await receiver.close();
  });

  it('reports a reset as the socket error it is, and nothing more', async () => {
    // Sends a TCP reset instead of an orderly close, so the client sees ECONNRESET and must not
    // add a NoGoAheadError to it.
    const receiver = await peer((socket) => socket.resetAndDestroy());
    const { client: c, errors } = client({ port: receiver.port, goAheadTimeoutMs: 100 });
    await c.connect();
    await waitFor(() => errors.length > 0);
    await later(150);
    expect(errors).toEqual([expect.objectContaining({ code: 'ECONNRESET' })]);
    await receiver.close();
  });

  it('is silent about a connection the sender left or replaced', async () => {
    const receiver = await peer(() => undefined);
    const { client: c, errors } = client({ port: receiver.port, goAheadTimeoutMs: 100 });
    await c.connect();
    // The second connect() replaces c.socket, so the first socket is held here to see that it was
    // destroyed.
    const first = c.socket;
    await c.connect();
    expect(first?.destroyed).toBe(true);
    c.disconnect();
    // Lets the 100 ms limits of both attempts run out; neither the replaced nor the abandoned one
    // may report.
    await later(150);
    expect(errors).toEqual([]);
    await receiver.close();
  });
});

describe('Server', () => {
  let servers: Server[] = [];
  afterEach(async () => {
    // Also covers a server already stopped by its test and one that never got its port, so stop()
    // has to cope with both.
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
  });
  const make = (port: number): Server => {
    const s = new Server({
      port,
      host: '127.0.0.1',
      onData: () => undefined,
      onConnect: () => undefined,
      onDone: () => undefined,
    });
    servers.push(s);
    return s;
  };

  it('can listen on the same port again after stop', async () => {
    const first = make(0);
    await first.start();
    expect(await first.whenListening()).toBe(true);
    expect(first.running).toBe(true);
    expect(log).toContain('Server Started!');
    // The server was started on port 0, so the real number is known from boundPort() once it is
    // listening. It is saved before stop().
    const port = first.boundPort() as number;
    await first.stop();
    const again = make(port);
    await again.start();
    expect(await again.whenListening()).toBe(true);
  });

  it('stays not running when the port is taken', async () => {
    const first = make(0);
    await first.start();
    await first.whenListening();
    const second = make(first.boundPort() as number);
    await second.start();
    // A taken port comes back as false from whenListening(), while start() itself does not reject.
    expect(await second.whenListening()).toBe(false);
    expect(second.running).toBe(false);
  });
});
