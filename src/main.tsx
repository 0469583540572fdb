// The app's entry: platform facilities first, then the root with its two routes.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { type Metrics, SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppErrorBoundary } from './controls/app-error-boundary';
import { installPageStyle } from './controls/page-style';
import { SnackBarHost } from './controls/snack-bar';
import { installFacilities } from './platform';
import { createAppFacilities } from './platform/app-facilities';
import { appLinking } from './linking';
import type { RootStackParamList } from './routes';
import { SessionGate } from './screens/session-gate/session-gate';
import { PresenceGate } from './screens/app-elsewhere/app-elsewhere';
import {
  LazyChatScreen,
  LazyDialogsScreen,
  LazyMediaPickerScreen,
  LazyMediaViewerScreen,
  LazyUserProfileScreen,
} from './screens/lazy-screens';
import { afterFirstFrame, useStartupChecks } from './screens/startup-checks';
import { APP_TITLE, AppColors, navigationTheme } from './theme';

// Services reach the platform only through the installed facilities, so they are installed when this
// module loads, before the root renders and before any service can be created.
installFacilities(createAppFacilities());
// In the browser: the theme's cursor, selection and focus colours on the page itself.
installPageStyle();

const Stack = createNativeStackNavigator<RootStackParamList>();

// The platform knows the window's insets before the first frame on Android. A page does not, and the
// provider would draw nothing until it has measured them, one render and one frame later. The page
// asks for no `viewport-fit=cover`, so its insets are zero; the provider still measures them and
// redraws if they are not.
const pageWindow = Dimensions.get('window');
const firstFrameMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: pageWindow.width, height: pageWindow.height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

// Locale: every text the app draws is Russian and written where it is used. The toolkit's few texts
// of its own (the text-field menu) come from the platform: the device on Android, the page's
// language ("ru", from the web template) in the browser. Nothing here translates or formats by locale.

/** The routes: "/" decides between sign-in and the conversation list, "/home" is that list. */
export function AppNavigator() {
  return (
    <NavigationContainer theme={navigationTheme} linking={appLinking} documentTitle={{ formatter: () => APP_TITLE }}>
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{
          headerShown: false,
          // The iOS-style horizontal slide on Android too; replacing a route animates like a push.
          animation: 'ios_from_right',
          animationTypeForReplace: 'push',
          contentStyle: { backgroundColor: AppColors.background },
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

// A window whose app runs in another one (a second browser tab took it over) starts nothing: it
// shows where the app is, with a button that takes it back.
export default function MyApp() {
  return (
    <PresenceGate>
      <RunningApp />
    </PresenceGate>
  );
}

function RunningApp() {
  // The service bootstrap (deep links, notifications, push) starts after the first frame, once per
  // process however often the root is built; the screens never wait for it.
  const startup = useStartupChecks();
  useEffect(() => afterFirstFrame(() => startup.startServiceBootstrap()), [startup]);
  return (
    <SafeAreaProvider initialMetrics={firstFrameMetrics} style={styles.root}>
      <StatusBar style="light" />
      <View style={styles.root}>
        <AppErrorBoundary>
          <AppNavigator />
        </AppErrorBoundary>
        <SnackBarHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: AppColors.background,
  },
});
