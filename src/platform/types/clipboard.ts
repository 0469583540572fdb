// Clipboard (copying a message).

export interface Clipboard {
  /** Puts plain text on the clipboard, replacing what was there. */
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}
