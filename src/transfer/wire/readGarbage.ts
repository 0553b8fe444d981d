/**
 * Every socket read arrives in a 64 KiB buffer of its own. A receiver makes so few other
 * objects that the collector seldom comes round, and at a gigabyte a second those buffers pile
 * up to tens of megabytes before it does. A young-generation collection after every few
 * megabytes read (a fraction of a millisecond on a heap this small) keeps them to that few.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

type Collector = (options: { type: 'minor' | 'major' }) => void;

let collector: Collector | null | undefined;
let sinceCollected = 0;

/** Counts bytes read off a socket; collects the young generation every few megabytes. */
export function noteBytesRead(bytes: number): void {
  sinceCollected += bytes;
  if (sinceCollected < COLLECT_EVERY_BYTES) return;
  sinceCollected = 0;
  exposeCollector()?.({ type: 'minor' });
}

/**
 * The collector, made reachable here and in the worker threads started afterwards (they ask
 * for it the same way); null where it cannot be.
 */
export function exposeCollector(): Collector | null {
  if (collector !== undefined) return collector;
  try {
    // Contexts made after this flag carry the collector; the app's own context is untouched.
    v8.setFlagsFromString('--expose-gc');
    const collect: unknown = vm.runInNewContext('gc');
    collector = typeof collect === 'function' ? (collect as Collector) : null;
  } catch {
    collector = null;
  }
  return collector;
}
