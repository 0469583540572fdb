// The facilities a page installs as its services load: the whole set around the three installed before
// the first frame, so that the local store follows that same tab presence.
import { createAppFacilities } from './app-facilities.web';
import { firstFacilities } from './start-facilities.web';
import type { Facilities } from './types';

export function createLaterFacilities(): Partial<Facilities> {
  return createAppFacilities(firstFacilities() ?? undefined);
}
