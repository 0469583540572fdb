// Pictures of local files in the browser: the file store's blob shown through an object URL, which
// is revoked as soon as the picture is no longer shown. blob: and data: URLs are shown directly.
import { createElement, memo, useEffect, useRef, useState } from 'react';
import type { FileImageDisplay, FileImageProps } from '../types';
import type { WebFileStore } from './files';

const DIRECT = /^(blob|data):/;

export function createWebFileImageDisplay(files: WebFileStore): FileImageDisplay {
  function FileImage({ path, width, height, fit, filterQuality, onError }: FileImageProps) {
    const [src, setSrc] = useState<string | null>(DIRECT.test(path) ? path : null);
    // The caller may pass a new callback on every render; that must not reload the file.
    const onErrorRef = useRef(onError);
    useEffect(() => {
      onErrorRef.current = onError;
    });
    useEffect(() => {
      if (DIRECT.test(path)) {
        setSrc(path);
        return undefined;
      }
      let url: string | null = null;
      let shown = true;
      setSrc(null);
      files.readBlob(path).then(
        (blob) => {
          if (!shown) return;
          url = URL.createObjectURL(blob);
          setSrc(url);
        },
        () => {
          if (shown) onErrorRef.current();
        },
      );
      return () => {
        shown = false;
        if (url) URL.revokeObjectURL(url);
      };
    }, [path]);
    if (src === null) return null;
    return createElement('img', {
      src,
      alt: '',
      decoding: 'async',
      draggable: false,
      onError: () => onError(),
      style: {
        display: 'block',
        width: width ?? '100%',
        height: height ?? '100%',
        objectFit: fit,
        imageRendering: filterQuality === 'none' ? 'pixelated' : 'auto',
      },
    });
  }
  return { Component: memo(FileImage) };
}
