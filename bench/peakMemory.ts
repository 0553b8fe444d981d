/**
 * The peak resident memory of this process. On Linux it is read from /proc (VmHWM): the
 * figure getrusage gives a process started by another carries that parent's own peak from
 * before the start, so a benchmark peer would report at least the benchmark's memory.
 */
import { readFileSync } from 'node:fs';

export function peakRssBytes(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // Not Linux: the other figure is the one there is.
  }
  return process.resourceUsage().maxRSS * 1024;
}
