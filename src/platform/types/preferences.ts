// Plain preference store (ids, cached profile, sync cursors, update marker).

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** An integer stored with setInt; null when missing or not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /** As SecureStore.hasItemNow: answered without waiting, where the store can. */
  hasItemNow?(key: string): boolean;
}
