// The browser page's own style, from the theme: the text cursor and the selection in the app's colours
// (react-native-web passes neither colour prop to its inputs), and focus drawn the app's way. Fields show
// focus by their border (AppTextField), so the browser's ring is dropped inside them; everything else
// that takes focus gets a ring of the theme's own, for keyboard users only (:focus-visible).
import { Colors } from '../theme';

const STYLE_ID = 'quorvi-page-style';

export function pageStyleCss(): string {
  return [
    `input, textarea { caret-color: ${Colors.cursor}; }`,
    `::selection { background-color: ${Colors.selection}; }`,
    'input:focus, textarea:focus { outline: none; }',
    `:focus-visible:not(input):not(textarea) { outline: 2px solid ${Colors.focus}; outline-offset: 2px; }`,
  ].join('\n');
}

/** Adds the style once; a second call (a reloaded module, a second root) changes nothing. */
export function installPageStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = pageStyleCss();
  document.head.appendChild(style);
}
