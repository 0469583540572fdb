// A secure store that keeps its entries in memory only: the store of Node and tests (which read
// `entries()` to see what was stored), and the browser's fallback where it cannot encrypt.
import type { SecureStore } from './types';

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

  hasItemNow(key: string): boolean {
    return this._values.has(key);
  }

  /** A copy of every entry (tests only). */
  entries(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
