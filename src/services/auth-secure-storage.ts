// Where the two tokens of a session live: the platform's secure store. Earlier versions of the app
// kept them in plain preferences; every read first moves such leftovers over, but only while the
// secure store holds no token at all, so a stale leftover can never replace a current token.
import { facility } from '../platform';
import { singleton } from './singletons';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';

const shared = singleton(() => new AuthSecureStorage());

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

export class AuthSecureStorage {
  static get instance(): AuthSecureStorage {
    return shared.get();
  }

  async readAccessToken(): Promise<string | null> {
    await this.migrateLegacyTokensIfNeeded();
    return facility('secureStore').getItem(ACCESS_TOKEN);
  }

  async readRefreshToken(): Promise<string | null> {
    await this.migrateLegacyTokensIfNeeded();
    return facility('secureStore').getItem(REFRESH_TOKEN);
  }

  async writeTokens(accessToken: string, refreshToken: string): Promise<void> {
    const store = facility('secureStore');
    await store.setItem(ACCESS_TOKEN, accessToken);
    await store.setItem(REFRESH_TOKEN, refreshToken);
  }

  async clearTokens(): Promise<void> {
    const store = facility('secureStore');
    await store.deleteItem(ACCESS_TOKEN);
    await store.deleteItem(REFRESH_TOKEN);
  }

  /** Moves tokens left in plain preferences by an earlier version; does nothing once either secure entry exists. */
  async migrateLegacyTokensIfNeeded(): Promise<void> {
    const store = facility('secureStore');
    if (present(await store.getItem(ACCESS_TOKEN)) || present(await store.getItem(REFRESH_TOKEN))) return;
    const preferences = facility('preferences');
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
