/*
 * Serves typed settings from an in-memory map and mirrors that map to disk. Opening loads the map
 * once; getters then answer from it without touching the file. Setters change the map at once and
 * return a promise for the disk write, so a new value is readable before it is stored, and stays
 * readable if the write fails.
 */
import { readFile } from 'node:fs/promises';

import type { Preferences } from '../types.js';
import { hasErrorCode, writeFileAtomic } from './atomicFile.js';
import { devLog } from '../../log/devLog.js';

type Value = boolean | number | string;

/** Preferences kept as one JSON object in a file, rewritten whole on every change. */
export class JsonPreferences implements Preferences {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, unknown>,
  ) {}

  /** Reads the file; a missing one is empty, and so is a corrupt one, which stays untouched. */
  static async open(file: string): Promise<JsonPreferences> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return new JsonPreferences(file, new Map());
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      devLog(`preferences: ${file} is not JSON, starting empty: ${String(error)}`);
      return new JsonPreferences(file, new Map());
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      devLog(`preferences: ${file} does not hold a JSON object, starting empty`);
      return new JsonPreferences(file, new Map());
    }
    // Values of other types, such as nested objects, stay in the map and are written back with the
    // rest.
    return new JsonPreferences(file, new Map(Object.entries(parsed)));
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    // A stored 1.5 or "3" gives null, just like a missing key.
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Checked before the map changes; JSON would turn NaN into null.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`preference ${key}: ${value} is not an integer`));
    }
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private set(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  /** Queues a write of the whole object as it is when the write starts, after earlier writes. */
  private persist(): Promise<void> {
    // Serialising inside the callback lets setting a and then b in one tick put both into the
    // first write.
    const write = this.writes.then(() =>
      writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`),
    );
    // The caller sees a failure through `write`; the queue keeps the caught promise, so later
    // writes still run.
    this.writes = write.catch(() => undefined);
    return write;
  }
}
