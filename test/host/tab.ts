import net from 'node:net';
import { WebSocket } from 'ws';
import type { ScreenHost } from '../../src/toolkit/host.js';
import type { HostMessage, TabMessage } from '../../src/toolkit/host/serverProtocol.js';

/** A tab as the host sees it: a WebSocket from the host's own origin with the token. */
export interface TestTab {
  socket: WebSocket;
  received: HostMessage[];
  /** Resolves with the next message not yet taken. */
  next(timeoutMs?: number): Promise<HostMessage>;
  /** Resolves when nothing arrives for `ms`, rejects with what arrived otherwise. */
  quiet(ms?: number): Promise<void>;
  send(message: TabMessage | string | Buffer): void;
  close(): Promise<void>;
}

export async function openTab(
  host: ScreenHost,
  origin = `http://127.0.0.1:${host.port}`,
  /** Answers every render with "patched" at once, as the browser client does once it has patched. */
  acknowledge = true,
): Promise<TestTab> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { origin });
  const received: HostMessage[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as HostMessage;
    received.push(message);
    if (acknowledge && message.type === 'render') socket.send(JSON.stringify({ type: 'patched' }));
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  async function next(timeoutMs = 2000): Promise<HostMessage> {
    const deadline = Date.now() + timeoutMs;
    while (taken >= received.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message from the host');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
    return received[taken++]!;
  }

  return {
    socket,
    received,
    next,
    async quiet(ms = 100) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (taken < received.length) {
        throw new Error(`unexpected: ${JSON.stringify(received.slice(taken))}`);
      }
    },
    send(message) {
      socket.send(
        typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
      );
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
}

export interface RawAnswer {
  /** The status line, e.g. `HTTP/1.1 403 Forbidden`. */
  status: string;
  /** Whether the host closed the connection after answering. */
  closed: boolean;
}

/**
 * Sends a hand-written WebSocket handshake, so a test can leave out or forge any header,
 * and reports the status and whether the host hung up.
 */
export function rawUpgrade(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: text.split('\r\n')[0] ?? '', closed });
    };
    // An accepted handshake stays open; give a refusal time to close before calling it open.
    const timer = setTimeout(() => finish(false), 500);
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.startsWith('HTTP/1.1 101 ') && text.includes('\r\n\r\n')) finish(false);
    });
    socket.on('close', () => finish(true));
    const lines = [
      `GET ${path} HTTP/1.1`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}
