// The one way to the app's services from code that runs before they are needed: the first screen, its
// session calls and the start-up checks. The module loads once; a load that fails (in the browser its
// file did not arrive) is tried again by the next caller, and reads to the user as what it is, no
// connection to the server.
import { platformTexts } from './platform/platform-texts';
import { ApiError } from './services/api-error';
import { servicesTexts } from './services/services-texts';
import { logger } from './utils/logger';

type AppServices = typeof import('./app-services');

/** What a failed load reads as: the words of a request that got no answer. */
export const SERVICES_UNREACHABLE_TEXT = servicesTexts.transport.unknown(platformTexts.transport.noConnection);

let loading: Promise<AppServices> | null = null;

export function loadAppServices(): Promise<AppServices> {
  if (loading === null) {
    const attempt = import('./app-services').catch((error: unknown) => {
      if (loading === attempt) loading = null;
      logger.debug('The services did not load', error);
      throw new ApiError(SERVICES_UNREACHABLE_TEXT, null, 'noConnection');
    });
    loading = attempt;
  }
  return loading;
}
