// The facilities a process installs before its first frame (see later-facilities.ts for the rest). On
// Android the bundle is one file, so every facility is installed at once, as the root loads.
import { createAppFacilities } from './app-facilities';
import type { Facilities } from './types';

export function createFirstFacilities(): Partial<Facilities> {
  return createAppFacilities();
}
