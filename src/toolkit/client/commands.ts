/**
 * What only the browser can do for the app: open a link, share or copy text, keep the screen
 * awake, run the camera.
 */
import type { CommandReply, ScreenCommand } from '../host/contract.js';

export type Reply = (reply: CommandReply) => void;

export type CameraCommand = Extract<ScreenCommand, { type: 'camera' }>;

/**
 * The QR camera element registers itself here when it is defined; until then a camera
 * command has nothing to drive and is dropped.
 */
let cameraHandler: (command: CameraCommand) => void = () => undefined;

export function setCameraHandler(handler: (command: CameraCommand) => void): void {
  cameraHandler = handler;
}

const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function openUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!openableSchemes.has(parsed.protocol)) return;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

async function share(text: string): Promise<'shared' | 'copied' | 'failed'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The user closed the share sheet: that is their answer, not a reason to copy.
      if (error instanceof DOMException && error.name === 'AbortError') return 'failed';
    }
  }
  return (await copy(text)) ? 'copied' : 'failed';
}

/** Holds the screen awake while the app wants it; the browser drops the lock when hidden. */
class WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.acquire();
    });
  }

  set(on: boolean): void {
    this.wanted = on;
    if (on) void this.acquire();
    else void this.release();
  }

  private async acquire(): Promise<void> {
    if (!this.wanted || !('wakeLock' in navigator)) return;
    if (this.sentinel !== undefined && !this.sentinel.released) return;
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted) await this.release();
    } catch {
      // Refused (hidden tab, power saving): the next visibilitychange tries again.
    }
  }

  private async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    try {
      await sentinel?.release();
    } catch {
      // Already released by the browser.
    }
  }
}

const wakeLock = new WakeLock();

export function runCommand(command: ScreenCommand, reply: Reply): void {
  switch (command.type) {
    case 'openUrl':
      openUrl(command.url);
      break;
    case 'share':
      void share(command.text).then((result) => reply({ id: command.id, result }));
      break;
    case 'wakeLock':
      wakeLock.set(command.on);
      break;
    case 'camera':
      cameraHandler(command);
      break;
  }
}
