// Renders the whole app (root, routes, gate, snack-bar host) with a fake server client, so that view
// tests see what a user sees and navigation is the real one.
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CommunityIcon, MaterialIcon } from '../../src/controls/icons';
import MyApp from '../../src/main';
import { LoginResponse } from '../../src/models/login-response';
import { User } from '../../src/models/user';
import { AuthServicesContext } from '../../src/screens/auth-screen/auth-screen';
import { DialogsServicesContext } from '../../src/screens/dialogs-screen/dialogs-screen';
import type { SessionApi } from '../../src/screens/session-api';
import { SessionGateServicesContext } from '../../src/screens/session-gate/session-gate';
import { type DialogsFakeOptions, fakeDialogsServices } from './dialogs-fakes';
import { type StartupChecks, StartupChecksContext } from '../../src/screens/startup-checks';

export { deferred } from '../helpers/async-waits';

// Icons load their font on first mount and re-render when it is there; with the fonts loaded up front
// that re-render never lands outside the test's act().
beforeAll(async () => {
  await Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]);
});

export const TOKENS = new LoginResponse({ accessToken: 'access', refreshToken: 'refresh' });
export const ANNA = new User({ id: 7, username: 'anna', firstName: 'Анна', lastName: 'Иванова' });

export type FakeSessionApi = {
  [K in keyof SessionApi]: jest.Mock<ReturnType<SessionApi[K]>, Parameters<SessionApi[K]>>;
};

/** A server client whose every answer a test can replace; by default: no session, all calls succeed. */
export function fakeSessionApi(overrides: Partial<SessionApi> = {}): FakeSessionApi {
  const behaviour: SessionApi = {
    restoreSession: async () => false,
    login: async () => TOKENS,
    register: async () => {},
    persistAuthSession: async () => {},
    getMe: async () => ANNA,
    persistKnownUserId: async () => {},
    getCachedMe: async () => null,
    clearAuthSession: async () => {},
    ...overrides,
  };
  const fake: Record<string, jest.Mock> = {};
  for (const [name, implementation] of Object.entries(behaviour)) fake[name] = jest.fn(implementation);
  return fake as unknown as FakeSessionApi;
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Stand-ins for the bootstrap and the update check, so that no view test starts real services. */
export const startupChecks = {
  startServiceBootstrap: jest.fn<void, []>(),
  checkForUpdatesIfNeeded: jest.fn<Promise<void>, Parameters<StartupChecks['checkForUpdatesIfNeeded']>>(async () => {}),
};

/** The whole app on one fake server client: the gate restores through it, sign-in and the list's sign-out use it. */
export function appTree(api: SessionApi, dialogs: DialogsFakeOptions = {}, metrics = METRICS) {
  return (
    <SessionGateServicesContext.Provider value={() => ({ restoreSession: () => api.restoreSession() })}>
      <AuthServicesContext.Provider value={() => ({ api })}>
        <StartupChecksContext.Provider value={startupChecks}>
          <DialogsServicesContext.Provider value={() => fakeDialogsServices(api, dialogs)}>
            <SafeAreaProvider initialMetrics={metrics}>
              <MyApp />
            </SafeAreaProvider>
          </DialogsServicesContext.Provider>
        </StartupChecksContext.Provider>
      </AuthServicesContext.Provider>
    </SessionGateServicesContext.Provider>
  );
}

export function renderApp(api: SessionApi, dialogs: DialogsFakeOptions = {}) {
  return render(appTree(api, dialogs));
}

/** Opens the drawer and presses its sign-out button. */
export function signOutThroughDrawer(press: (testID: string) => void): void {
  press('dialogs-menu');
  press('dialogs-sign-out');
}
