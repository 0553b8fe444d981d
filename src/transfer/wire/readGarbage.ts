/**
 * Every socket read arrives in a 64 KiB buffer of its own: a socket a server accepted cannot be
 * given a buffer to read into, as one that connects can. A receiver makes so few other objects
 * that V8 only collects those buffers, and what each read left behind, once some 32 MB of them
 * have piled up in a thread, which would be a third of a receiver's memory. The receiver moves
 * the buffers to the decoding threads, which collect after every few megabytes they let go of
 * (codecPool); the event loop collects its young generation after every few megabytes read (a
 * millisecond or so): without that, its share still piles up, moved buffers or not.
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
