import { devLog } from '../../log/devLog.js';
import { asError } from '../../log/errorText.js';
import { currentLinks } from './links.js';
import { LinkSockets, type LinkSocketsOptions, type Received } from './LinkSockets.js';
import type { DnsSdState } from './types.js';

export interface EndpointOptions extends LinkSocketsOptions {
  /** IPv4 address of the one interface to work on; without it, every external interface. */
  interfaceAddress?: string;
}

/** The sockets, their readiness and the one-way life shared by broadcasts and discoveries. */
export abstract class MulticastEndpoint {
  readonly ready: Promise<void>;
  private currentState: DnsSdState = 'made';
  private sockets: LinkSockets | null = null;
  private closed: Promise<void> | null = null;
  private settleReady: (error?: Error) => void = () => undefined;

  constructor(
    options: EndpointOptions,
    protected readonly label: string,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    // Nobody is obliged to wait for readiness; a failure still reaches whoever does.
    this.ready.catch(() => undefined);

    const links = currentLinks(options.interfaceAddress);
    if (options.interfaceAddress !== undefined && links.length === 0) {
      this.settleReady(
        new Error(`${label}: no network interface has the address ${options.interfaceAddress}`),
      );
      return;
    }
    LinkSockets.open(
      links,
      options,
      (received) => {
        if (this.currentState === 'started') this.receive(received);
      },
      (text) => this.warn(text),
    ).then(
      (sockets) => {
        if (this.currentState === 'stopped') {
          void sockets.close();
          return;
        }
        this.sockets = sockets;
        this.currentState = 'ready';
        this.settleReady();
      },
      (error: unknown) => {
        if (this.currentState === 'made') {
          this.settleReady(asError(error));
        }
      },
    );
  }

  get state(): DnsSdState {
    return this.currentState;
  }

  get stopped(): boolean {
    return this.currentState === 'stopped';
  }

  async start(): Promise<void> {
    await this.ready;
    if (this.currentState !== 'ready' || !this.sockets) return;
    this.currentState = 'started';
    await this.begin(this.sockets);
  }

  stop(): Promise<void> {
    if (this.closed) return this.closed;
    const wasStarted = this.currentState === 'started';
    this.currentState = 'stopped';
    this.settleReady();
    const sockets = this.sockets;
    this.closed = (async () => {
      if (!sockets) return;
      if (wasStarted) {
        try {
          await this.end();
        } catch (error) {
          this.warn(String(error));
        }
      }
      await sockets.close();
    })();
    return this.closed;
  }

  protected warn(text: string): void {
    devLog(`${this.label}: ${text}`);
  }

  /** Called once, when started; `start` settles when this does. */
  protected abstract begin(sockets: LinkSockets): Promise<void>;
  /** A packet that came in while started. */
  protected abstract receive(received: Received): void;
  /** Called once, when a started endpoint stops, before its sockets close. */
  protected abstract end(): Promise<void>;
}
