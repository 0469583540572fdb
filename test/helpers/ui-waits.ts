// Waiting in view suites that run on jest's fake timers: what is due runs inside act(), so React has
// applied every update it caused before the test looks.
import { act } from '@testing-library/react-native';

import { CommunityIcon, MaterialIcon } from '../../src/controls/icons';

/** Runs the timers that are set now and the promise callbacks they lead to, inside act(). */
export async function flushTimers(): Promise<void> {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

/** Lets `ms` pass inside act(), with the promise callbacks of what falls due. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets the next few frames (100 ms) pass, for a view that waits for one to draw. */
export function nextFrames(): Promise<void> {
  return advance(100);
}

/**
 * Loads the app's two icon fonts (any timers): an icon drawn before its font is loaded draws itself
 * again once it is, outside any act(). Call it in beforeAll of a suite whose views draw icons.
 */
export async function loadIconFonts(): Promise<void> {
  await Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]);
}
