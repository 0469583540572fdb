// The browser's first screen: at the site root with no kept session the sign-in screen is drawn in the
// very first render, before the navigator exists; every other start goes through the session gate.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installFacilities } from '../../src/platform';
import { MemorySecureStore } from '../../src/platform/memory-secure-store';
import { MemoryPreferenceStore } from '../../src/platform/node/preferences';
import { takeFirstScreenCopy } from '../../src/platform/first-screen-copy';
import type { FirstScreenCopy } from '../../src/platform/first-screen-copy-types';
import { openedAtAppRoot } from '../../src/platform/start-address';
import { deferred, fakeSessionApi, renderApp, signOutThroughDrawer, startupChecks } from './app-harness';
import { nextFrames } from '../helpers/ui-waits';

// The whole app as the browser builds it: its first screen instead of the Android one.
jest.mock('../../src/start-screen', () => jest.requireActual('../../src/start-screen.web'));
// Both mocks make their jest.fn inside the factory, because jest lifts these calls above the
// imports, before the variables of this module exist. Tests reach them through the mocked imports.
jest.mock('../../src/platform/start-address', () => ({ openedAtAppRoot: jest.fn(() => true) }));
jest.mock('../../src/platform/first-screen-copy', () => ({ takeFirstScreenCopy: jest.fn(() => null) }));

jest.useFakeTimers();

/**
 * Kept at module level so that a case can put a token into the same stores that are installed for
 * the app.
 */
let secure: MemorySecureStore;
let preferences: MemoryPreferenceStore;

beforeEach(() => {
  secure = new MemorySecureStore();
  preferences = new MemoryPreferenceStore();
  // Installed before each render, since the first render already picks its screen by what is kept.
  // New stores each time keep one case's token from sending the next one through the gate.
  installFacilities({ secureStore: secure, preferences });
  // mockReturnValue lasts until it is set again, so the usual start, at the root and without a
  // copy, is put back for each test.
  jest.mocked(openedAtAppRoot).mockReturnValue(true);
  jest.mocked(takeFirstScreenCopy).mockReturnValue(null);
  startupChecks.checkForUpdatesIfNeeded.mockClear();
});

test('at the root with nothing kept: sign-in in the first render, the list after signing in, the gate after signing out', async () => {
  const api = fakeSessionApi();
  renderApp(api);
  // No spinner and no restore first: the screen is there before anything was awaited.
  expect(screen.getByTestId('auth-screen')).toBeTruthy();
  expect(screen.queryByTestId('session-gate-spinner')).toBeNull();
  expect(api.restoreSession).not.toHaveBeenCalled();
  await nextFrames();
  // It stands for the gate of "/": one update check after its first frame.
  expect(startupChecks.checkForUpdatesIfNeeded).toHaveBeenCalledTimes(1);

  fireEvent.changeText(screen.getByLabelText('Имя пользователя'), 'anna');
  fireEvent.changeText(screen.getByLabelText('Пароль'), 'secret');
  fireEvent.press(screen.getByTestId('auth-submit'));
  expect(await screen.findByTestId('dialogs-screen')).toBeTruthy();
  expect(api.login).toHaveBeenCalledWith('anna', 'secret');
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  // The list came straight from the first screen's own sign-in, so the session gate has still not
  // been asked.
  expect(api.restoreSession).not.toHaveBeenCalled();

  // Signing out goes back through the navigator's own gate, which asks again.
  signOutThroughDrawer((id) => fireEvent.press(screen.getByTestId(id)));
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
  expect(api.restoreSession).toHaveBeenCalledTimes(1);
  await nextFrames();
  // One check belongs to the first screen and one to the gate built after signing out.
  expect(startupChecks.checkForUpdatesIfNeeded).toHaveBeenCalledTimes(2);
});

