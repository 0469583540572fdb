// Image picker (a new avatar).

export interface PickedImage {
  readonly bytes: Uint8Array;
  /** The picked file's own name (with its extension). */
  readonly fileName: string;
}

export interface ImagePicker {
  /** Lets the user pick one image from the gallery, re-encoded at quality 1-100; null when cancelled. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}
