// Pictures of local files on Android through expo-image, which decodes at the size of its box
// (times the pixel ratio) rather than at the picture's own size.
import { Image, type ImageContentFit } from 'expo-image';
import { memo } from 'react';
import type { FileImageDisplay, FileImageProps } from '../types';

function FileImage({ path, width, height, fit, onError }: FileImageProps) {
  return (
    <Image
      source={{ uri: path }}
      // No size given: fill the box, as on the web.
      style={{ width: width ?? '100%', height: height ?? '100%' }}
      contentFit={fit as ImageContentFit}
      allowDownscaling
      // Files are already on disk; a second copy in expo-image's disk cache would be waste.
      cachePolicy="memory"
      onError={() => onError()}
    />
  );
}

export const expoFileImageDisplay: FileImageDisplay = { Component: memo(FileImage) };
