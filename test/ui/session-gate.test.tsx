/*
 * Renders the whole app over a fake session API and follows what stands at "/" while a session is
 * restored, refused or ended. A restoreSession promise that the test settles itself holds the app
 * in the pending state, so the spinner can be looked at before the answer picks the conversation
 * list or the sign-in screen. Counting the calls of restoreSession tells a gate that was only
 * re-rendered from one that was built anew.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ANNA, appTree, deferred, fakeSessionApi, renderApp, signOutThroughDrawer } from './app-harness';
import { flushTimers } from '../helpers/ui-waits';

jest.useFakeTimers();

test('with a restorable session: a spinner only, then the conversation list with the signed-in user', async () => {
  const restore = deferred<boolean>();
  renderApp(fakeSessionApi({ restoreSession: () => restore.promise, getMe: async () => ANNA }), { me: ANNA });
  expect(screen.getByTestId('session-gate-spinner')).toBeTruthy();
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  expect(screen.queryByTestId('dialogs-screen')).toBeNull();

  // Resolved inside act, so the state updates that follow the answer are applied before the next
  // query.
  await act(async () => restore.resolve(true));
  expect(await screen.findByTestId('dialogs-screen')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dialogs-menu'));
  expect(await screen.findByText('Анна Иванова')).toBeTruthy();
  expect(screen.queryByTestId('session-gate-spinner')).toBeNull();
});

// A rejected restore must end like an answer of false, not in an endless spinner. The cases hold
// functions, so the rejected promise is made only when the app asks for it and has a handler by
// then.
test.each([
  ['no session', () => Promise.resolve(false)],
  ['a failing restore', () => Promise.reject(new Error('storage broken'))],
])('with %s: the sign-in screen', async (_name, restoreSession) => {
  renderApp(fakeSessionApi({ restoreSession }));
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
  expect(screen.queryByTestId('session-gate-spinner')).toBeNull();
});

test('rebuilding the gate while the session is pending does not restore twice', async () => {
  const restore = deferred<boolean>();
  const first = fakeSessionApi({ restoreSession: () => restore.promise });
  const second = fakeSessionApi({ restoreSession: () => restore.promise });
  const view = renderApp(first);
  await flushTimers();
  // A new context value re-renders every screen that reads it, the gate among them.
  view.rerender(appTree(second));
  await flushTimers();
  view.rerender(appTree(first));
  await flushTimers();
  // The tree was rendered with first, second and first again, so a repeated restore could land on
  // either fake; only the sum rules out both.
  expect(first.restoreSession.mock.calls.length + second.restoreSession.mock.calls.length).toBe(1);

  await act(async () => restore.resolve(false));
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
  expect(first.restoreSession).toHaveBeenCalledTimes(1);
});

test('signing out from the gate\'s conversation list returns to "/" with a new gate that restores again', async () => {
  // The answers are queued by call: true for the gate at the start, false for the gate built after
  // signing out.
  const api = fakeSessionApi({
    restoreSession: jest.fn<Promise<boolean>, []>().mockResolvedValueOnce(true).mockResolvedValueOnce(false),
  });
  renderApp(api);
  expect(await screen.findByTestId('dialogs-screen')).toBeTruthy();

  signOutThroughDrawer((id) => fireEvent.press(screen.getByTestId(id)));
  await flushTimers();
  expect(api.clearAuthSession).toHaveBeenCalledTimes(1);
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
  expect(api.restoreSession).toHaveBeenCalledTimes(2);
});

test('sign-in replaces "/" with "/home"; sign-out from there builds a new gate', async () => {
  const api = fakeSessionApi();
  renderApp(api);
  await screen.findByTestId('auth-screen');
  fireEvent.press(screen.getByTestId('auth-submit'));
  expect(await screen.findByTestId('dialogs-screen')).toBeTruthy();
  // Replaced, not pushed: the sign-in screen is gone rather than kept underneath.
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  // Still the one call made at the start: the list is reached after a sign-in without a second
  // restore. The count goes to 2 only with the gate built by the sign-out.
  expect(api.restoreSession).toHaveBeenCalledTimes(1);

  signOutThroughDrawer((id) => fireEvent.press(screen.getByTestId(id)));
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
  expect(screen.queryByTestId('dialogs-screen')).toBeNull();
  expect(api.restoreSession).toHaveBeenCalledTimes(2);
});
