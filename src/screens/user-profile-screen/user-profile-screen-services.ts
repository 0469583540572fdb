// The app's own collaborators of a profile.
import { facility } from '../../platform';
import { ApiService } from '../../services/api-service';
import { WebSocketService } from '../../services/websocket-service';
import { compressAvatarForUpload } from '../../utils/avatar-utils';
import type { ProfileServices } from './user-profile-screen-state';

/**
 * The instances are read when this function is called, not when the module is imported.
 */
export function appProfileServices(): ProfileServices {
  return {
    api: ApiService.instance,
    presence: WebSocketService.instance.presence,
    // The picker is looked up at each pick, so building these services does not need it yet.
    pickImage: (options) => facility('imagePicker').pickImage(options),
    compressAvatar: compressAvatarForUpload,
  };
}
