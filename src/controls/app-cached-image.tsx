// The image view for every remote picture: a local file when one is given, else the cached
// download of the URL, with the placeholder while it is fetched and the fallback when it fails. A local
// file that cannot be shown (deleted since, or a page's object URL that died with the page) gives way
// to the URL when there is one.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { PixelRatio, View } from 'react-native';
import { facility } from '../platform';
import type { ImageFilterQuality, ImageFit } from '../platform/types';
import { _fileFutureFor, _forgetFileFuture, type CachedFileFuture, type CachedFileResult } from './cached-file-memo';

export interface AppCachedImageProps {
  url?: string | null;
  localPath?: string | null;
  fit?: ImageFit;
  /** Shown while the file is being fetched, and as the fallback. */
  placeholder: ReactNode;
  /** Shown when no image can be shown; the placeholder when absent. */
  errorView?: ReactNode;
  width?: number;
  height?: number;
  filterQuality?: ImageFilterQuality;
  testID?: string;
}

interface HeldResult {
  url: string | null | undefined;
  future: CachedFileFuture | null;
  /** The url's file could not be shown once and was fetched again. */
  retried: boolean;
}

function useFileResult(url: string | null | undefined): { result: CachedFileResult | null; retry: () => boolean } {
  const [held, setHeld] = useState<HeldResult>(() => ({ url, future: _fileFutureFor(url), retried: false }));
  // A new url takes its own result; the same url keeps the one it has.
  const current = held.url === url ? held : { url, future: _fileFutureFor(url), retried: false };
  if (current !== held) setHeld(current);
  const future = current.future;
  const [, setResult] = useState<CachedFileResult | null>(future?.result ?? null);
  useEffect(() => {
    if (!future || future.result.kind !== 'pending') return undefined;
    let shown = true;
    void future.done.then((result) => {
      if (shown) setResult(result);
    });
    return () => {
      shown = false;
    };
  }, [future]);
  // A remembered file that is gone is fetched once more, not shown as missing until the app restarts.
  const retry = () => {
    if (!url || !future || current.retried) return false;
    _forgetFileFuture(url, future);
    setHeld({ url, future: _fileFutureFor(url), retried: true });
    return true;
  };
  return { result: future?.result ?? null, retry };
}

function AppCachedImageView({
  url,
  localPath,
  fit = 'cover',
  placeholder,
  errorView,
  width,
  height,
  filterQuality = 'medium',
  testID,
}: AppCachedImageProps) {
  // The local path that could not be shown while a URL was there to take over.
  const [failedLocal, setFailedLocal] = useState<string | null>(null);
  const local = localPath && !(url && failedLocal === localPath) ? localPath : null;
  const { result, retry } = useFileResult(local ? null : url);
  // The path whose picture could not be shown; a new path gets its own try.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const fallback = errorView ?? placeholder;

  let path: string | null = null;
  let content: ReactNode;
  if (local) path = local;
  else if (url && result) {
    if (result.kind === 'file') path = result.path;
    else content = result.kind === 'pending' ? placeholder : fallback;
  } else content = fallback;

  if (path !== null) {
    if (failedPath === path) content = fallback;
    else {
      const FileImage = facility('fileImage').Component;
      const ratio = PixelRatio.get();
      const shownPath = path;
      content = (
        <FileImage
          path={shownPath}
          decodeWidth={width === undefined ? undefined : Math.round(width * ratio)}
          decodeHeight={height === undefined ? undefined : Math.round(height * ratio)}
          width={width}
          height={height}
          fit={fit}
          filterQuality={filterQuality}
          onError={() => {
            if (local && url) setFailedLocal(local);
            else if (local || !retry()) setFailedPath(shownPath);
          }}
        />
      );
    }
  }
  return (
    // Without a size the picture fills the box it is given (a full-screen viewer), on every platform.
    <View testID={testID} style={width !== undefined || height !== undefined ? { width, height } : fillBox}>
      {content}
    </View>
  );
}

const fillBox = { flex: 1, alignSelf: 'stretch' } as const;

export const AppCachedImage = memo(AppCachedImageView);
