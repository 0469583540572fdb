// The page's pre-drawn copy of its first screen (see first-screen-copy.web.ts). Android draws its first
// screen itself, so there is never a copy to take over.
import type { FirstScreenCopy } from './first-screen-copy-types';

export type { FirstScreenAction, FirstScreenCopy } from './first-screen-copy-types';

export function takeFirstScreenCopy(): FirstScreenCopy | null {
  return null;
}
