// The page's pre-drawn copy of its first screen. The web build stores a picture of the sign-in screen in
// index.html, and a small script in the page shows it before any bundle has loaded (at the site root, on a
// device that keeps no session). The copy is inert HTML: its inputs take typing, but nothing else reacts.
// When the app renders, its first commit replaces the copy; just before that, the first screen takes
// over here what the user did on it: the typed text, the focus, and the presses and Enter keys, which
// the live screen then carries out.
import { FIRST_SCREEN_COPY_ATTRIBUTE, FIRST_SCREEN_RECORD, type FirstScreenAction, type FirstScreenCopy } from './first-screen-copy-types';

export type { FirstScreenAction, FirstScreenCopy } from './first-screen-copy-types';

/** What the page's script records while the copy is shown. */
interface CopyRecord {
  shownAt: number;
  actions: FirstScreenAction[];
}

let taken: FirstScreenCopy | null | undefined;

function readFocus(copy: Element): { testID: string; start: number | null; end: number | null } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !copy.contains(active)) return null;
  const testID = active.getAttribute('data-testid');
  if (testID === null) return null;
  return { testID, start: active.selectionStart, end: active.selectionEnd };
}

let takenFrom: Element | null = null;

/**
 * Reads the copy on the first call (the first render, in the same task as the commit that replaces the
 * copy, so nothing typed in between is missed). A second call of that render gets the same answer; once
 * the copy has left the page, null, so that a screen drawn again (after the error page's retry) does not
 * carry out the copy's presses a second time. Null when the page showed no copy.
 */
export function takeFirstScreenCopy(): FirstScreenCopy | null {
  if (taken !== undefined) return takenFrom?.isConnected === true ? taken : null;
  taken = null;
  if (typeof document === 'undefined') return null;
  const copy = document.querySelector(`[${FIRST_SCREEN_COPY_ATTRIBUTE}]`);
  const record = (window as unknown as Record<string, CopyRecord | undefined>)[FIRST_SCREEN_RECORD];
  if (copy === null || record === undefined) return null;
  const values: Record<string, string> = {};
  copy.querySelectorAll('input[data-testid]').forEach((input) => {
    values[input.getAttribute('data-testid')!] = (input as HTMLInputElement).value;
  });
  const focus = readFocus(copy);
  takenFrom = copy;
  taken = {
    values,
    actions: [...record.actions],
    shownForMs: Math.max(0, performance.now() - record.shownAt),
    restoreFocus() {
      if (focus === null) return;
      const live = Array.from(document.querySelectorAll('input[data-testid]')).find(
        (input) => input.getAttribute('data-testid') === focus.testID && !copy.contains(input),
      );
      if (!(live instanceof HTMLInputElement)) return;
      live.focus({ preventScroll: true });
      if (focus.start !== null && focus.end !== null) {
        try {
          live.setSelectionRange(focus.start, focus.end);
        } catch {
          // An input type without a selection (none on the sign-in screen today).
        }
      }
    },
  };
  return taken;
}
