// Where the app runs decides what the window draws: the app itself, or, when another window (a
// second browser tab) took it over, a notice with a button that takes it back.
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoadingButton } from '../../controls/loading-button';
import { facility } from '../../platform';
import { AppColors, AppFontSizes, AppTints } from '../../theme';
import { appElsewhereTexts as texts } from './app-elsewhere-texts';

function useAppPresence() {
  const presence = facility('presence');
  return useSyncExternalStore(
    (onChange) => presence.subscribe(onChange),
    () => presence.current(),
    () => presence.current(),
  );
}

export function AppElsewhereNotice() {
  return (
    <View testID="app-elsewhere" style={styles.screen}>
      <Text style={styles.title}>{texts.title}</Text>
      <Text style={styles.body}>{texts.body}</Text>
      <View style={styles.button}>
        <LoadingButton
          testID="app-elsewhere-use-here"
          isLoading={false}
          label={texts.useHere}
          onPressed={() => facility('presence').useHere()}
        />
      </View>
    </View>
  );
}

/** The app while it runs here; the notice instead while it runs in another window. */
export function PresenceGate({ children }: { children: ReactNode }) {
  return useAppPresence() === 'here' ? children : <AppElsewhereNotice />;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: AppColors.background,
  },
  title: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.title,
    fontWeight: '600',
    textAlign: 'center',
  },
  body: {
    marginTop: 12,
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.body,
    textAlign: 'center',
  },
  button: { marginTop: 28, alignSelf: 'stretch' },
});
