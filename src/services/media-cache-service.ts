// The application's one cache of downloaded media (images, video thumbnails, whole videos), and the
// warming that fetches the media of freshly loaded messages in the background.
import type { Message } from '../models/message';
import { facility } from '../platform';
import { resolveApiUrl } from '../utils/avatar-utils';
import { logger } from '../utils/logger';
import { MediaFileCache } from './media-file-cache';
import { singleton } from './singletons';

export const MEDIA_CACHE_KEY = 'quorviMediaCache';
const DAY_MS = 24 * 60 * 60 * 1000;
export const MEDIA_CACHE_STALE_PERIOD_MS = 30 * DAY_MS;
export const MEDIA_CACHE_CAPACITY = 400;
/** Server media names are generated per upload, so a copy stays good for long; a week bounds surprises. */
export const MEDIA_CACHE_VALID_FOR_MS = 7 * DAY_MS;
const WARM_LIMIT = 60;

const cache = singleton(() => {
  const files = facility('files');
  return new MediaFileCache({
    key: MEDIA_CACHE_KEY,
    directory: async () => files.join(await files.temporaryDirectory(), MEDIA_CACHE_KEY),
    files,
    // A plain GET: no access token or other header of the app's own.
    downloader: facility('downloader'),
    stalePeriodMs: MEDIA_CACHE_STALE_PERIOD_MS,
    capacity: MEDIA_CACHE_CAPACITY,
    validForMs: MEDIA_CACHE_VALID_FOR_MS,
  });
});

function isBlank(url: string | null | undefined): url is null | undefined | '' {
  return url === null || url === undefined || url.trim() === '';
}

export const MediaCacheService = {
  /** The underlying cache (tests, and flushing its index). */
  get cache(): MediaFileCache {
    return cache.get();
  },

  /** The cached file for url, fresh or stale; never downloads. */
  async getCachedFileIfAvailable(url: string | null | undefined): Promise<string | null> {
    if (isBlank(url)) return null;
    return cache.get().getFileFromCache(url);
  },

  /** The cached file while it is valid, else a fresh download; download errors reach the caller. */
  async getCachedFile(url: string | null | undefined): Promise<string | null> {
    if (isBlank(url)) return null;
    return cache.get().getSingleFile(url);
  },

  /** A stale cached copy is preferred to a download. */
  async getPreferCachedFile(url: string | null | undefined): Promise<string | null> {
    return (await MediaCacheService.getCachedFileIfAvailable(url)) ?? MediaCacheService.getCachedFile(url);
  },

  /** Fetches a message's picture (for a video only its thumbnail, when the server gave one). */
  async warmMessageMedia(message: Message): Promise<void> {
    const urls = new Set<string>();
    if (message.isImage) {
      const url = resolveApiUrl(message.mediaUrl);
      if (url) urls.add(url);
    }
    if (message.isVideo) {
      const url = resolveApiUrl(message.mediaThumbnailUrl ?? message.mediaUrl);
      if (url) urls.add(url);
    }
    for (const url of urls) {
      try {
        await MediaCacheService.getCachedFile(url);
      } catch (error) {
        logger.debug('warming message media', error);
      }
    }
  },

  /** Warms the first 60 messages (callers pass the newest first), one after the other. */
  async warmMessagesMedia(messages: readonly Message[]): Promise<void> {
    for (const message of messages.slice(0, WARM_LIMIT)) {
      await MediaCacheService.warmMessageMedia(message);
    }
  },
};
