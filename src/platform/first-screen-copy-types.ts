/** A press on the copy, or Enter typed into one of its inputs; by the testID of what was pressed or typed in. */
export interface FirstScreenAction {
  readonly kind: 'press' | 'submit';
  readonly testID: string;
}

/** What the user did on the page's pre-drawn copy of the first screen before the app took it over. */
export interface FirstScreenCopy {
  /** The text in each of the copy's inputs, by testID. */
  readonly values: Readonly<Record<string, string>>;
  /** Presses and Enter keys, in the order they happened. */
  readonly actions: readonly FirstScreenAction[];
  /** How long the copy had been shown: its appear motion started then. */
  readonly shownForMs: number;
  /** Gives the focus and the selection back to the live element with the testID the copy's focus had. */
  restoreFocus(): void;
}

/** Where the page's start-up script leaves its record of the copy. */
export const FIRST_SCREEN_RECORD = '__quorviFirstScreen';
/** The attribute of the element that wraps the copy inside the page's root. */
export const FIRST_SCREEN_COPY_ATTRIBUTE = 'data-first-screen-copy';
