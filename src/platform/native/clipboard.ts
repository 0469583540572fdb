// The Android clipboard.
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../types';

export class ExpoTextClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    // The boolean that setStringAsync resolves to is dropped here; only a rejection reaches the
    // caller.
    await ExpoClipboard.setStringAsync(text);
  }

  getText(): Promise<string> {
    return ExpoClipboard.getStringAsync();
  }
}
