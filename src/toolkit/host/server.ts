/**
 * The screen host: serves the app's screen to browser tabs on 127.0.0.1 and carries taps,
 * typed text and window metrics back. Only a tab opened with this run's secret token, from
 * this host's own origin, may drive the app.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { resourcePath, type Resource } from '../resources.js';
import type { LocalizedText, ScreenCommand, ScreenSource } from './contract.js';
import { escapeHtml, refusalPage } from './serverRefusal.js';
import { contentTypeOf, findAsset, readOptional } from './serverStatic.js';
import { ScreenTrees, TabScreen } from './tabScreen.js';
import {
  parseTabMessage,
  socketPath,
  type HostMessage,
  type TabMessage,
} from './serverProtocol.js';
import { devLog } from '../../log/devLog.js';

/** What the host serves and how: the screen, the page around it, and who may open it. */
export interface ScreenHostOptions {
  source: ScreenSource;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The page title. */
  title: string;
  /** CSS text, served as `/style.css` and linked from the page. */
  stylesheet?: string;
  /** The secret; a fresh random one when absent. */
  token?: string;
  /** A folder served under `/assets/`. */
  assetsDir?: string;
  /**
   * The toolkit's browser client (`client/client.ts`) as the app bundled it: served as
   * `/client.js`, with `<path>.map` as its source map.
   */
  clientScript: string;
  /** The tab's icon, served as `/favicon`. */
  icon?: Resource;
  /**
   * What the page opened without the token says, in each language the app has it in; the
   * first serves a browser that prefers none of them. Without it, a bare "Forbidden".
   */
  refusal?: readonly LocalizedText[];
}

