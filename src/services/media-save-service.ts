// Copies a message's photo or video into the device gallery, album "Quorvi".
import { AppException } from '../models/app-exception';
import type { Message } from '../models/message';
import { facility } from '../platform';
import { resolveApiUrl } from '../utils/avatar-utils';
import { MediaCacheService } from './media-cache-service';
import { servicesTexts } from './services-texts';

export const GALLERY_ALBUM = 'Quorvi';

const texts = servicesTexts.mediaSave;

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

export const MediaSaveService = {
  /** Raises AppException with one of the two texts, or a download or gallery error unchanged. */
  async saveMessageMedia(message: Message): Promise<void> {
    if (
      !present(message.mediaType) ||
      (!present(message.mediaUrl) && !present(message.localMediaPath) && !present(message.localThumbnailPath))
    ) {
      throw new AppException(texts.unsupported);
    }
    const source = await MediaSaveService._resolveSourceFile(message);
    if (source === null) throw new AppException(texts.notFound);
    const gallery = facility('gallerySaver');
    if (message.mediaType === 'video') await gallery.saveVideo(source, GALLERY_ALBUM);
    else await gallery.saveImage(source, GALLERY_ALBUM);
  },

  /** The message's own local file while it exists, else the cached download of its URL; never the thumbnail. */
  async _resolveSourceFile(message: Message): Promise<string | null> {
    if (present(message.localMediaPath) && (await facility('files').exists(message.localMediaPath))) {
      return message.localMediaPath;
    }
    const url = resolveApiUrl(message.mediaUrl);
    if (url !== null && url !== '') return MediaCacheService.getCachedFile(url);
    return null;
  },
};
