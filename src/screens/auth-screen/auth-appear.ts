// The sign-in screen's appear motion: its content fades in and rises once, when the screen first shows.
// Shared with the web build, whose pre-drawn copy of the screen plays the same motion in CSS.

export const APPEAR_MS = 420;
/** How far below its place the content starts. */
export const APPEAR_RISE_PX = 24;
/** The motion's curve, ease-out cubic: 1 - (1 - t)^3. */
export const appearCurve = (t: number) => 1 - (1 - t) ** 3;
/** The same curve as a CSS timing function. */
export const APPEAR_CSS_TIMING = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** The testID of the element that moves. */
export const AUTH_CONTENT_TEST_ID = 'auth-content';
