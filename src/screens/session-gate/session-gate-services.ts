// The app's own collaborators of the session gate: the restore of the stored session, on the server
// client that loads with the services on first use.
import { appSessionApi } from '../session-api';
import type { SessionGateServices } from './session-gate-state';

export function appSessionGateServices(): SessionGateServices {
  return { restoreSession: () => appSessionApi.restoreSession() };
}
