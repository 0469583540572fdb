// The browser's clipboard. Writing needs a secure page (https or localhost) and a user gesture; a
// refusal fails the copy, which the chat reports like any other failure.
import { platformTexts } from '../platform-texts';
import type { Clipboard } from '../types';

function browserClipboard(): { writeText(text: string): Promise<void>; readText(): Promise<string> } {
  const clipboard = (globalThis as { navigator?: { clipboard?: unknown } }).navigator?.clipboard;
  if (clipboard === undefined || clipboard === null) throw new Error(platformTexts.clipboardUnavailable);
  return clipboard as { writeText(text: string): Promise<void>; readText(): Promise<string> };
}

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await browserClipboard().writeText(text);
  }

  async getText(): Promise<string> {
    return browserClipboard().readText();
  }
}
