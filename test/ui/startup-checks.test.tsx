// The two first-frame hooks of the shell: the service bootstrap of the root and the update check of
// the session gate.
import { act, screen } from '@testing-library/react-native';

import { appSnackBar } from '../../src/controls/snack-bar';
import { appTree, deferred, fakeSessionApi, renderApp, startupChecks } from './app-harness';
import { nextFrames } from '../helpers/ui-waits';

jest.useFakeTimers();

// The two mocks are shared by the tests here, so calls left over from one would spoil the counts
// and the calls[0] of the next.
beforeEach(() => {
  startupChecks.startServiceBootstrap.mockClear();
  startupChecks.checkForUpdatesIfNeeded.mockClear();
});

test('nothing starts before the first frame; after it, the bootstrap and one update check with the gate as context', async () => {
  const restore = deferred<boolean>();
  renderApp(fakeSessionApi({ restoreSession: () => restore.promise }));
  // The render is complete, but under fake timers no frame passes until nextFrames moves the
  // clock. Work started during the render or in its effects would show up here.
  expect(startupChecks.startServiceBootstrap).not.toHaveBeenCalled();
  expect(startupChecks.checkForUpdatesIfNeeded).not.toHaveBeenCalled();

  await nextFrames();
  expect(startupChecks.startServiceBootstrap).toHaveBeenCalledTimes(1);
  expect(startupChecks.checkForUpdatesIfNeeded).toHaveBeenCalledTimes(1);
  // The object handed to the check is kept, so the test can use it the way a running check would.
  const context = startupChecks.checkForUpdatesIfNeeded.mock.calls[0][0];
  expect(context.mounted).toBe(true);
  // The one message of the check goes to the bottom bar.
  act(() => context.showMessage('Cannot open installer: no handler'));
  expect(appSnackBar.current?.text).toBe('Cannot open installer: no handler');

  await act(async () => restore.resolve(false));
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
  await nextFrames();
  // The gate has given way to the sign-in screen, and further frames have passed, without a second
  // check.
  expect(startupChecks.checkForUpdatesIfNeeded).toHaveBeenCalledTimes(1);
});

test('rebuilding the root and the gate while the session is pending starts neither again', async () => {
  const restore = deferred<boolean>();
  const first = fakeSessionApi({ restoreSession: () => restore.promise });
  const view = renderApp(first);
  await nextFrames();
  // A different API object gives the tree a new context value while the gate stays pending. After
  // three renders, each followed by frames, both counts must still be 1.
  view.rerender(appTree(fakeSessionApi({ restoreSession: () => restore.promise })));
  await nextFrames();
  view.rerender(appTree(first));
  await nextFrames();
  expect(startupChecks.startServiceBootstrap).toHaveBeenCalledTimes(1);
  expect(startupChecks.checkForUpdatesIfNeeded).toHaveBeenCalledTimes(1);
  // Settles the pending session inside act, so that its last updates are applied before the test
  // ends.
  await act(async () => restore.resolve(false));
});

test('a gate that is gone before its first frame starts no update check; its context then reads as not shown', async () => {
  // A promise that never settles keeps the gate pending, so the unmount alone can end it.
  const view = renderApp(fakeSessionApi({ restoreSession: () => new Promise<boolean>(() => {}) }));
  view.unmount();
  await nextFrames();
  expect(startupChecks.checkForUpdatesIfNeeded).not.toHaveBeenCalled();

  const shown = renderApp(fakeSessionApi({ restoreSession: () => new Promise<boolean>(() => {}) }));
  await nextFrames();
  // Index 0 is the call of the second view, as the first one made none.
  const context = startupChecks.checkForUpdatesIfNeeded.mock.calls[0][0];
  shown.unmount();
  // The context is read again after the unmount: mounted has to follow the gate, not keep its
  // value from the time of the call. A check that finishes late can tell by it that the gate is
  // gone.
  expect(context.mounted).toBe(false);
});
