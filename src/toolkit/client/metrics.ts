/**
 * The window as the app lays out for it: size, the insets a notch or home bar takes, pixel
 * density and the user's languages.
 */
import type { ClientInfo } from '../host/contract.js';

let probe: HTMLElement | undefined;

/** env(safe-area-inset-*) is only readable through an element that uses it. */
function insetProbe(): HTMLElement {
  if (probe?.isConnected) return probe;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  const style = probe.style;
  style.position = 'fixed';
  style.top = '0';
  style.left = '0';
  style.width = '0';
  style.height = '0';
  style.visibility = 'hidden';
  style.pointerEvents = 'none';
  style.setProperty('padding-top', 'env(safe-area-inset-top, 0px)');
  style.setProperty('padding-bottom', 'env(safe-area-inset-bottom, 0px)');
  document.body.append(probe);
  return probe;
}

export function measureClient(): ClientInfo {
  const computed = getComputedStyle(insetProbe());
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    topInset: parseFloat(computed.paddingTop) || 0,
    bottomInset: parseFloat(computed.paddingBottom) || 0,
    devicePixelRatio: window.devicePixelRatio || 1,
    languages: [...(navigator.languages ?? [navigator.language])].filter(Boolean),
  };
}

/** Calls `report` when the metrics change, at most once per frame. */
export function watchClient(report: () => void): void {
  let queued = false;
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      report();
    });
  };
  window.addEventListener('resize', schedule);
  window.addEventListener('languagechange', schedule);
  window.visualViewport?.addEventListener('resize', schedule);
}
