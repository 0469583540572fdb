// The app-wide look: one dark theme, its colours, sizes and radii in one place. Screens and controls
// take their colours from here (named tokens, or tints of them through `withOpacity`) and hold no colour
// literal of their own, so that a change of palette is a change of this file.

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
  /** Text on an error tint (the error banner). */
  onError: '#F3C1CA',
  /** The snack-bar's bar. */
  snackBar: '#323F47',
  /** Lines between the parts of a screen (headers, the navigation bar). */
  divider: '#1F2C34',
  /** The two ends of a screen's background gradient, around `background` in the middle. */
  backgroundTop: '#0E1C26',
  backgroundBottom: '#070D11',
  shadow: '#000000',
  transparent: 'transparent',
  /** The check mark of an own message not read yet, and the double one of a read message. */
  unreadCheck: '#8E9CAA',
  readCheck: '#4F9EF9',
  /** The online dot of an avatar. */
  online: '#4CD964',
  /** The conversation list's diagonal background, blue-grey. */
  listGradientStart: '#16242F',
  listGradientEnd: '#0A1218',
} as const;

/**
 * A colour of the palette (#RGB, #RRGGBB) at the given opacity (0..1), as rgba() text. Tints are made
 * here from named colours, never written out by hand.
 */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) throw new Error(`Not a palette colour: ${color}`);
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${r},${g},${b},${alpha})`;
}

/** Tints used by more than one view. */
export const AppTints = {
  /** Secondary text and icons on the dark background. */
  onSurfaceMuted: withOpacity(AppColors.onSurface, 0.6),
  onSurfaceIcon: withOpacity(AppColors.onSurface, 0.62),
  /** Filled inputs, the segmented switch's track. */
  fill: withOpacity(AppColors.onSurface, 0.06),
  /** A hairline border on a card. */
  hairline: withOpacity(AppColors.onSurface, 0.07),
  /** A sheet's drag handle. */
  handle: withOpacity(AppColors.onSurface, 0.22),
  /** The border of a focused input. */
  focus: withOpacity(AppColors.cursor, 0.55),
  errorFill: withOpacity(AppColors.error, 0.14),
  errorBorder: withOpacity(AppColors.error, 0.4),
} as const;

/** Corner radii that repeat across views. */
export const AppRadii = {
  small: 10,
  medium: 12,
  field: 14,
  button: 16,
  logo: 20,
  card: 24,
} as const;

/** Font sizes that repeat across views. */
export const AppFontSizes = {
  caption: 12,
  body: 14,
  label: 15,
  input: 16,
  title: 20,
  headline: 24,
} as const;

export const APP_TITLE = 'Quorvi Messenger';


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

// ---- Glass surfaces and action rows (sheets over the chat) ----
const glassBase = '#161E26';
const glassText = '#EAF2F8';
const destructiveRed = '#FF6B6B';
export const GlassColors = {
  /** The frosted panel where blur is drawn; the web and blur-less devices use `panelFill`. */
  panelTint: withOpacity(glassBase, 0.55),
  panelFill: withOpacity(glassBase, 0.94),
  panelBorder: withOpacity(AppColors.onSurface, 0.12),
  /** The darkening over the screen behind an open sheet, at its full strength. */
  scrim: withOpacity(AppColors.shadow, 0.5),
  handle: AppTints.handle,
  title: AppColors.onSurface,
  tile: AppTints.fill,
  tilePressed: withOpacity(AppColors.onSurface, 0.14),
  tileText: glassText,
  tileSubtext: withOpacity(glassText, 0.6),
  destructive: destructiveRed,
  destructiveTile: withOpacity(destructiveRed, 0.12),
  destructivePressed: withOpacity(destructiveRed, 0.24),
  /** Panels of the chat itself (header, composer, banner) drawn without a sheet. */
  chatPanel: withOpacity(AppColors.onSurface, 0.07),
  mineBubble: AppColors.primary,
  theirBubble: withOpacity(AppColors.onSurface, 0.09),
  accent: '#67B7FF',
} as const;

// ---- The chat screen and its message bubbles ----
const bubbleBlueTop = '#4A8FE7';
const bubbleBlueBottom = '#2F66C4';
const metaGreyBlue = '#8EA2B8';
const tickBlue = '#8FF0FF';
const mediaTileBase = '#1A232C';
export const ChatColors = {
  /** My bubbles: a blue gradient from top to bottom. */
  mineGradient: [bubbleBlueTop, bubbleBlueBottom] as const,
  theirBubble: withOpacity(AppColors.onSurface, 0.1),
  theirBubbleBorder: withOpacity(AppColors.onSurface, 0.08),
  bubbleText: AppColors.onSurface,
  /** Time, edited mark, quoted text and media labels: almost white on mine, grey-blue on the peer's. */
  metaMine: withOpacity(AppColors.onSurface, 0.8),
  metaTheirs: metaGreyBlue,
  quoteLineMine: withOpacity(AppColors.onSurface, 0.85),
  quoteLineTheirs: '#67B7FF',
  quoteFillMine: withOpacity(AppColors.onSurface, 0.14),
  quoteFillTheirs: withOpacity(AppColors.onSurface, 0.06),
  /** Delivery state of my messages. */
  // On the blue bubble a grey has to be a translucent white to read as grey at all.
  statusPending: withOpacity(AppColors.onSurface, 0.6),
  statusSent: withOpacity(AppColors.onSurface, 0.6),
  statusRead: tickBlue,
  /** The dark tile that stands for a picture that is not there (yet). */
  mediaTile: mediaTileBase,
  mediaTileIcon: withOpacity(AppColors.onSurface, 0.45),
  /** Over a picture that is still uploading. */
  uploadDim: withOpacity(AppColors.shadow, 0.45),
  uploadRing: AppColors.onSurface,
  uploadRingTrack: withOpacity(AppColors.onSurface, 0.25),
  uploadCancelFill: withOpacity(AppColors.shadow, 0.35),
  playFill: withOpacity(AppColors.shadow, 0.45),
  playIcon: AppColors.onSurface,
  progressTrack: withOpacity(AppColors.onSurface, 0.2),
  progressBar: AppColors.onSurface,
  /** The screen: background gradient, frosted header and composer, the day tags. */
  screenTop: '#13202B',
  screenBottom: '#070D12',
  headerFill: withOpacity('#0E1821', 0.78),
  headerFillBlurred: withOpacity('#0E1821', 0.45),
  composerFill: withOpacity('#131D26', 0.9),
  composerFillBlurred: withOpacity('#131D26', 0.55),
  panelBorder: withOpacity(AppColors.onSurface, 0.1),
  headerButton: withOpacity(AppColors.onSurface, 0.08),
  headerButtonPressed: withOpacity(AppColors.onSurface, 0.18),
  icon: AppColors.onSurface,
  title: AppColors.onSurface,
  status: withOpacity(AppColors.onSurface, 0.62),
  statusActive: '#8DD1FF',
  dayTag: withOpacity(AppColors.onSurface, 0.1),
  dayTagText: withOpacity(AppColors.onSurface, 0.82),
  emptyText: withOpacity(AppColors.onSurface, 0.55),
  spinner: '#67B7FF',
  banner: withOpacity(AppColors.onSurface, 0.08),
  bannerAccent: '#67B7FF',
  bannerLabel: '#8DD1FF',
  bannerText: withOpacity(AppColors.onSurface, 0.88),
  field: withOpacity(AppColors.onSurface, 0.08),
  placeholder: withOpacity(AppColors.onSurface, 0.42),
  addButton: withOpacity(AppColors.onSurface, 0.1),
  sendButton: bubbleBlueBottom,
  micButton: withOpacity(AppColors.onSurface, 0.1),
  micIcon: withOpacity(AppColors.onSurface, 0.4),
} as const;
