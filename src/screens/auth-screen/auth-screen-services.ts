// The app's own collaborators of the sign-in screen: the session calls of the server client, which
// load with the services on first use.
import { appSessionApi } from '../session-api';
import type { AuthServices } from './auth-screen-state';

export function appAuthServices(): AuthServices {
  return { api: appSessionApi };
}
