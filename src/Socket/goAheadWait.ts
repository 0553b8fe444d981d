/** The sender's wait, on one connection, for the receiver's go-ahead. */
import { GoAheadReader } from '../transfer/wire/handshakeReaders.js';

/** The receiver did not let the sender in on this connection. */
export class NoGoAheadError extends Error {
  constructor(
    readonly reason: 'closed' | 'timedOut',
    /** How long the sender waited, for 'timedOut'. */
    readonly waitMs = 0,
  ) {
    super(
      reason === 'closed'
        ? 'the receiver closed the connection before its go-ahead'
        : `no go-ahead within ${waitMs} ms`,
    );
    this.name = 'NoGoAheadError';
  }
}

export interface GoAheadOutcome {
  onGoAhead(): void;
  /** The receiver closed first, or the time-out passed. */
  onNoGoAhead(error: NoGoAheadError): void;
}

/**
 * Reads the go-ahead from the chunks it is fed, however they were cut, and fails once the
 * receiver has closed first or, with a time-out, once that has passed. Answers at most once.
 */
export class GoAheadWait {
  private readonly reader = new GoAheadReader();
  private readonly timer: NodeJS.Timeout | undefined;
  private open = true;

  constructor(
    private readonly outcome: GoAheadOutcome,
    /** With none, it waits as long as the connection stays open. */
    timeoutMs?: number,
  ) {
    if (timeoutMs !== undefined) {
      this.timer = setTimeout(
        () => this.fail(new NoGoAheadError('timedOut', timeoutMs)),
        timeoutMs,
      );
    }
  }

  get waiting(): boolean {
    return this.open;
  }

  push(chunk: Uint8Array): void {
    if (!this.open || !this.reader.push(chunk)) return;
    this.end();
    this.outcome.onGoAhead();
  }

  /** The receiver ended the connection. */
  peerClosed(): void {
    this.fail(new NoGoAheadError('closed'));
  }

  /** Stops without an answer: the sender left the connection, or it failed with an error of its own. */
  cancel(): void {
    this.end();
  }

  private fail(error: NoGoAheadError): void {
    if (!this.open) return;
    this.end();
    this.outcome.onNoGoAhead(error);
  }

  private end(): void {
    this.open = false;
    clearTimeout(this.timer);
  }
}
