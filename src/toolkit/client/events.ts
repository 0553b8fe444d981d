/**
 * Turns what the user does in the tab into messages for the host: events on elements that
 * carry a `data-on-<kind>` handler id, what custom elements report, and the back button.
 */
import type { ScreenEvent } from '../host/contract.js';
import type { TabMessage } from '../host/serverProtocol.js';

export type Send = (message: TabMessage) => void;

type Kind = ScreenEvent['kind'];

/**
 * A custom element reports to the app by dispatching this (bubbling) with a string `detail`;
 * it reaches the handler in the nearest `data-on-custom`.
 */
export const customEventName = 'screen-custom';

/** The innermost element with a handler for this kind wins, as a tap goes to one target. */
function handlerElement(target: EventTarget | null, kind: Kind): Element | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest(`[data-on-${kind}]`) ?? undefined;
}

function valueOf(element: Element): string | undefined {
  if (element instanceof HTMLInputElement && element.type === 'checkbox') {
    return String(element.checked);
  }
  if (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  ) {
    return element.value;
  }
  return undefined;
}

/** Numbers every event sent; the host says with each render up to which one it had seen. */
let sequence = 0;

/** The number of the last edit event each field sent. */
export const lastEdits = new WeakMap<Element, number>();

function emit(send: Send, element: Element, kind: Kind, value: string | undefined): void {
  const handler = element.getAttribute(`data-on-${kind}`);
  if (!handler) return;
  const event: ScreenEvent = { handler, kind };
  if (value !== undefined) event.value = value;
  const seq = ++sequence;
  if (kind === 'input' || kind === 'change') lastEdits.set(element, seq);
  send({ type: 'event', event, seq });
}

/**
 * A render can arrive between the press and the release of a tap and replace the element that
 * was pressed (a thumbnail coming in); the browser then fires no click at all. The press
 * remembers its handler id, and a release on the element that now has that id (ids name
 * places, so it is the same place) makes the tap.
 */
function keepTapsAcrossPatches(send: Send): void {
  let press: { target: Element; handler: string } | undefined;
  let tappedOnRelease = false;
  document.addEventListener(
    'pointerdown',
    (event) => {
      tappedOnRelease = false;
      const element = event.button === 0 ? handlerElement(event.target, 'click') : undefined;
      const handler = element?.getAttribute('data-on-click');
      press =
        handler && event.target instanceof Element ? { target: event.target, handler } : undefined;
    },
    { capture: true },
  );
  document.addEventListener(
    'pointerup',
    (event) => {
      const pressed = press;
      press = undefined;
      if (pressed === undefined || pressed.target.isConnected) return;
      const element = handlerElement(event.target, 'click');
      if (element?.getAttribute('data-on-click') !== pressed.handler) return;
      tappedOnRelease = true;
      // The browser's click, if any, comes in the same task as the release.
      setTimeout(() => (tappedOnRelease = false), 0);
      emit(send, element, 'click', undefined);
    },
    { capture: true },
  );
  document.addEventListener('click', (event) => {
    // A browser that still fires a click for it must not make it a second tap.
    if (tappedOnRelease) {
      tappedOnRelease = false;
      event.preventDefault();
      return;
    }
    const element = handlerElement(event.target, 'click');
    if (element === undefined) return;
    // The app handles it; a link must not also navigate the tab away from the screen.
    if (element.closest('a[href]')) event.preventDefault();
    emit(send, element, 'click', undefined);
  });
}

export function delegateEvents(send: Send): void {
  keepTapsAcrossPatches(send);
  for (const kind of ['input', 'change'] as const) {
    document.addEventListener(kind, (event) => {
      const element = handlerElement(event.target, kind);
      if (element !== undefined) emit(send, element, kind, valueOf(element));
    });
  }
  document.addEventListener('submit', (event) => {
    // The tab never navigates: a form is only a way to catch Enter and submit buttons.
    event.preventDefault();
    const element = handlerElement(event.target, 'submit');
    if (element !== undefined) emit(send, element, 'submit', undefined);
  });
  document.addEventListener('keydown', (event) => {
    const element = handlerElement(event.target, 'keydown');
    if (element !== undefined) emit(send, element, 'keydown', event.key);
  });
  document.addEventListener(customEventName, (event) => {
    const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
    const element = handlerElement(event.target, 'custom');
    if (element !== undefined) {
      emit(send, element, 'custom', typeof detail === 'string' ? detail : undefined);
    }
  });
}

const sentinel = { screenSentinel: true };

function onSentinel(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'screenSentinel' in state;
}

/**
 * Keeps one extra history entry above the page, so the back button lands on the page itself
 * (a popstate) instead of leaving it; each back is answered by pushing the entry again.
 */
export function captureBackButton(send: Send): void {
  if (!onSentinel()) history.pushState(sentinel, '');
  window.addEventListener('popstate', () => {
    if (onSentinel()) return;
    send({ type: 'back' });
    history.pushState(sentinel, '');
  });
}
