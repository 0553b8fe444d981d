import type {
  ClientInfo,
  CommandReply,
  ScreenCommand,
  ScreenEvent,
  ScreenSource,
} from '../../../src/toolkit/host.js';

/**
 * A scriptable screen: the test sets the HTML, invalidates, issues commands, and reads back
 * everything the host delivered.
 */
export class FakeScreenSource implements ScreenSource {
  html: string;
  renders = 0;
  readonly events: ScreenEvent[] = [];
  readonly replies: CommandReply[] = [];
  readonly infos: ClientInfo[] = [];
  backs = 0;
  /** Called for each event after it is recorded, to script a reaction. */
  onEvent: (event: ScreenEvent) => void = () => undefined;
  private readonly invalidateListeners = new Set<() => void>();
  private readonly commandListeners = new Set<(command: ScreenCommand) => void>();

  constructor(html = '<p>ready</p>') {
    this.html = html;
  }

  render(): string {
    this.renders += 1;
    return this.html;
  }

  onInvalidate(listener: () => void): () => void {
    this.invalidateListeners.add(listener);
    return () => this.invalidateListeners.delete(listener);
  }

  onCommand(listener: (command: ScreenCommand) => void): () => void {
    this.commandListeners.add(listener);
    return () => this.commandListeners.delete(listener);
  }

  handleEvent(event: ScreenEvent): void {
    this.events.push(event);
    this.onEvent(event);
  }

  handleCommandReply(reply: CommandReply): void {
    this.replies.push(reply);
  }

  back(): void {
    this.backs += 1;
  }

  /** Set by a test that serves resources. */
  resource?: (id: string) => { contentType: string; body: Uint8Array } | undefined;

  setClientInfo(info: ClientInfo): void {
    this.infos.push(info);
  }

  /** Sets the screen and tells the host, as the app root does after a change. */
  show(html: string): void {
    this.html = html;
    this.invalidate();
  }

  invalidate(): void {
    for (const listener of this.invalidateListeners) listener();
  }

  command(command: ScreenCommand): void {
    for (const listener of this.commandListeners) listener(command);
  }

  get listenerCount(): number {
    return this.invalidateListeners.size + this.commandListeners.size;
  }
}
