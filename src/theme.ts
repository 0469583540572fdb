// The app's look, in three layers:
//  1. The palette: every colour the app draws, each written once, named by hue and shade. Private to
//     this file.
//  2. The meaning tokens (`Colors`): what a colour is for (the background, secondary text, my bubble),
//     each taken from the palette or a tint of it. Views read these only, so another theme (a light
//     one) is a second set of the same tokens on the same palette, and a change of palette is a change
//     of this file.
//  3. The scales: spacing, corner radii, font sizes and line heights. Every padding, margin, gap,
//     corner and text size of a view is one of their steps.

const palette = {
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  // Blue-greys of the dark screens, darkest first.
  navy990: '#070D11',
  navy985: '#070D12',
  navy970: '#0A1218',
  navy960: '#0B141A',
  navy950: '#0E1821',
  navy940: '#0E1C26',
  navy930: '#131D26',
  navy920: '#13202B',
  navy910: '#161E26',
  navy900: '#16242F',
  navy890: '#1A232C',
  navy850: '#1F2C34',
  navy800: '#323F47',
  grey900: '#121212',
  steel500: '#8E9CAA',
  steel400: '#8EA2B8',
  frost50: '#EAF2F8',
  // Blues, darkest first.
  blue800: '#2B5278',
  blue700: '#3E6B99',
  blue600: '#2F66C4',
  blue500: '#4A8FE7',
  blue400: '#4F9EF9',
  sky400: '#67B7FF',
  sky300: '#8DD1FF',
  cyan200: '#8FF0FF',
  // Reds and a green.
  rose500: '#CF6679',
  rose200: '#F3C1CA',
  red400: '#FF6B6B',
  green500: '#4CAF50',
} as const;

