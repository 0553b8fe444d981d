import type { DnsSdState } from './types.js';

/**
 * The one-way life of a broadcast or a discovery, on the network or from a script:
 * made → ready → started → stopped. Stopping is final and settles `ready` if it is pending,
 * so whoever waits for it is never left hanging.
 */
export class Lifecycle {
  readonly ready: Promise<void>;
  private current: DnsSdState = 'made';
  private settle: (error?: Error) => void = () => undefined;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    // Nobody is obliged to wait for readiness; a failure still reaches whoever does.
    this.ready.catch(() => undefined);
  }

  get state(): DnsSdState {
    return this.current;
  }

  get stopped(): boolean {
    return this.current === 'stopped';
  }

  /** Set up (ready), or failed to be (`ready` rejects, the state stays "made"). */
  setUp(failure?: Error): void {
    if (this.current !== 'made') return;
    if (failure === undefined) this.current = 'ready';
    this.settle(failure);
  }

  /** Waits for `ready`; answers true when this call is the one that started it. */
  async start(): Promise<boolean> {
    await this.ready;
    if (this.current !== 'ready') return false;
    this.current = 'started';
    return true;
  }

  /** Answers the state it was stopped from, or null when it had been stopped already. */
  stop(): DnsSdState | null {
    if (this.current === 'stopped') return null;
    const was = this.current;
    this.current = 'stopped';
    this.settle();
    return was;
  }
}
