// AsyncStorage keeps its values in localStorage in a browser, so the browser uses the same store.
export { AsyncStoragePreferences } from '../native/preferences';
