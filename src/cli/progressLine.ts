import { MiB } from '../transfer/progress.js';
import type { CliMessages } from './messages.js';

/** Redraws one status line on a terminal; prints a line per update elsewhere. */
export class ProgressLine {
  private drawn = false;
  constructor(
    private readonly out: NodeJS.WriteStream,
    private readonly messages: CliMessages,
  ) {}

  update(
    label: string,
    doneFraction: number,
    bytesPerSecond: number,
    remainingBytes: number,
  ): void {
    const percent = Math.floor(Math.min(1, Math.max(0, doneFraction)) * 100);
    const line = `${label}  ${this.messages.progress(
      percent,
      (bytesPerSecond / MiB).toFixed(1),
      Math.round(Math.max(0, remainingBytes) / MiB),
    )}`;
    if (this.out.isTTY) {
      this.out.write(`\r\x1b[2K${line}`);
      this.drawn = true;
    } else {
      this.out.write(`${line}\n`);
    }
  }

  /** Ends the redrawn line so the next output starts on its own. */
  finish(): void {
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
  }
}
