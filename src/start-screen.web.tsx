// The first screen of a page. Opened at the site root on a device that keeps no session, it is the
// sign-in screen, drawn in the first frame while the navigator and the services load behind it; a
// sign-in then hands over to the navigator at "/home". Any other start (a kept session, a route or a
// link in the address) goes to the navigator at once, whose session gate restores the session.
// The page itself shows a pre-drawn copy of the sign-in screen before any bundle has run; the screen
// takes that copy over (see platform/first-screen-copy.web.ts).
import { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type FirstScreenCopy, takeFirstScreenCopy } from './platform/first-screen-copy';
import { openedAtAppRoot } from './platform/start-address';
import type { AppRoute, RouteReplacer } from './routes';
import { AuthScreen } from './screens/auth-screen/auth-screen';
import { afterFirstFrame, useUpdateCheckAfterFirstFrame } from './screens/startup-checks';
import { AuthSecureStorage } from './services/auth-secure-storage';
import { Colors } from './theme';

const loadNavigator = () => import('./app-navigator');
/** The navigator as a lazy component; one per first screen, so that a screen drawn again after a failed load tries again. */
const lazyNavigator = () => lazy(async () => ({ default: (await loadNavigator()).AppNavigator }));

type Start = 'signIn' | 'navigator' | 'home';

function firstStart(): Start {
  return openedAtAppRoot() && !AuthSecureStorage.instance.mayHoldTokensNow() ? 'signIn' : 'navigator';
}

export function StartScreen() {
  const [start, setStart] = useState(firstStart);
  const [AppNavigator] = useState(lazyNavigator);
  // Read in this render, the same task as the commit that replaces the copy; a start that does not
  // show the sign-in screen just lets the commit drop it.
  const [copy] = useState(takeFirstScreenCopy);
  if (start === 'signIn') {
    return <FirstSignIn copy={copy} onLeave={(route) => setStart(route === '/home' ? 'home' : 'navigator')} />;
  }
  return (
    <Suspense fallback={<View style={styles.loading} />}>
      <AppNavigator startAtHome={start === 'home'} />
    </Suspense>
  );
}

/**
 * The sign-in screen before the navigator: it stands for the session gate of "/" (the update check runs
 * after its first frame, as the gate's does) and fetches the navigator once it has painted.
 */
function FirstSignIn({ copy, onLeave }: { copy: FirstScreenCopy | null; onLeave: (route: AppRoute) => void }) {
  const [gate] = useState(() => ({ updateCheckScheduled: false }));
  const [routes] = useState<RouteReplacer>(() => ({ replace: onLeave }));
  useUpdateCheckAfterFirstFrame(gate);
  useEffect(
    () =>
      afterFirstFrame(() => {
        // Fetched ahead so that the list opens without a wait after the sign-in; a failed fetch is tried
        // again when the navigator is drawn.
        loadNavigator().catch(() => {});
      }),
    [],
  );
  return <AuthScreen navigation={routes} copy={copy} />;
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: Colors.background,
  },
});
