// The app's named routes. The stack starts at "/", the session gate; "/home" is the signed-in hub.
// Screens move between the two by replacing the current route, never by stacking them.
import type { User } from './models/user';

export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  // A conversation, pushed over the hub: the peer and the signed-in user's id.
  '/chat': { user: User; currentUserId: number };
};

/** The routes a screen can be replaced by: those without parameters. */
export type AppRoute = { [K in keyof RootStackParamList]: RootStackParamList[K] extends undefined ? K : never }[keyof RootStackParamList];

/** What a screen's state object needs of the navigator: leave this screen for another route. */
export interface RouteReplacer {
  replace(route: AppRoute): void;
}
