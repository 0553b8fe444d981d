/**
 * The messages on the WebSocket between the screen host and a tab, as JSON text frames. The
 * browser client imports these types too, so both ends agree on one shape.
 */
import type { ClientInfo, CommandReply, ScreenCommand, ScreenEvent } from './contract.js';

/** The path of the WebSocket endpoint; the page's token goes in its query. */
export const socketPath = '/ws';

/** Tab → host. */
export type TabMessage =
  /** `seq` numbers the tab's events, so a render can say which of them it reflects. */
  | { type: 'event'; event: ScreenEvent; seq?: number }
  | { type: 'back' }
  | { type: 'clientInfo'; info: ClientInfo }
  | { type: 'commandReply'; reply: CommandReply }
  /**
   * The tab has applied the last render or patch it was sent and can take the next. `exact`
   * false: its screen is not element for element what the host sent (the browser read the HTML
   * otherwise, or a patch did not fit), so the next must come whole.
   */
  | { type: 'patched'; exact?: boolean };

/**
 * One edit of the screen. `at` is the element-child indices from the screen element down to
 * the element edited, whose tag is `tag` ('' for the screen element); `elements` is how many
 * elements the browser must read out of `html`, to tell a different reading.
 */
export type PatchOp =
  /** The element at `at` becomes the one element of `html`. */
  | { op: 'replace'; at: number[]; tag: string; html: string; elements: number }
  /** The element at `at` takes the attributes of the start tag `html`. */
  | { op: 'attrs'; at: number[]; tag: string; html: string }
  /** Of the element's children, `remove` go from `index` on and the elements of `html` come in there. */
  | {
      op: 'splice';
      at: number[];
      tag: string;
      index: number;
      remove: number;
      html: string;
      elements: number;
    };

/** Host → tab. */
export type HostMessage =
  /**
   * `seen`: the last of this tab's events the app had handled when it rendered this.
   * `elements`: how many elements `html` holds, to tell a browser that reads it otherwise.
   */
  | { type: 'render'; html: string; seen?: number; elements?: number }
  /** The edits from the screen the tab has to the next; `seen` as for a render. */
  | { type: 'patch'; ops: PatchOp[]; seen?: number }
  | { type: 'command'; command: ScreenCommand };

const eventKinds: ReadonlySet<string> = new Set<ScreenEvent['kind']>([
  'click',
  'input',
  'change',
  'submit',
  'keydown',
  'custom',
]);

// Generous bounds: a tab is trusted once its token and origin are checked, but a confused one
// must not make the app hold absurd strings.
const maxIdLength = 256;
const maxLanguages = 32;
const maxLanguageLength = 64;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isShortString(value: unknown, max = maxIdLength): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function isMetric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1e6;
}

function parseEvent(value: unknown): ScreenEvent | undefined {
  if (!isObject(value)) return undefined;
  const { handler, kind, value: payload } = value;
  if (!isShortString(handler) || typeof kind !== 'string' || !eventKinds.has(kind)) {
    return undefined;
  }
  if (payload !== undefined && typeof payload !== 'string') return undefined;
  const event: ScreenEvent = { handler, kind: kind as ScreenEvent['kind'] };
  if (payload !== undefined) event.value = payload;
  return event;
}

function parseClientInfo(value: unknown): ClientInfo | undefined {
  if (!isObject(value)) return undefined;
  const { width, height, topInset, bottomInset, devicePixelRatio, languages } = value;
  if (![width, height, topInset, bottomInset, devicePixelRatio].every(isMetric)) return undefined;
  if ((devicePixelRatio as number) <= 0) return undefined;
  if (!Array.isArray(languages) || languages.length > maxLanguages) return undefined;
  if (!languages.every((language) => isShortString(language, maxLanguageLength))) {
    return undefined;
  }
  return {
    width: width as number,
    height: height as number,
    topInset: topInset as number,
    bottomInset: bottomInset as number,
    devicePixelRatio: devicePixelRatio as number,
    languages: [...(languages as string[])],
  };
}

function parseReply(value: unknown): CommandReply | undefined {
  if (!isObject(value)) return undefined;
  const { id, result } = value;
  if (!isShortString(id) || !isShortString(result)) return undefined;
  return { id, result };
}

/** The tab's message, or undefined for anything that is not exactly one of ours. */
export function parseTabMessage(text: string): TabMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(message)) return undefined;
  switch (message.type) {
    case 'event': {
      const event = parseEvent(message.event);
      if (!event) return undefined;
      const { seq } = message;
      if (seq === undefined) return { type: 'event', event };
      return Number.isSafeInteger(seq) && (seq as number) > 0
        ? { type: 'event', event, seq: seq as number }
        : undefined;
    }
    case 'back':
      return { type: 'back' };
    case 'patched':
      return message.exact === false ? { type: 'patched', exact: false } : { type: 'patched' };
    case 'clientInfo': {
      const info = parseClientInfo(message.info);
      return info && { type: 'clientInfo', info };
    }
    case 'commandReply': {
      const reply = parseReply(message.reply);
      return reply && { type: 'commandReply', reply };
    }
    default:
      return undefined;
  }
}
