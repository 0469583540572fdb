// The platform facilities the app uses. Services never touch a platform API directly: they ask
// `facilities()` (see ./index.ts) for one of these, and the app, the web build or the tests install
// the set that fits where the code runs. Each facility keeps its section below.

// ---- Secure key-value store (tokens) ----
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// ---- Plain preference store (ids, cached profile, sync cursors, update marker) ----
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** An integer stored with setInt; null when missing or not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

// ---- Facilities as installed ----
// Later facilities (HTTP transport, SQL database, WebSocket client, ...) add their key here.
export interface Facilities {
  secureStore: SecureStore;
  preferences: PreferenceStore;
}
