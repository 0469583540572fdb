// The facilities a process installs as its services load. On Android every one was installed before the
// first frame (start-facilities.ts).
import type { Facilities } from './types';

export function createLaterFacilities(): Partial<Facilities> {
  return {};
}
