// The first screen of the app on Android: the navigator itself. The bundle is one file there, so
// nothing is gained by drawing anything before it; the session gate at "/" decides what shows.
import { AppNavigator } from './app-navigator';

export function StartScreen() {
  return <AppNavigator />;
}
