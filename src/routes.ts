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
  '/chat': { user: User; currentUserId: number };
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
