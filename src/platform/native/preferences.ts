// Plain preferences over AsyncStorage (SharedPreferences-like storage on Android, localStorage in a
// browser). AsyncStorage holds strings only, so an integer is kept as its decimal text and read back
// only when the text is exactly such an integer.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from '../types';

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

export class AsyncStoragePreferences implements PreferenceStore {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const text = await AsyncStorage.getItem(key);
    if (text === null || !INTEGER_TEXT.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not a safe integer for "${key}"`));
    return AsyncStorage.setItem(key, String(value));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }

  async getAllKeys(): Promise<string[]> {
    return [...(await AsyncStorage.getAllKeys())];
  }
}
