// Waiting in view suites that run on jest's fake timers: what is due runs inside act(), so React has
// applied every update it caused before the test looks.
import { act } from '@testing-library/react-native';

/** Runs the timers that are set now and the promise callbacks they lead to, inside act(). */
export async function flushTimers(): Promise<void> {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}
