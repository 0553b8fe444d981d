/**
 * Every socket read arrives in a 64 KiB buffer of its own. A receiver makes so few other
 * objects that the collector seldom comes round, and at a gigabyte a second those buffers pile
 * up to tens of megabytes before it does. A young-generation collection after every few
 * megabytes read (a fraction of a millisecond on a heap this small) keeps them to that few.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;

type Collector = (options: { type: 'minor' | 'major' }) => void;

let collector: Collector | null | undefined;
let sinceCollected = 0;

/** Counts bytes read off a socket; collects the young generation every few megabytes. */
export function noteBytesRead(bytes: number): void {
  sinceCollected += bytes;
  if (sinceCollected < COLLECT_EVERY_BYTES) return;
  sinceCollected = 0;
  collector ??= exposeCollector();
  collector?.({ type: 'minor' });
}

function exposeCollector(): Collector | null {
  try {
    // Contexts made after this flag carry the collector; the app's own context is untouched.
    v8.setFlagsFromString('--expose-gc');
    const collect: unknown = vm.runInNewContext('gc');
    return typeof collect === 'function' ? (collect as Collector) : null;
  } catch {
    return null;
  }
}
