/*
 * Keeps booleans, numbers and strings in one map under shared keys, so a write of one type
 * replaces a value of another, and the typed getters check what they find.
 */
import type { Preferences } from '../types.js';

type Value = boolean | number | string;

/** Preferences in memory; `values` shows what was stored. */
export class MemoryPreferences implements Preferences {
  readonly values: Map<string, Value>;

  constructor(initial: Readonly<Record<string, Value>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    // A stored false stays false; null means absent or another type, as after setString on the
    // same key.
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before the write, so 1.5 or NaN rejects the promise and leaves the earlier value.
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not an integer`);
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
