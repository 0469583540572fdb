import { registerRootComponent } from 'expo';

import MyApp from './src/main';
// Push messages and notification actions can start the bundle without any screen: their handlers
// must exist as soon as it loads.
import { registerBackgroundEntryPoints } from './src/background-entry-points';

registerBackgroundEntryPoints();
registerRootComponent(MyApp);
