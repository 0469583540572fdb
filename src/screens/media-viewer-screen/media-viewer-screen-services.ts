// The app's own collaborators of the media viewer.
import { facility } from '../../platform';
import { MediaCacheService } from '../../services/media-cache-service';
import type { MediaViewerServices } from './media-viewer-screen-state';

export function appMediaViewerServices(): MediaViewerServices {
  // Building the services creates no player: one is made for each source tried, and the viewer's
  // state disposes of it.
  return {
    createPlayer: (source) => facility('videoPlayer').create(source),
    getPreferCachedFile: (url) => MediaCacheService.getPreferCachedFile(url),
  };
}
