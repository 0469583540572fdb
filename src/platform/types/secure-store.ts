// Secure key-value store (tokens).

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Whether an entry is kept under the key, answered without waiting (before the first frame); a store
   * that cannot answer so leaves it out. An entry that later proves unreadable still counts here.
   */
  hasItemNow?(key: string): boolean;
}
