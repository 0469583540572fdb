// The app's entry: the first facilities, then the root around the first screen. What the root needs
// before its first frame is imported here; the navigator, the screens past the sign-in and the services
// come through the first screen (see start-screen.web.tsx for the browser).
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { type Metrics, SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppErrorBoundary } from './controls/app-error-boundary';
import { installPageStyle } from './controls/page-style';
import { SnackBarHost } from './controls/snack-bar';
import { installFacilities } from './platform';
import { createFirstFacilities } from './platform/start-facilities';
import { PresenceGate } from './screens/app-elsewhere/app-elsewhere';
import { afterFirstFrame, useStartupChecks } from './screens/startup-checks';
import { StartScreen } from './start-screen';
import { Colors } from './theme';

// Services reach the platform only through the installed facilities, so they are installed when this
// module loads, before the root renders and before any service can be created. In the browser these
// are the few the first screen needs; the rest are installed as the services load.
installFacilities(createFirstFacilities());
// In the browser: the theme's cursor, selection and focus colours on the page itself.
installPageStyle();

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
          <StartScreen />
        </AppErrorBoundary>
        <SnackBarHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: Colors.background,
  },
});
