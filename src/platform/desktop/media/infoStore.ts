import { readFile } from 'node:fs/promises';

import { writeFileAtomic } from '../atomicFile.js';

/** What was learnt of one file by opening it: kept so no later listing has to open it again. */
export interface MediaInfo {
  width?: number;
  height?: number;
  duration?: number;
  /** The reader that found `duration`: a 0 from an older one (fewer containers) is not kept. */
  durationReader?: number;
  /** ffmpeg ran on this version and gave no frame: it gets the generated tile from now on. */
  frameless?: boolean;
}

const MAX_ENTRIES = 50_000;
const SAVE_DELAY_MS = 1_000;

/** The key of a file's version: a changed file is a new entry. */
export function versionKey(id: string, modifiedAt: number, size: number): string {
  return `${id}:${Math.floor(modifiedAt)}:${size}`;
}

/** File facts by version key, in memory and in one JSON file beside the thumbnails. */
export class InfoStore {
  private entries = new Map<string, MediaInfo>();
  private loading: Promise<void> | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly file: string) {}

  load(): Promise<void> {
    this.loading ??= readFile(this.file, 'utf8')
      .then((text) => {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null) return;
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof value === 'object' && value !== null && !this.entries.has(key)) {
            this.entries.set(key, value as MediaInfo);
          }
        }
      })
      .catch(() => undefined);
    return this.loading;
  }

  get(key: string): MediaInfo | undefined {
    return this.entries.get(key);
  }

  update(key: string, info: MediaInfo): void {
    const merged = { ...this.entries.get(key), ...info };
    this.entries.delete(key);
    this.entries.set(key, merged);
    if (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    if (this.closed) return;
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, SAVE_DELAY_MS).unref();
  }

  /**
   * Writes what is known and stops saving: after this resolves nothing more is written, so
   * the folder can be removed or the process can end.
   */
  close(): Promise<void> {
    if (this.closed) return this.saving;
    const last = this.flush();
    this.closed = true;
    return last;
  }

  /** Writes what is known now; waits for a save already under way first. */
  flush(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (this.closed) return this.saving;
    this.saving = this.saving
      .then(() => writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.entries))))
      .catch(() => undefined);
    return this.saving;
  }
}
