// The browser's secure store. A browser has no keystore that a page can use, so the tokens are
// encrypted with AES-GCM under a key that WebCrypto generated as non-extractable and that is kept
// in IndexedDB (the browser stores the key object; the page can use it but never read its bytes).
// The ciphertext lives in localStorage, bound to its entry name as additional data so that one
// entry cannot be passed off as another. What this does and does not protect is said in the README
// ("Web token store").
//
// Where WebCrypto or IndexedDB is missing (a page served over plain http from a host other than
// localhost has no crypto.subtle), the tokens are kept in memory only: the session then ends with
// the tab instead of being written to disk in the clear.
import { MemorySecureStore } from '../memory-secure-store';
import type { SecureStore } from '../types';

const DATABASE = 'quorvi-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'token-key';
const ENTRY_PREFIX = 'quorvi.secure.';

/** The localStorage entry that holds the secure entry `key`. */
export function secureEntryName(key: string): string {
  return ENTRY_PREFIX + key;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
}

/** The one key of this origin; created on first use, shared by every tab. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await readKey(db);
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` fails when another tab stored its key first; that key then wins.
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await readKey(db);
      if (winner === undefined) throw new Error('The token key could not be stored');
      return winner;
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

class EncryptedLocalStorageStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  private key(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = loadKey();
      // A failed load is tried again on the next use rather than remembered.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  async getItem(key: string): Promise<string | null> {
    const stored = localStorage.getItem(secureEntryName(key));
    if (stored === null) return null;
    // A key that cannot be loaded now is a failure of this read, not a reason to drop the entry.
    const cryptoKey = await this.key();
    try {
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: encoder.encode(key) },
        cryptoKey,
        bytes.subarray(12),
      );
      return decoder.decode(plain);
    } catch {
      // Written under a key that is gone (site data partly cleared) or altered: unreadable for good.
      localStorage.removeItem(secureEntryName(key));
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, await this.key(), encoder.encode(value)),
    );
    const stored = new Uint8Array(iv.length + cipher.length);
    stored.set(iv, 0);
    stored.set(cipher, iv.length);
    localStorage.setItem(secureEntryName(key), toBase64(stored));
  }

  async deleteItem(key: string): Promise<void> {
    localStorage.removeItem(secureEntryName(key));
  }

  hasItemNow(key: string): boolean {
    return localStorage.getItem(secureEntryName(key)) !== null;
  }
}

export function createWebSecureStore(): SecureStore {
  const usable =
    typeof crypto !== 'undefined' && crypto.subtle !== undefined && typeof indexedDB !== 'undefined' && typeof localStorage !== 'undefined';
  return usable ? new EncryptedLocalStorageStore() : new MemorySecureStore();
}
