// The screen of the route "/": a spinner while the stored session is restored, then the conversation
// list or the sign-in screen, shown in place (no route is pushed, so "back" never returns to the gate).
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { ScreenBackground } from '../../controls/screen-background';
import { useExternalStore } from '../../controls/use-external-store';
import type { RootStackParamList, RouteReplacer } from '../../routes';
import { Colors } from '../../theme';
import { AuthScreen } from '../auth-screen/auth-screen';
import { LazyDialogsScreen } from '../lazy-screens';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { useUpdateCheckAfterFirstFrame } from '../startup-checks';
import { appSessionGateServices } from './session-gate-services';
import { SessionGateState, type SessionGateServices } from './session-gate-state';
import { sessionGateTexts } from './session-gate-texts';

/** View tests hand the gate their own collaborators; the app provides nothing and gets its services. */
export const SessionGateServicesContext = createServicesContext<SessionGateServices>();

export function SessionGate() {
  const services = useServices(SessionGateServicesContext, appSessionGateServices);
  // One state per mounted gate: re-renders reuse it, a new gate (a new "/" route) gets a new one.
  const gate = useScreenState(() => new SessionGateState(services()));
  const decision = useExternalStore(gate);

  // The update check starts after this gate's first frame, once per gate, if the gate is still shown.
  useUpdateCheckAfterFirstFrame(gate);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [routes] = useState<RouteReplacer>(() => ({ replace: (route) => navigation.replace(route) }));

  if (decision === 'signedIn') return <LazyDialogsScreen />;
  if (decision === 'signedOut') return <AuthScreen navigation={routes} />;
  return (
    <ScreenBackground kind="plain" style={styles.pending} testID="session-gate-spinner">
      <ActivityIndicator size="large" color={Colors.accent} accessibilityLabel={sessionGateTexts.loading} />
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  pending: {
    alignItems: 'center',
    justifyContent: 'center',
  },
});
