// The Android secure store: expo-secure-store, whose values are encrypted with a key held in the
// Android Keystore.
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '../types';

export class KeystoreSecureStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}
