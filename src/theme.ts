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

// ---- Glass surfaces and action rows (sheets over the chat) ----
export const GlassColors = {
  /** The frosted panel where blur is drawn; the web and blur-less devices use `panelFill`. */
  panelTint: 'rgba(22,30,38,0.55)',
  panelFill: 'rgba(22,30,38,0.94)',
  panelBorder: 'rgba(255,255,255,0.12)',
  /** The darkening over the screen behind an open sheet, at its full strength. */
  scrim: 'rgba(0,0,0,0.5)',
  handle: 'rgba(255,255,255,0.28)',
  title: '#FFFFFF',
  tile: 'rgba(255,255,255,0.06)',
  tilePressed: 'rgba(255,255,255,0.14)',
  tileText: '#EAF2F8',
  tileSubtext: 'rgba(234,242,248,0.6)',
  destructive: '#FF6B6B',
  destructiveTile: 'rgba(255,107,107,0.12)',
  destructivePressed: 'rgba(255,107,107,0.24)',
  /** Panels of the chat itself (header, composer, banner) drawn without a sheet. */
  chatPanel: 'rgba(255,255,255,0.07)',
  mineBubble: '#2B5278',
  theirBubble: 'rgba(255,255,255,0.09)',
  accent: '#67B7FF',
} as const;
