// Image display from a file.

import type { ComponentType } from 'react';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
export type ImageFilterQuality = 'none' | 'low' | 'medium' | 'high';

export interface FileImageProps {
  /** A path of the file store (or, in the browser, a blob: or data: URL). */
  path: string;
  /** Decode size in physical pixels; absent: the picture's own size. */
  decodeWidth?: number;
  decodeHeight?: number;
  /** Box size in logical pixels. */
  width?: number;
  height?: number;
  fit: ImageFit;
  filterQuality: ImageFilterQuality;
  /** The file is missing or is not a picture that can be decoded. */
  onError(): void;
}

export interface FileImageDisplay {
  /** Draws the picture of a local file; never fetches from the network. */
  readonly Component: ComponentType<FileImageProps>;
}
