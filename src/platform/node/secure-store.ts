// An in-memory secure store for Node and tests. Tests read `entries()` to see what was stored.
import type { SecureStore } from '../types';

export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this._values.delete(key);
  }

  /** A copy of every entry (tests only). */
  entries(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
