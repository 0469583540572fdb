// The process-wide memo of cached-image file results: one pending or finished result per URL, at
// most 240, in the order of last use. Two views of one URL share a result, so the URL is fetched
// once; a result that ended in nothing or in an error stays, so the view keeps its fallback
// without another download until the entry is dropped.
import { MediaCacheService } from '../services/media-cache-service';
import { singleton } from '../services/singletons';
import { logger } from '../utils/logger';

export const CACHED_FILE_MEMO_LIMIT = 240;

export type CachedFileResult = { kind: 'pending' } | { kind: 'file'; path: string } | { kind: 'none' };

export interface CachedFileFuture {
  /** Completes with the finished result; never rejects. */
  readonly done: Promise<CachedFileResult>;
  /** The result as it stands now. */
  readonly result: CachedFileResult;
}

class FileFuture implements CachedFileFuture {
  result: CachedFileResult = { kind: 'pending' };
  readonly done: Promise<CachedFileResult>;

  constructor(url: string) {
    this.done = MediaCacheService.getPreferCachedFile(url).then(
      (path): CachedFileResult => (path === null ? { kind: 'none' } : { kind: 'file', path }),
      (error: unknown): CachedFileResult => {
        logger.debug('cached image download', error);
        return { kind: 'none' };
      },
    );
    void this.done.then((result) => {
      this.result = result;
    });
  }
}

const memo = singleton(() => new Map<string, FileFuture>());

export function _fileFutureFor(url: string | null | undefined): CachedFileFuture | null {
  if (url === null || url === undefined || url === '') return null;
  const futures = memo.get();
  const known = futures.get(url);
  if (known) {
    // Re-inserting moves it to the end: a Map keeps insertion order.
    futures.delete(url);
    futures.set(url, known);
    return known;
  }
  const future = new FileFuture(url);
  futures.set(url, future);
  if (futures.size > CACHED_FILE_MEMO_LIMIT) futures.delete(futures.keys().next().value as string);
  return future;
}

/**
 * Drops url's result when it still is `future`: a file that the result named and that could not be
 * shown (the cache's clean-up or the system removed it) is fetched again by the next look-up.
 */
export function _forgetFileFuture(url: string, future: CachedFileFuture): void {
  const futures = memo.get();
  if (futures.get(url) === future) futures.delete(url);
}

/** Whether the memo holds a result for url (without counting as a use). */
export function _hasFileFuture(url: string): boolean {
  return memo.get().has(url);
}
