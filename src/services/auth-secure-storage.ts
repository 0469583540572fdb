// Where the two tokens of a session live: the platform's secure store. Earlier versions of the app
// kept them in plain preferences; every read first moves such leftovers over, but only while the
// secure store holds no token at all, so a stale leftover can never replace a current token.
import { facility } from '../platform';
import type { PreferenceStore, SecureStore } from '../platform/types';
import { singleton } from './singletons';

export interface AuthSecureStorageDeps {
  /** Where the tokens are kept. */
  secureStore?: SecureStore;
  /** Where an earlier version left them. */
  preferences?: PreferenceStore;
}

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
/** The names the tokens are kept under, in the secure store and, from an earlier version, in preferences. */
export const SESSION_TOKEN_KEYS: readonly string[] = [ACCESS_TOKEN, REFRESH_TOKEN];

const shared = singleton(() => new AuthSecureStorage());

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

export class AuthSecureStorage {
  static get instance(): AuthSecureStorage {
    return shared.get();
  }

  private readonly _deps: AuthSecureStorageDeps;

  constructor(deps: AuthSecureStorageDeps = {}) {
    this._deps = deps;
  }

  // Looked up when used, so that the store installed at that time is the one used.
  private get _store(): SecureStore {
    return this._deps.secureStore ?? facility('secureStore');
  }

  private get _preferences(): PreferenceStore {
    return this._deps.preferences ?? facility('preferences');
  }

  async readAccessToken(): Promise<string | null> {
    await this.migrateLegacyTokensIfNeeded();
    return this._store.getItem(ACCESS_TOKEN);
  }

  async readRefreshToken(): Promise<string | null> {
    await this.migrateLegacyTokensIfNeeded();
    return this._store.getItem(REFRESH_TOKEN);
  }

  async writeTokens(accessToken: string, refreshToken: string): Promise<void> {
    const store = this._store;
    await store.setItem(ACCESS_TOKEN, accessToken);
    await store.setItem(REFRESH_TOKEN, refreshToken);
  }

  async clearTokens(): Promise<void> {
    const store = this._store;
    await store.deleteItem(ACCESS_TOKEN);
    await store.deleteItem(REFRESH_TOKEN);
  }

  /**
   * False when it is certain, without waiting, that this device keeps no token (in the secure store or
   * left by an earlier version): the app can then draw the sign-in screen in its first frame. True when a
   * token may be kept, including whenever a store cannot answer at once.
   */
  mayHoldTokensNow(): boolean {
    const store = this._store;
    const preferences = this._preferences;
    if (store.hasItemNow === undefined || preferences.hasItemNow === undefined) return true;
    return SESSION_TOKEN_KEYS.some((key) => store.hasItemNow!(key) || preferences.hasItemNow!(key));
  }

  /** Moves tokens left in plain preferences by an earlier version; does nothing once either secure entry exists. */
  async migrateLegacyTokensIfNeeded(): Promise<void> {
    const store = this._store;
    if (present(await store.getItem(ACCESS_TOKEN)) || present(await store.getItem(REFRESH_TOKEN))) return;
    const preferences = this._preferences;
    const legacyAccess = await preferences.getString(ACCESS_TOKEN);
    const legacyRefresh = await preferences.getString(REFRESH_TOKEN);
    if (present(legacyAccess)) {
      await store.setItem(ACCESS_TOKEN, legacyAccess);
      await preferences.remove(ACCESS_TOKEN);
    }
    if (present(legacyRefresh)) {
      await store.setItem(REFRESH_TOKEN, legacyRefresh);
      await preferences.remove(REFRESH_TOKEN);
    }
  }
}
