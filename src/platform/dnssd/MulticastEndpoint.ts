import { devLog } from '../../log/devLog.js';
import { asError } from '../../log/errorText.js';
import { currentLinks } from './links.js';
import { LinkSockets, type LinkSocketsOptions, type Received } from './LinkSockets.js';
import { Lifecycle } from './lifecycle.js';
import type { DnsSdState } from './types.js';

export interface EndpointOptions extends LinkSocketsOptions {
  /** IPv4 address of the one interface to work on; without it, every external interface. */
  interfaceAddress?: string;
}

/** The sockets, their readiness and the one-way life shared by broadcasts and discoveries. */
export abstract class MulticastEndpoint {
  private readonly life = new Lifecycle();
  private sockets: LinkSockets | null = null;
  private closed: Promise<void> | null = null;

  constructor(
    options: EndpointOptions,
    protected readonly label: string,
  ) {
    const links = currentLinks(options.interfaceAddress);
    if (options.interfaceAddress !== undefined && links.length === 0) {
      this.life.setUp(
        new Error(`${label}: no network interface has the address ${options.interfaceAddress}`),
      );
      return;
    }
    LinkSockets.open(
      links,
      options,
      (received) => {
        if (this.life.state === 'started') this.receive(received);
      },
      (text) => this.warn(text),
    ).then(
      (sockets) => {
        if (this.life.stopped) {
          void sockets.close();
          return;
        }
        this.sockets = sockets;
        this.life.setUp();
      },
      (error: unknown) => this.life.setUp(asError(error)),
    );
  }

  get ready(): Promise<void> {
    return this.life.ready;
  }

  get state(): DnsSdState {
    return this.life.state;
  }

  get stopped(): boolean {
    return this.life.stopped;
  }

  async start(): Promise<void> {
    if (!(await this.life.start()) || !this.sockets) return;
    await this.begin(this.sockets);
  }

  stop(): Promise<void> {
    if (this.closed) return this.closed;
    const wasStarted = this.life.stop() === 'started';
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
