// The browser set of platform facilities, installed by the root before any service runs.
import type { Facilities } from './types';

export function createAppFacilities(): Partial<Facilities> {
  return {
    // one line per facility: key: its browser implementation (from ./web/)
  };
}
