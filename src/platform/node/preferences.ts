// In-memory preferences for Node and tests. Values keep their kind, as the platform stores do: an
// integer written with setInt is not a string, and getInt of a string is null. Tests read
// `entries()` to see what was stored.
import type { PreferenceStore } from '../types';

type Stored = { kind: 'string'; value: string } | { kind: 'int'; value: number };

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _values = new Map<string, Stored>();

  async getString(key: string): Promise<string | null> {
    const stored = this._values.get(key);
    return stored?.kind === 'string' ? stored.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, { kind: 'string', value });
  }

  async getInt(key: string): Promise<number | null> {
    const stored = this._values.get(key);
    return stored?.kind === 'int' ? stored.value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer for "${key}"`);
    this._values.set(key, { kind: 'int', value });
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    return [...this._values.keys()];
  }

  hasItemNow(key: string): boolean {
    return this._values.has(key);
  }

  /** A copy of every entry with its value (tests only). */
  entries(): Record<string, string | number> {
    return Object.fromEntries([...this._values].map(([key, stored]) => [key, stored.value]));
  }
}
