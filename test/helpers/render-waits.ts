// Waiting in view tests, where every update must happen inside act() (React warns about any other).
import { act } from '@testing-library/react-native';

import { CommunityIcon, MaterialIcon } from '../../src/controls/icons';

/**
 * Under jest's fake timers: runs the timers that are due now and the promise callbacks they lead to,
 * inside act, so that the view shows their outcome.
 */
export async function flush(): Promise<void> {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

/** Under jest's fake timers: lets `ms` pass inside act, with the promise callbacks of what falls due. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Under jest's fake timers: lets the next few frames (100 ms) pass, for a view that waits for one to draw. */
export function nextFrames(): Promise<void> {
  return advance(100);
}

/**
 * Loads the app's two icon fonts: an icon drawn before its font is loaded draws itself again once it is,
 * outside any act. Call it in beforeAll of a suite whose views draw icons.
 */
export async function loadIconFonts(): Promise<void> {
  await Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]);
}
