/**
 * Grid thumbnails of one picker run: asked for only when a cell is built, a few at a time in
 * the order the cells were built, kept for the run, and handed to the screen in batches so a
 * burst of arrivals costs one render.
 */
import type { MediaLibrary, ThumbnailRequest } from '../../../../platform/media/types.js';
import { devLog } from '../../../../log/devLog.js';

/** Bytes, null when none can be made, undefined while not arrived. */
export type Thumbnail = Uint8Array | null | undefined;

export class ThumbnailLoader {
  private readonly done = new Map<string, Uint8Array | null>();
  private readonly queued = new Set<string>();
  private readonly inFlight = new Set<string>();
  private arrivedSinceFlush = false;
  private flushScheduled = false;
  private disposed = false;

  constructor(
    private readonly library: MediaLibrary,
    readonly request: ThumbnailRequest,
    /** Called once per batch of arrivals. */
    private readonly onArrivals: () => void,
    private readonly concurrency = 16,
  ) {}

  /** What is known of the asset's thumbnail; asks for it the first time. */
  get(id: string): Thumbnail {
    const known = this.done.get(id);
    if (known !== undefined || this.done.has(id)) return known;
    if (!this.queued.has(id) && !this.inFlight.has(id)) {
      this.queued.add(id);
      this.startMore();
    }
    return undefined;
  }

  /** Cells of an album left behind no longer need theirs. */
  dropQueued(): void {
    this.queued.clear();
  }

  get requested(): number {
    return this.done.size + this.inFlight.size;
  }

  dispose(): void {
    this.disposed = true;
    this.queued.clear();
  }

  private startMore(): void {
    while (!this.disposed && this.inFlight.size < this.concurrency && this.queued.size > 0) {
      const id = this.queued.values().next().value as string;
      this.queued.delete(id);
      this.inFlight.add(id);
      this.library.thumbnail(id, this.request).then(
        (bytes) => this.arrived(id, bytes),
        (error: unknown) => {
          devLog(`thumbnail ${id}: ${String(error)}`);
          this.arrived(id, null);
        },
      );
    }
  }

  private arrived(id: string, bytes: Uint8Array | null): void {
    this.inFlight.delete(id);
    if (this.disposed) return;
    this.done.set(id, bytes);
    this.arrivedSinceFlush = true;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Answers that come together (a cache, a released batch) close one batch.
      queueMicrotask(() => this.flush());
    }
    this.startMore();
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.disposed || !this.arrivedSinceFlush) return;
    this.arrivedSinceFlush = false;
    this.onArrivals();
  }
}
