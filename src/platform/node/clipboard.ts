// The clipboard under Node: a text in memory that tests can read.
import type { Clipboard } from '../types';

export class MemoryClipboard implements Clipboard {
  text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}