/**
 * A colour of the palette (#RGB, #RRGGBB) at the given opacity (0..1), as rgba() text. Tints are made
 * from named colours, never written out by hand.
 */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) throw new Error(`Not a palette colour: ${color}`);
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${r},${g},${b},${alpha})`;
}

const { white, black } = palette;

/** The dark theme: one colour per purpose. */
const dark = {
  // ---- Screens ----
  /** Behind every screen; the middle of the page and list gradients. */
  background: palette.navy960,
  /** The two ends of a page's vertical gradient (sign-in, profile). */
  backgroundTop: palette.navy940,
  backgroundBottom: palette.navy990,
  /** The conversation list's diagonal gradient, blue-grey. */
  listBackgroundStart: palette.navy900,
  listBackgroundEnd: palette.navy970,
  /** The chat's vertical gradient. */
  chatBackgroundTop: palette.navy920,
  chatBackgroundBottom: palette.navy985,
  /** Behind a photo or video shown full screen. */
  mediaBackground: black,

  // ---- Surfaces ----
  /** Bars, the drawer, the picker's cells. */
  surface: palette.grey900,
  /** The sign-in card. */
  card: withOpacity(palette.grey900, 0.86),
  /** The profile's edit sheet, over its blur. */
  sheet: withOpacity(palette.grey900, 0.7),
  /** Frosted panels of the list: search results, drawer entries. */
  panel: withOpacity(palette.grey900, 0.55),
  /** A conversation row's own faint panel over the list's gradient. */
  row: withOpacity(white, 0.03),
  /** Filled inputs, the segmented switch's track, a pressed row. */
  fill: withOpacity(white, 0.06),
  /** The drawer's profile card. */
  profileCard: withOpacity(palette.blue800, 0.35),
  snackBar: palette.navy800,

  // ---- Text and icons ----
  textPrimary: white,
  /** Secondary lines: user names, previews, times, hints. */
  textSecondary: withOpacity(white, 0.6),
  iconPrimary: white,
  iconSecondary: withOpacity(white, 0.62),
  /** The light blue of spinners, the drawer's icons and the own user name. */
  accent: palette.sky300,
  /** The stronger blue of quote lines, the pinned bar and links of the chat. */
  accentStrong: palette.sky400,
  /** Text cursor and the handles of a text selection. */
  cursor: palette.sky300,
  /** The highlight behind selected text. */
  selection: withOpacity(palette.sky400, 85 / 255),
  /** The border of a focused input. */
  focus: withOpacity(palette.sky300, 0.55),

  // ---- Controls ----
  button: palette.blue700,
  buttonPressed: palette.blue800,
  /** The selected segment of a segmented switch. */
  selected: palette.blue800,
  badge: palette.blue700,
  /** The app's logo tile on the sign-in screen, and its rim. */
  logo: palette.blue800,
  logoBorder: withOpacity(palette.sky300, 0.35),
  /** The two lights behind the sign-in card (their strength is the view's). */
  glowTop: palette.blue700,
  glowBottom: palette.sky300,
  /** The circle of the drawer before the own user is known. */
  avatarPlaceholder: palette.blue700,
  /** A header button's frosted square, and while it is pressed. */
  headerButton: withOpacity(white, 0.08),
  headerButtonPressed: withOpacity(white, 0.18),
  online: palette.green500,
  /** The check mark of an own message not read yet, and the double one of a read message (list rows). */
  unreadCheck: palette.steel500,
  readCheck: palette.blue400,

  // ---- Lines, shades, states ----
  /** A hairline border on a card. */
  hairline: withOpacity(white, 0.07),
  /** Between list rows. */
  separator: withOpacity(white, 0.06),
  /** Between the parts of a screen (the navigation's border). */
  divider: palette.navy850,
  /** A sheet's drag handle. */
  handle: withOpacity(white, 0.22),
  danger: palette.rose500,
  dangerFill: withOpacity(palette.rose500, 0.14),
  dangerBorder: withOpacity(palette.rose500, 0.4),
  /** Text on a danger fill (the error banner). */
  textOnDanger: palette.rose200,
  shadow: black,
  /** The darkening behind the drawer and the profile's edit sheet. */
  scrim: withOpacity(black, 0.45),
  /** Behind the avatar shown full screen. */
  viewerScrim: withOpacity(black, 0.94),
  /** Over a playing video while its controls show, their round buttons and the slider's panel. */
  videoOverlay: withOpacity(black, 0.2),
  videoControl: withOpacity(black, 0.45),
  videoPanel: withOpacity(black, 0.5),
  transparent: palette.transparent,

  // ---- Glass sheets (the chat's choices) ----
  /** The frosted panel where blur is drawn; the web and blur-less devices use `glassFill`. */
  glassTint: withOpacity(palette.navy910, 0.55),
  glassFill: withOpacity(palette.navy910, 0.94),
  glassBorder: withOpacity(white, 0.12),
  /** The darkening over the screen behind an open sheet, at its full strength. */
  glassScrim: withOpacity(black, 0.5),
  glassTile: withOpacity(white, 0.06),
  glassTilePressed: withOpacity(white, 0.14),
  glassText: palette.frost50,
  glassTextSecondary: withOpacity(palette.frost50, 0.6),
  destructive: palette.red400,
  destructiveTile: withOpacity(palette.red400, 0.12),
  destructiveTilePressed: withOpacity(palette.red400, 0.24),

  // ---- The chat ----
  /** The frosted header and composer: drawn without blur, and over it. */
  chatHeader: withOpacity(palette.navy950, 0.78),
  chatHeaderBlurred: withOpacity(palette.navy950, 0.45),
  composer: withOpacity(palette.navy930, 0.9),
  composerBlurred: withOpacity(palette.navy930, 0.55),
  chatBorder: withOpacity(white, 0.1),
  /** The peer's status line, and its light blue while the peer is online or typing. */
  chatStatus: withOpacity(white, 0.62),
  chatStatusActive: palette.sky300,
  chatEmptyText: withOpacity(white, 0.55),
  dayTag: withOpacity(white, 0.1),
  dayTagText: withOpacity(white, 0.82),
  /** The pinned message and the reply being written. */
  banner: withOpacity(white, 0.08),
  bannerLabel: palette.sky300,
  bannerText: withOpacity(white, 0.88),
  composerField: withOpacity(white, 0.08),
  placeholder: withOpacity(white, 0.42),
  /** The composer's round buttons: add and the (disabled) microphone; send. */
  roundButton: withOpacity(white, 0.1),
  roundButtonIconDisabled: withOpacity(white, 0.4),
  sendButton: palette.blue600,

  // ---- Message bubbles ----
  /** My bubbles: a blue gradient from top to bottom. */
  bubbleMine: [palette.blue500, palette.blue600] as const,
  bubbleTheirs: withOpacity(white, 0.1),
  bubbleTheirsBorder: withOpacity(white, 0.08),
  bubbleText: white,
  /** Time, edited mark, quoted text and media labels: almost white on mine, grey-blue on the peer's. */
  bubbleMetaMine: withOpacity(white, 0.8),
  bubbleMetaTheirs: palette.steel400,
  quoteLineMine: withOpacity(white, 0.85),
  quoteFillMine: withOpacity(white, 0.14),
  quoteFillTheirs: withOpacity(white, 0.06),
  /** Delivery state of my messages. On the blue bubble a grey has to be a translucent white to read as grey at all. */
  tickPending: withOpacity(white, 0.6),
  tickSent: withOpacity(white, 0.6),
  tickRead: palette.cyan200,
  /** The dark tile that stands for a picture that is not there (yet). */
  mediaTile: palette.navy890,
  mediaTileIcon: withOpacity(white, 0.45),
  /** Drawn over a picture: the upload ring, the play and cancel icons. */
  onMedia: white,
  /** Over a picture that is still uploading. */
  uploadDim: withOpacity(black, 0.45),
  uploadRingTrack: withOpacity(white, 0.25),
  uploadCancel: withOpacity(black, 0.35),
  playFill: withOpacity(black, 0.45),
  progressTrack: withOpacity(white, 0.2),
};

/** A set of meaning tokens: the dark one below, and any other theme with the same keys. */
export type ThemeColors = {
  readonly [K in keyof typeof dark]: (typeof dark)[K] extends readonly string[] ? readonly [string, string] : string;
};

/** The colours of the theme in use. */
export const Colors: ThemeColors = dark;

/**
 * The spacing scale (points): every padding, margin, gap and inset of a view. The named steps run on a
 * 4-point grid; a `Plus` step is the 2 points above it.
 */
export const Spacing = {
  hairline: 1,
  xxs: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  xlPlus: 22,
  xxl: 24,
  xxlPlus: 28,
  xxxl: 32,
} as const;

/** Insets set by eye off the scale, where a text box needs one point more on top. */
export const Insets = {
  /** Above a bubble's first line of text. */
  bubbleTextTop: 7,
  /** Above and below the profile's title chip. */
  chipVertical: 7,
} as const;

/** Corner radii. A circle is not on this scale: it is half of its own size. */
export const Radii = {
  /** Thin bars: progress, a sheet's handle, the accent bar of a banner. */
  bar: 2,
  /** The corner a bubble points with: its sender's lower one, nearly square. */
  tail: 5,
  /** A quote inside a bubble. */
  inset: 6,
  small: 10,
  /** Header buttons, banners, a picture inside a bubble. */
  medium: 12,
  /** Text and search fields, the pinned banner, rows of the forward sheet. */
  field: 14,
  /** Buttons, tiles and list rows. */
  button: 16,
  /** Message bubbles and the video's control panel. */
  bubble: 18,
  /** Dialogs, their buttons and the logo tile. */
  dialog: 20,
  /** The composer's top corners. */
  composer: 22,
  /** Cards and sheets. */
  card: 24,
  /** The drawer's open edge. */
  drawer: 28,
} as const;

/** Font sizes. */
export const FontSizes = {
  caption: 12,
  footnote: 13,
  body: 14,
  label: 15,
  /** Inputs, message text, the titles of sheets and rows. */
  bodyLarge: 16,
  subtitle: 17,
  heading: 18,
  title: 20,
  titleLarge: 22,
  headline: 24,
  display: 28,
} as const;

export const LineHeights = {
  /** Under body text (14 points). */
  body: 20,
  /** Under message text and the composer's lines (16 points). */
  message: 21,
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
  cursorColor: Colors.cursor,
  selectionHandleColor: Colors.cursor,
  selectionColor: Colors.selection,
} as const;
