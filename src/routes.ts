// The app's named routes. The stack starts at "/", the session gate; "/home" is the signed-in hub.
// Screens move between the two by replacing the current route, never by stacking them; the profile,
// the media picker and the media viewer are pushed over them with their parameters.
import type { Message } from './models/message';
import type { User } from './models/user';
import type { GalleryAsset } from './platform/types';

export type RootStackParamList = {
  '/': undefined;
  '/home': undefined;
  // A conversation, pushed over the hub: the peer and the signed-in user's id.
  /** `atMessageId`: the chat goes to that message once open (one found by the list's search). */
  '/chat': { user: User; currentUserId: number; atMessageId?: number };
  // ---- profile, media picker, media viewer (pushed over the hub) ----
  '/profile': ProfileRouteParams;
  '/media-picker': MediaPickerRouteParams;
  '/media-viewer': { message: Message };
};

/** The user as the caller knows it (shown until the fresh copy arrives), and what to do afterwards. */
export interface ProfileRouteParams {
  user: User;
  isCurrentUser: boolean;
  /** Runs after "Написать" has closed the profile. */
  onOpenChat?: () => void;
  /** The new user after an edit or an avatar upload. */
  onProfileUpdated?: (user: User) => void;
  /** Runs once the profile has closed, however it closed. */
  onClosed?: () => void;
}

/** The picker closes with the tapped asset, or with null when the user backs out. */
export interface MediaPickerRouteParams {
  onResult: (asset: GalleryAsset | null) => void;
}

/** The routes a screen can be replaced by: those without parameters. */
export type AppRoute = { [K in keyof RootStackParamList]: RootStackParamList[K] extends undefined ? K : never }[keyof RootStackParamList];

/** What a screen's state object needs of the navigator: leave this screen for another route. */
export interface RouteReplacer {
  replace(route: AppRoute): void;
}

/**
 * Where each route shows in the browser's address bar ("" is the site root). Every route has a row, so a new
 * screen does not compile until it has one. `fromAddress` says whether an address alone can open the route:
 * one whose parameters are records or callbacks cannot, and an address naming it opens the hub instead.
 */
export const ROUTE_ADDRESSES: { readonly [R in keyof RootStackParamList]: { path: string; fromAddress: boolean } } = {
  '/': { path: '', fromAddress: true },
  '/home': { path: 'home', fromAddress: true },
  '/chat': { path: 'chat', fromAddress: false },
  '/profile': { path: 'profile', fromAddress: false },
  '/media-picker': { path: 'media-picker', fromAddress: false },
  '/media-viewer': { path: 'media-viewer', fromAddress: false },
};

/** The first path segment of every route with an address: in the browser these are the app, not links to users. */
export function routeFirstSegments(): string[] {
  return Object.values(ROUTE_ADDRESSES)
    .map(({ path }) => path.split('/')[0])
    .filter((segment) => segment !== '' && !segment.startsWith(':'));
}
