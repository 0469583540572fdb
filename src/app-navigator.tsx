// The navigator: the routes, the address bar (linking) and the navigation theme. It comes with the
// services (imported first below, so that every facility is installed before a screen can run); in the
// browser it is a bundle of its own, loaded after the first screen has painted.
import './app-services';

import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { appLinking } from './linking';
import type { RootStackParamList } from './routes';
import { SessionGate } from './screens/session-gate/session-gate';
import {
  LazyChatScreen,
  LazyDialogsScreen,
  LazyMediaPickerScreen,
  LazyMediaViewerScreen,
  LazyUserProfileScreen,
} from './screens/lazy-screens';
import { APP_TITLE, Colors } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation container's theme: the toolkit's dark theme with our colours. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: Colors.button,
    background: Colors.background,
    card: Colors.surface,
    text: Colors.textPrimary,
    border: Colors.divider,
    notification: Colors.danger,
  },
};

/** The state of a navigator that opens at the hub: after a sign-in on the page's first screen. */
const AT_HOME = { routes: [{ name: '/home' as const }] };

/**
 * The routes: "/" decides between sign-in and the conversation list, "/home" is that list. It starts
 * at the address (on Android: at "/"), or at "/home" when the user has just signed in without it.
 */
export function AppNavigator({ startAtHome = false }: { startAtHome?: boolean }) {
  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={appLinking}
      initialState={startAtHome ? AT_HOME : undefined}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{
          headerShown: false,
          // The iOS-style horizontal slide on Android too; replacing a route animates like a push.
          animation: 'ios_from_right',
          animationTypeForReplace: 'push',
          contentStyle: { backgroundColor: Colors.background },
        }}
      >
        <Stack.Screen name="/" component={SessionGate} />
        <Stack.Screen name="/home" component={LazyDialogsScreen} />
        <Stack.Screen name="/chat" component={LazyChatScreen} />
        <Stack.Screen name="/profile" component={LazyUserProfileScreen} />
        <Stack.Screen name="/media-viewer" component={LazyMediaViewerScreen} />
        <Stack.Screen name="/media-picker" component={LazyMediaPickerScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
