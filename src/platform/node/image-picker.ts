// Under Node the "gallery" answers from a queue that the test fills: each pick takes the next
// picture, or reports a cancel when the queue holds null or is empty.
import type { ImagePicker, PickedImage } from '../types';

export class ScriptedImagePicker implements ImagePicker {
  readonly queue: Array<PickedImage | null> = [];
  /** The qualities the picks were asked with. */
  readonly requests: number[] = [];

  async pickImage({ quality }: { quality: number }): Promise<PickedImage | null> {
    this.requests.push(quality);
    return this.queue.shift() ?? null;
  }
}
