/**
 * What passes between the app's screen (rendered in this process) and the browser tabs that
 * show it. The toolkit's app root implements `ScreenSource`; the screen host serves it.
 */

/** An event the tab sends back: a handler id found on the element, and what happened. */
export interface ScreenEvent {
  /** The id the renderer put in the element's `data-on-<kind>` attribute. */
  handler: string;
  kind: 'click' | 'input' | 'change' | 'submit' | 'keydown' | 'custom';
  /** The element's value for input/change, the key for keydown, a text payload for custom. */
  value?: string;
}

/** Window metrics and preferences reported by the tab, in CSS pixels. */
export interface ClientInfo {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
  devicePixelRatio: number;
  /** navigator.languages, most preferred first. */
  languages: string[];
}

/** A text in one language, by its tag ("en", "zh"). */
export interface LocalizedText {
  language: string;
  text: string;
}

/** Something only the browser can do for the app. */
export type ScreenCommand =
  | { type: 'openUrl'; url: string }
  | { type: 'share'; text: string; id: string }
  | { type: 'wakeLock'; on: boolean }
  | { type: 'camera'; action: 'start' | 'pause' | 'resume' | 'stop'; id: string };

/** The tab's answer to a command that has one (share: "shared" | "copied" | "failed"). */
export interface CommandReply {
  id: string;
  result: string;
}

/** What the host serves: a screen it can render, tell about the tab's events, and listen to. */
export interface ScreenSource {
  /** The whole current screen as HTML, for the body of the page. */
  render(): string;
  /** Called once per turn of the event loop after anything on screen changed. */
  onInvalidate(listener: () => void): () => void;
  /** Commands for the browser; the host sends each to every tab. */
  onCommand(listener: (command: ScreenCommand) => void): () => void;
  handleEvent(event: ScreenEvent): void;
  handleCommandReply(reply: CommandReply): void;
  /** The browser's back action. */
  back(): void;
  setClientInfo(info: ClientInfo): void;
  /** Bytes the screen refers to under `/res/<id>` (thumbnails and the like). */
  resource?(id: string): { contentType: string; body: Uint8Array } | undefined;
}
