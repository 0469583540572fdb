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
