// The app-wide look: one dark theme, its colours in one place. Screens take their colours from here
// (or derive tints from them) so that a change of palette is a change of this file.
import { DarkTheme, type Theme } from '@react-navigation/native';

export const AppColors = {
  /** Behind every screen. */
  background: '#0B141A',
  primary: '#2B5278',
  secondary: '#3E6B99',
  error: '#CF6679',
  /** Cards, sheets, bars. */
  surface: '#121212',
  onSurface: '#FFFFFF',
  /** Text cursor and the handles of a text selection. */
  cursor: '#8DD1FF',
  /** The highlight behind selected text (#RRGGBBAA). */
  selection: '#67B7FF55',
} as const;

export const APP_TITLE = 'Quorvi Messenger';

/** The navigation container's theme: the toolkit's dark theme with our colours. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: AppColors.secondary,
    background: AppColors.background,
    card: AppColors.surface,
    text: AppColors.onSurface,
    border: '#1F2C34',
    notification: AppColors.error,
  },
};

/**
 * Every scrollable bounces at its ends and can be dragged even when its content fits, on Android
 * as on iOS. Spread into ScrollView / FlatList / FlashList props.
 */
export const appScrollBehavior = {
  bounces: true,
  alwaysBounceVertical: true,
  overScrollMode: 'always',
} as const;

/** Cursor and selection colours for every TextInput. */
export const appTextInputColors = {
  cursorColor: AppColors.cursor,
  selectionHandleColor: AppColors.cursor,
  selectionColor: AppColors.selection,
} as const;

/** The avatar control: the fill behind initials, their colour, the online dot. */
export const AvatarColors = {
  background: '#3E6B99',
  initials: '#FFFFFF',
  onlineDot: '#4CAF50',
  /** The ring around the dot when the caller names no surface. */
  dotBorder: '#0B141A',
} as const;
