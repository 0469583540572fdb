// The app's named routes. The stack starts at "/", the session gate; "/home" is the signed-in hub.
// Screens move between the two by replacing the current route, never by stacking them.

export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
};

export type AppRoute = keyof RootStackParamList;

/** What a screen's state object needs of the navigator: leave this screen for another route. */
export interface RouteReplacer {
  replace(route: AppRoute): void;
}
