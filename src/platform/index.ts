import type { Facilities } from './types';

let installed: Partial<Facilities> = {};

/** Installs (or replaces) platform facilities; the app does this once at start, tests per suite. */
export function installFacilities(set: Partial<Facilities>): void {
  installed = { ...installed, ...set };
}

/** Forgets every installed facility (tests only). */
export function resetFacilities(): void {
  installed = {};
}

export function facility<K extends keyof Facilities>(key: K): Facilities[K] {
  const value = installed[key];
  if (value === undefined) {
    throw new Error(`Platform facility "${String(key)}" is not installed`);
  }
  return value as Facilities[K];
}

// ---- Entry points the platform starts without the app (a push or a notification action) ----
let defaultSet: (() => Partial<Facilities>) | null = null;

/** The set this bundle installs by itself when an entry point runs before anything was installed. */
export function setDefaultFacilities(create: () => Partial<Facilities>): void {
  defaultSet = create;
}

/** Makes sure this context has its facilities: installs the default set when none is installed yet. */
export function prepareFacilities(): void {
  if (Object.keys(installed).length === 0 && defaultSet !== null) installFacilities(defaultSet());
}
