// AsyncStorage keeps its values in localStorage in a browser, under the keys as given, so the browser
// uses the same store, and can also say at once whether a key is there.
import { AsyncStoragePreferences } from '../native/preferences';

export class LocalStoragePreferences extends AsyncStoragePreferences {
  hasItemNow(key: string): boolean {
    return typeof localStorage !== 'undefined' && localStorage.getItem(key) !== null;
  }
}