// Each case alone is enough to rule out the immediate sign-in screen: a token in either store, or
// another address with nothing kept. The keep functions run inside the test because the stores do
// not exist yet when this table is built.
test.each([
  { name: 'an access token is kept', keep: () => secure.setItem('access_token', 'a'), atRoot: true },
  { name: 'only a refresh token is kept', keep: () => secure.setItem('refresh_token', 'r'), atRoot: true },
  { name: 'an earlier version left a token in preferences', keep: () => preferences.setString('access_token', 'a'), atRoot: true },
  { name: 'the page opened at another address', keep: async () => {}, atRoot: false },
])('the session gate decides when $name', async ({ keep, atRoot }) => {
  await keep();
  jest.mocked(openedAtAppRoot).mockReturnValue(atRoot);
  const restore = deferred<boolean>();
  const api = fakeSessionApi({ restoreSession: () => restore.promise });
  renderApp(api);
  // Asked right after the render, without waiting: the sign-in screen must not flash up before the
  // gate has its answer.
  expect(screen.queryByTestId('auth-screen')).toBeNull();
  expect(await screen.findByTestId('session-gate-spinner')).toBeTruthy();
  expect(api.restoreSession).toHaveBeenCalledTimes(1);
  // A kept token only decides the way in. When the restore then answers false, the user still ends
  // at the sign-in screen.
  await act(async () => restore.resolve(false));
  expect(await screen.findByTestId('auth-screen')).toBeTruthy();
});

describe("taking over the page's pre-drawn copy of the sign-in screen", () => {
  // By default a copy with nothing typed or pressed, shown for 1000 ms, which is long enough to
  // have finished appearing. A test overrides just what it is about, and each copy gets its own
  // restoreFocus to count.
  function pageCopy(overrides: Partial<FirstScreenCopy> = {}): FirstScreenCopy {
    return { values: {}, actions: [], shownForMs: 1000, restoreFocus: jest.fn(), ...overrides };
  }
  const contentOpacity = () => screen.getByTestId('auth-content').props.style.opacity as number;

  test('the first render has its typed text and its focus; a sign-in pressed on it is sent', async () => {
    // The values are keyed by the testIDs of the live fields, which is how typed text finds its
    // place. The action is a submit made on the password field, not a press of the button.
    const copy = pageCopy({
      values: { 'auth-loginUsername': 'anna', 'auth-loginPassword': 'secret' },
      actions: [{ kind: 'submit', testID: 'auth-loginPassword' }],
    });
    jest.mocked(takeFirstScreenCopy).mockReturnValue(copy);
    const api = fakeSessionApi();
    renderApp(api);
    // Read without waiting, so the text has to be part of the first render and not filled in
    // afterwards.
    expect(screen.getByTestId('auth-loginUsername').props.value).toBe('anna');
    expect(copy.restoreFocus).toHaveBeenCalledTimes(1);
    // The copy had finished appearing: the live screen does not appear a second time.
    expect(contentOpacity()).toBe(1);
    // The test fires no event itself: only the submit recorded in the copy can lead to the list.
    // That login gets both values shows they were in place before the submit was carried out.
    expect(await screen.findByTestId('dialogs-screen')).toBeTruthy();
    expect(api.login).toHaveBeenCalledWith('anna', 'secret');
  });

  // The time the copy was already visible counts as time spent in the motion: at 0 ms it starts
  // from nothing, at 210 ms it is picked up at 0.875, and at 5000 ms it is long over and stays at
  // 1.
  test.each([
    { shownForMs: 0, opacity: 0 },
    { shownForMs: 210, opacity: 0.875 },
    { shownForMs: 5000, opacity: 1 },
  ])('shown for $shownForMs ms: the appear motion goes on from opacity $opacity', ({ shownForMs, opacity }) => {
    jest.mocked(takeFirstScreenCopy).mockReturnValue(pageCopy({ shownForMs }));
    renderApp(fakeSessionApi());
    // Compared to three decimals, because the opacity is computed and need not hit the fraction
    // exactly.
    expect(contentOpacity()).toBeCloseTo(opacity, 3);
  });

  test('a start through the session gate leaves the copy to be replaced, untouched', async () => {
    const copy = pageCopy({ actions: [{ kind: 'press', testID: 'auth-submit' }] });
    jest.mocked(takeFirstScreenCopy).mockReturnValue(copy);
    jest.mocked(openedAtAppRoot).mockReturnValue(false);
    const api = fakeSessionApi({ restoreSession: async () => false });
    renderApp(api);
    expect(await screen.findByTestId('auth-screen')).toBeTruthy();
    // The copy holds a press of the submit button, which would call login if it were replayed. The
    // extra frames give a late replay the time to show itself.
    await nextFrames();
    expect(copy.restoreFocus).not.toHaveBeenCalled();
    expect(api.login).not.toHaveBeenCalled();
  });
});
