/**
 * The browser side of the screen host. The tab holds no app state: it shows what the host
 * renders, reports what the user does, and reconnects when the host comes back.
 */
import type { ClientInfo } from '../host/contract.js';
import { socketPath, type HostMessage, type TabMessage } from '../host/serverProtocol.js';
import { runCommand } from './commands.js';
import { captureBackButton, delegateEvents } from './events.js';
import { measureClient, watchClient } from './metrics.js';
import { patchParts, patchScreen } from './patch.js';
import { defineQrCamera } from './qrCamera.js';
import { defineVisibleSentinel } from './visible.js';

const token = new URLSearchParams(location.search).get('token') ?? '';
const endpoint = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${socketPath}?token=${encodeURIComponent(token)}`;

let socket: WebSocket | undefined;
let failures = 0;
let lastInfo: string | undefined;
let bannerTimer: ReturnType<typeof setTimeout> | undefined;
let banner: HTMLElement | undefined;

function screenRoot(): HTMLElement {
  let root = document.getElementById('screen');
  if (root === null) {
    root = document.createElement('div');
    root.id = 'screen';
    document.body.prepend(root);
  }
  return root;
}

/** Messages while disconnected are dropped: they were about a screen that may be gone. */
function send(message: TabMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function reportClient(force: boolean): void {
  const info: ClientInfo = measureClient();
  const text = JSON.stringify(info);
  if (!force && text === lastInfo) return;
  lastInfo = text;
  send({ type: 'clientInfo', info });
}

function showBanner(visible: boolean): void {
  clearTimeout(bannerTimer);
  if (!visible) {
    banner?.remove();
    return;
  }
  // A blip shorter than this is not worth a flash on screen.
  bannerTimer = setTimeout(() => {
    if (banner === undefined) {
      banner = document.createElement('div');
      banner.setAttribute('role', 'status');
      banner.dataset.hostBanner = '';
      Object.assign(banner.style, {
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: '50%',
        transform: 'translateX(-50%)',
        padding: '6px 14px',
        borderRadius: '16px',
        background: 'rgba(0, 0, 0, 0.75)',
        color: '#fff',
        font: '14px system-ui, sans-serif',
        zIndex: '2147483647',
        pointerEvents: 'none',
      });
    }
    // The app's word for it, as its last screen carried it; the banner alone says enough without.
    const text = screenRoot().querySelector<HTMLElement>('.tk-app')?.dataset.reconnecting;
    banner.textContent = text ?? '…';
    document.body.append(banner);
  }, 400);
}

function onMessage(data: unknown): void {
  if (typeof data !== 'string') return;
  let message: HostMessage;
  try {
    message = JSON.parse(data) as HostMessage;
  } catch {
    return;
  }
  if (message.type === 'render' && typeof message.html === 'string') {
    const exact = patchScreen(screenRoot(), message.html, message.seen, message.elements);
    // The host holds the next render until this one is on screen.
    send(exact ? { type: 'patched' } : { type: 'patched', exact: false });
    // Lets whoever watches the page (tests, benchmarks) know the tab is live.
    if (document.body.dataset.screen !== 'live') document.body.dataset.screen = 'live';
  } else if (message.type === 'patch' && Array.isArray(message.ops)) {
    const exact = patchParts(screenRoot(), message.ops, message.seen);
    send(exact ? { type: 'patched' } : { type: 'patched', exact: false });
  } else if (message.type === 'command' && typeof message.command === 'object') {
    runCommand(message.command, (reply) => send({ type: 'commandReply', reply }));
  }
}

function connect(): void {
  const current = new WebSocket(endpoint);
  socket = current;
  current.addEventListener('open', () => {
    failures = 0;
    showBanner(false);
    reportClient(true);
  });
  current.addEventListener('message', (event) => onMessage(event.data));
  current.addEventListener('close', () => {
    if (socket !== current) return;
    socket = undefined;
    document.body.dataset.screen = 'reconnecting';
    showBanner(true);
    // Backoff with jitter, so tabs of a restarted host do not all knock at once.
    const delay = Math.min(5000, 250 * 2 ** failures) * (0.75 + Math.random() * 0.5);
    failures += 1;
    setTimeout(connect, delay);
  });
}

function start(): void {
  defineQrCamera();
  defineVisibleSentinel();
  delegateEvents(send);
  captureBackButton(send);
  watchClient(() => reportClient(false));
  connect();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
