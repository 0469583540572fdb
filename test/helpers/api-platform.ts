/** Installs the Node facilities for a service test, pointed at `baseUrl`, and returns the stores to inspect. */
import { installFacilities, resetFacilities } from '../../src/platform';
import { createNodeFacilities } from '../../src/platform/node';
import type { MemoryPreferenceStore } from '../../src/platform/node/preferences';
import type { MemorySecureStore } from '../../src/platform/memory-secure-store';
import { resetSingletons } from '../../src/services/singletons';

/**
 * `startBackgroundContext` installs these same two stores again under fresh facilities, which is
 * how stored data outlives a simulated restart.
 */
export interface NodeStores {
  secure: MemorySecureStore;
  preferences: MemoryPreferenceStore;
}

export function installNodePlatform(baseUrl: string): NodeStores {
  resetFacilities();
  const facilities = createNodeFacilities();
  installFacilities(facilities);
  // The variable belongs to the whole process and stays set after the test, until the next call
  // overwrites it.
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  resetSingletons();
  return {
    secure: facilities.secureStore as MemorySecureStore,
    preferences: facilities.preferences as MemoryPreferenceStore,
  };
}
