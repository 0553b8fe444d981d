/** The three figures a transfer's progress dialog shows, computed once a second. */

export const MiB = 1024 * 1024;

export interface TransferFigures {
  /** Share done, 0 to 1. */
  process: number;
  /** File megabytes per second, to the nearest whole number. */
  speed: number;
  /** File megabytes still to go, to the nearest whole number. */
  leakSize: number;
}

export function transferFigures(
  totalBytes: number,
  remainingBytes: number,
  bytesPerSecond: number,
): TransferFigures {
  return {
    process: totalBytes > 0 ? 1 - remainingBytes / totalBytes : 0,
    speed: Math.round(bytesPerSecond / MiB),
    leakSize: Math.round(remainingBytes / MiB),
  };
}

/** Measures a rate from a growing byte counter, between one sample and the next. */
export class RateSampler {
  private lastBytes: number;
  private lastAt: number;

  constructor(startBytes = 0, startAt = Date.now()) {
    this.lastBytes = startBytes;
    this.lastAt = startAt;
  }

  /** Bytes per second since the previous sample. */
  sample(totalBytes: number, at = Date.now()): number {
    const elapsed = (at - this.lastAt) / 1000;
    const delta = totalBytes - this.lastBytes;
    this.lastBytes = totalBytes;
    this.lastAt = at;
    return elapsed > 0 ? Math.max(0, delta) / elapsed : 0;
  }
}

/** A transfer on the receiving side as its figures see it, over the protocol or the link. */
export interface ReceivingFigures {
  readonly announcedTotal: number;
  readonly receivedFileBytes: number;
  readonly remainingBytes: number;
}
