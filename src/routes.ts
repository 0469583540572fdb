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

/**
 * Where each route shows in the browser's address bar ("" is the site root). Every route has a row, so a
 * new screen does not compile until it has one; a route with parameters takes a pattern ("chat/:peerId").
 */
export const ROUTE_PATHS: { readonly [R in AppRoute]: string } = {
  '/': '',
  '/home': 'home',
};

/** The first path segment of every route with an address: in the browser these are the app, not links to users. */
export function routeFirstSegments(): string[] {
  return Object.values(ROUTE_PATHS)
    .map((path) => path.split('/')[0])
    .filter((segment) => segment !== '' && !segment.startsWith(':'));
}