/** A running host: the address to open, and `close()` that ends every tab and frees the port. */
export interface ScreenHost {
  /** The address to open, token included. */
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

const host = '127.0.0.1';
const maxMessageBytes = 1024 * 1024;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares digests so neither the content nor the length of the token leaks through timing. */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** Targeted at the one tab the user acts in: a new tab or a share sheet per open tab is wrong. */
function isTargeted(command: ScreenCommand): boolean {
  return command.type === 'openUrl' || command.type === 'share';
}

interface Tab {
  socket: WebSocket;
  /** Share commands sent to this tab and not answered yet. */
  pendingShares: Set<string>;
  /** The renders and commands on their way to this tab. */
  screen: TabScreen;
  /** The last of this tab's numbered events handed to the app. */
  seenSeq: number;
}

/**
 * Serves the screen on 127.0.0.1 until closed; resolves once the port is bound, rejects when it
 * cannot be.
 */
export async function startScreenHost(options: ScreenHostOptions): Promise<ScreenHost> {
  const { source, title, stylesheet, assetsDir, icon, refusal } = options;
  const token = options.token ?? newToken();
  const session = newToken();
  const { clientScript } = options;
  const tabs = new Set<Tab>();
  const trees = new ScreenTrees();
  /** The tab that last sent something the user did; commands for one tab go there. */
  let activeTab: Tab | undefined;
  /**
   * The render every tab shows and a loading page gets; undefined once it may be stale because
   * no tab was open to receive a change, so nothing renders for nobody.
   */
  let shown: string | undefined;
  /** The last wake lock request, replayed to tabs that open later. */
  let wakeLock: Extract<ScreenCommand, { type: 'wakeLock' }> | undefined;

  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origins = new Set([`http://${host}:${port}`, `http://localhost:${port}`]);
  const hosts = new Set([`${host}:${port}`, `localhost:${port}`]);
  // A browser keeps cookies per host name, not per port: a second app on this machine, open in
  // the same browser, would otherwise replace this one's session and its pictures would stop.
  const sessionCookie = `screen_session_${port}`;

  const contentSecurityPolicy = [
    "default-src 'none'",
    // wasm for the QR decoder, which the app serves itself.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Rendered widgets carry style attributes; inline styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    `connect-src 'self' ws://${host}:${port} ws://localhost:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  function safeRender(): string | undefined {
    try {
      return source.render();
    } catch (error) {
      devLog(`screen host: render failed: ${String(error)}`);
      return undefined;
    }
  }

  function send(tab: Tab, message: HostMessage | string): void {
    if (tab.socket.readyState !== WebSocket.OPEN) return;
    tab.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  function sendRender(tab: Tab, html: string): void {
    // Said with the render, so the tab knows whether a field's value answers its latest typing.
    tab.screen.render(html, tab.seenSeq);
  }

  function sendCommand(tab: Tab, frame: string): void {
    tab.screen.command(frame);
  }

  function guarded(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      devLog(`screen host: ${what} failed: ${String(error)}`);
    }
  }

  const stopInvalidate = source.onInvalidate(() => {
    if (tabs.size === 0) {
      shown = undefined;
      return;
    }
    const html = safeRender();
    if (html === undefined || html === shown) return;
    shown = html;
    for (const tab of tabs) sendRender(tab, html);
  });

  const stopCommand = source.onCommand((command) => {
    if (command.type === 'wakeLock') wakeLock = command;
    if (!isTargeted(command)) {
      const frame = JSON.stringify({ type: 'command', command } satisfies HostMessage);
      for (const tab of tabs) sendCommand(tab, frame);
      return;
    }
    const target = activeTab ?? [...tabs].at(-1);
    if (target === undefined) {
      devLog(`screen host: no tab for ${command.type}`);
      if (command.type === 'share') failShares([command.id]);
      return;
    }
    if (command.type === 'share') target.pendingShares.add(command.id);
    sendCommand(target, JSON.stringify({ type: 'command', command } satisfies HostMessage));
  });

  /** Answers shares that no tab will answer, so the app is not left waiting. */
  function failShares(ids: Iterable<string>): void {
    for (const id of [...ids]) {
      queueMicrotask(() =>
        guarded('command reply', () => source.handleCommandReply({ id, result: 'failed' })),
      );
    }
  }

  function dispatch(tab: Tab, message: TabMessage): void {
    switch (message.type) {
      case 'event':
        activeTab = tab;
        if (message.seq !== undefined && message.seq > tab.seenSeq) tab.seenSeq = message.seq;
        guarded('event', () => source.handleEvent(message.event));
        break;
      case 'back':
        activeTab = tab;
        guarded('back', () => source.back());
        break;
      case 'clientInfo':
        guarded('client info', () => source.setClientInfo(message.info));
        break;
      case 'commandReply':
        tab.pendingShares.delete(message.reply.id);
        guarded('command reply', () => source.handleCommandReply(message.reply));
        break;
      case 'patched':
        tab.screen.patched(message.exact !== false);
        break;
    }
  }

  function openTab(socket: WebSocket): void {
    const tab: Tab = {
      socket,
      pendingShares: new Set(),
      screen: new TabScreen((frame) => send(tab, frame), trees),
      seenSeq: 0,
    };
    tabs.add(tab);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseTabMessage(data.toString());
      if (message !== undefined) dispatch(tab, message);
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      tabs.delete(tab);
      if (activeTab === tab) activeTab = undefined;
      failShares(tab.pendingShares);
    });
    if (shown === undefined) shown = safeRender();
    if (shown !== undefined) sendRender(tab, shown);
    if (wakeLock?.on) send(tab, { type: 'command', command: wakeLock });
  }

  function shell(): string {
    // The same render the open tabs show, so every tab works from one set of handler ids.
    shown ??= safeRender();
    const body = shown ?? '';
    const style = stylesheet === undefined ? '' : '\n<link rel="stylesheet" href="/style.css">';
    const favicon = iconLink();
    return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>${favicon}${style}
<script type="module" src="/client.js"></script>
</head>
<body><div id="screen">${body}</div></body>
</html>
`;
  }

  function iconLink(): string {
    if (icon === undefined) return '';
    return `\n<link rel="icon" href="/favicon" type="${escapeHtml(icon.contentType)}">`;
  }

  function reply(
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    contentType = 'text/plain; charset=utf-8',
    extra: Record<string, string> = {},
  ): void {
    response.writeHead(status, {
      'Content-Type': contentType,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      ...extra,
    });
    response.end(body);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Every answer: no sniffing, no referrer (the token is in the URL), no embedding elsewhere.
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    response.setHeader('X-Frame-Options', 'DENY');
    // A foreign Host header means a DNS-rebound name reached this port.
    if (!hosts.has(request.headers.host ?? '')) return reply(response, 403, 'Forbidden\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(response, 405, 'Method Not Allowed\n', undefined, { Allow: 'GET, HEAD' });
    }
    const url = new URL(request.url ?? '/', `http://${host}:${port}`);
    const path = url.pathname;
    if (path === '/') {
      if (!sameSecret(url.searchParams.get('token'), token)) {
        if (refusal === undefined || refusal.length === 0) {
          return reply(response, 403, 'Forbidden\n');
        }
        const page = refusalPage(refusal, request.headers['accept-language'], title, iconLink());
        return reply(response, 403, page.html, 'text/html; charset=utf-8', {
          'Content-Security-Policy': page.contentSecurityPolicy,
          'Content-Language': page.language,
          Vary: 'Accept-Language',
        });
      }
      return reply(response, 200, shell(), 'text/html; charset=utf-8', {
        'Content-Security-Policy': contentSecurityPolicy,
        // Images the screen shows are the user's own data: only the tab let in may fetch them.
        'Set-Cookie': `${sessionCookie}=${session}; HttpOnly; SameSite=Strict; Path=${resourcePath}`,
      });
    }
    if (path.startsWith(resourcePath)) {
      if (!sameSecret(cookieValue(request.headers.cookie, sessionCookie), session)) {
        return reply(response, 403, 'Forbidden\n');
      }
      const found = source.resource?.(path.slice(resourcePath.length));
      if (found === undefined) return reply(response, 404, 'Not Found\n');
      // Named after their content, so a name never changes what it shows.
      return reply(response, 200, Buffer.from(found.body), found.contentType, {
        'Cache-Control': 'private, max-age=31536000, immutable',
      });
    }
    if (path === '/client.js' || path === '/client.js.map') {
      const file = path === '/client.js' ? clientScript : `${clientScript}.map`;
      const bytes = await readOptional(file);
      if (bytes === undefined) {
        devLog(`screen host: ${file} is missing; run npm run build:web`);
        return reply(response, 404, 'Not Found\n');
      }
      return reply(response, 200, bytes, contentTypeOf(file), { 'Cache-Control': 'no-cache' });
    }
    // Also under the name browsers ask for on their own, for answers that link no icon.
    if ((path === '/favicon' || path === '/favicon.ico') && icon !== undefined) {
      return reply(response, 200, Buffer.from(icon.body), icon.contentType, {
        'Cache-Control': 'no-cache',
      });
    }
    if (path === '/style.css' && stylesheet !== undefined) {
      return reply(response, 200, stylesheet, 'text/css; charset=utf-8', {
        'Cache-Control': 'no-cache',
      });
    }
    if (path.startsWith('/assets/') && assetsDir !== undefined) {
      const found = await findAsset(assetsDir, path.slice('/assets/'.length));
      if (found.kind === 'refused') return reply(response, 403, 'Forbidden\n');
      if (found.kind === 'missing') return reply(response, 404, 'Not Found\n');
      response.writeHead(200, {
        'Content-Type': contentTypeOf(found.path),
        'Content-Length': found.size,
        'Cache-Control': 'no-cache',
      });
      if (request.method === 'HEAD') return void response.end();
      createReadStream(found.path)
        .on('error', () => response.destroy())
        .pipe(response);
      return;
    }
    reply(response, 404, 'Not Found\n');
  }

  function refuse(socket: Duplex, status: 401 | 403 | 404): void {
    const reason = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status];
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    serve(request, response).catch((error: unknown) => {
      devLog(`screen host: ${request.url ?? ''} failed: ${String(error)}`);
      if (!response.headersSent) reply(response, 500, 'Internal Server Error\n');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', `http://${host}:${port}`);
    if (url.pathname !== socketPath) return refuse(socket, 404);
    if (!hosts.has(request.headers.host ?? '')) return refuse(socket, 403);
    if (!sameSecret(url.searchParams.get('token'), token)) return refuse(socket, 401);
    // Browsers always send Origin on a WebSocket handshake; a page elsewhere sends its own.
    if (!origins.has(request.headers.origin ?? '')) return refuse(socket, 403);
    sockets.handleUpgrade(request, socket, head, openTab);
  });

  server.on('clientError', (_error: Error, socket: Duplex) => socket.destroy());

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/?token=${encodeURIComponent(token)}`,
    port,
    token,
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopInvalidate();
        stopCommand();
        for (const tab of tabs) tab.socket.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
