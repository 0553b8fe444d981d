/**
 * A socket read by Node itself arrives in a 64 KiB buffer of its own. A receiver makes so few
 * other objects that V8 only collects those buffers, and what each read left behind, once some
 * 32 MB of them have piled up in a thread, which would be a third of a receiver's memory. The
 * decoding threads collect after every few megabytes of them they let go of (codecPool); the
 * event loop collects its young generation after every few megabytes read (a millisecond or
 * so). A read into a buffer of the receiver's own (readIntoBuffers) leaves only the small
 * objects made while handling it: it counts for a quarter, so collections come four times as
 * far apart and the young generation still stays small.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;

type Collector = (options: { type: 'minor' | 'major' }) => void;

let collector: Collector | null | undefined;
let sinceCollected = 0;

/**
 * What one file leaves behind of its own, as bytes read: its messages, names, promises. A run
 * of small files makes far more of them per byte than one large file, and a young generation
 * that is collected only by the bytes grows to its full size over thousands of files.
 */
const FILE_GARBAGE_BYTES = 256 * 1024;

/** Counts a file sent or stored, for the event loop's collections. */
export function noteFileDone(): void {
  noteBytesRead(FILE_GARBAGE_BYTES);
}

/** Counts a read into a buffer that is used again. */
export function noteReusedRead(bytes: number): void {
  noteBytesRead(bytes / 4);
}

/** Counts bytes written from a buffer that is used again: each write leaves what a read does. */
export function noteReusedWrite(bytes: number): void {
  noteReusedRead(bytes);
}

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
