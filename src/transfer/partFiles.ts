/**
 * The hidden ".part" files received bytes go to before a file is complete. They must not
 * outlive the transfer: the ones of this process are removed when it is stopped by a signal,
 * and those a killed process left behind are swept when a receiver starts.
 */
import { randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { devLog } from '../log/devLog.js';

/** The writing process's id is in the name, so a sweep can tell a live file from a stale one. */
const PART_NAME =
  /^\.quenfold-(?:(\d+)-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

const live = new Set<string>();
/** Opens under way: the file appears when the thread pool's open ends, after any unlink now. */
const opening = new Map<string, Promise<void>>();
/** Longest a stop waits for opens under way before the process goes anyway. */
const OPEN_WAIT_MS = 2000;
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let guarded = false;

export function partFileName(): string {
  return `.quenfold-${process.pid}-${randomUUID()}.part`;
}

export function trackPart(path: string): void {
  live.add(path);
}

export function untrackPart(path: string): void {
  live.delete(path);
}

/** Tracks a part file whose open is `opened`, until it settles. */
export function trackOpening<T>(path: string, opened: Promise<T>): Promise<T> {
  trackPart(path);
  const settled = opened.then(
    () => undefined,
    () => undefined,
  );
  opening.set(path, settled);
  void settled.then(() => opening.delete(path));
  return opened;
}

/** Synchronous: it runs while the process is going away. */
export function removeLiveParts(): void {
  for (const path of live) {
    try {
      unlinkSync(path);
    } catch {
      // Already gone, or not made yet: one still being opened is tried again once it is.
      if (opening.has(path)) continue;
    }
    live.delete(path);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is just not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the part files in `folder` that no running transfer writes: those of this process
 * it no longer tracks, of processes that are gone, and unmarked ones. Answers how many.
 */
export async function sweepStaleParts(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = PART_NAME.exec(name);
    if (!match) continue;
    const path = join(folder, name);
    const pid = match[1] === undefined ? null : Number(match[1]);
    const stale = pid === null || (pid === process.pid ? !live.has(path) : !processAlive(pid));
    if (!stale) continue;
    try {
      await unlink(path);
      removed++;
    } catch {
      // Taken by someone else meanwhile.
    }
  }
  if (removed > 0) devLog(`removed ${removed} stale part file(s) in ${folder}`);
  return removed;
}

/**
 * Removes this process's part files now, and again once the opens under way have ended (or
 * after a bound): a file whose open was still in the thread pool appears only then.
 */
export async function removePartsWhenOpened(): Promise<void> {
  removeLiveParts();
  if (opening.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, OPEN_WAIT_MS)));
  await Promise.race([Promise.all(opening.values()), bound]);
  clearTimeout(timer);
  removeLiveParts();
}

/**
 * Removes this process's part files when it exits or is stopped by a signal. A signal nobody
 * else listens for is raised again afterwards, so the process still ends the way it would have.
 * SIGKILL cannot be caught; the sweep covers it.
 */
export function guardPartsOnExit(): void {
  if (guarded) return;
  guarded = true;
  process.on('exit', removeLiveParts);
  for (const signal of stopSignals) {
    const handler = (): void => {
      void removePartsWhenOpened().then(() => {
        if (process.listenerCount(signal) > 1) return;
        process.off(signal, handler);
        process.kill(process.pid, signal);
      });
    };
    process.on(signal, handler);
  }
}
