// The facilities a page installs before its first frame. The first screen needs only where the app runs
// (which tab) and the two stores that say whether a session is kept; the rest are installed as the
// services load, after the sign-in screen has painted (later-facilities.web.ts), so that none of their
// code runs before it.
import type { Facilities, PreferenceStore, SecureStore } from './types';
import { LocalStoragePreferences } from './web/preferences';
import { createWebSecureStore } from './web/secure-store';
import { createBrowserTabPresence, type TabPresence } from './web/tab-presence';

export interface FirstFacilities {
  presence: TabPresence;
  secureStore: SecureStore;
  preferences: PreferenceStore;
}

let installedFirst: FirstFacilities | null = null;

export function createFirstWebFacilities(): FirstFacilities {
  return {
    // One tab at a time has the local store; the others stand by.
    presence: createBrowserTabPresence(),
    secureStore: createWebSecureStore(),
    preferences: new LocalStoragePreferences(),
  };
}

export function createFirstFacilities(): Partial<Facilities> {
  installedFirst = createFirstWebFacilities();
  return installedFirst;
}

/** The three the page installed first, or null before that. */
export function firstFacilities(): FirstFacilities | null {
  return installedFirst;
}
