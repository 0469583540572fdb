// What the root and the session gate start after their first frame: the service bootstrap (once per
// process) and the update check (once per gate). Reached through a context so that view tests hand the
// shell stand-ins; the app itself provides nothing and gets the services.
import { createContext, useContext } from 'react';

import { AppUpdateService, type UpdateCheckContext } from '../services/app-update-service';
import { startServiceBootstrap } from '../services/service-bootstrap';

export interface StartupChecks {
  startServiceBootstrap(): void;
  checkForUpdatesIfNeeded(context: UpdateCheckContext): Promise<void>;
}

const appStartupChecks: StartupChecks = {
  startServiceBootstrap: () => startServiceBootstrap(),
  checkForUpdatesIfNeeded: (context) => AppUpdateService.instance.checkForUpdatesIfNeeded(context),
};

export const StartupChecksContext = createContext<StartupChecks | null>(null);

export function useStartupChecks(): StartupChecks {
  return useContext(StartupChecksContext) ?? appStartupChecks;
}

/** Runs the callback once the next frame has been drawn. */
export function afterFirstFrame(callback: () => void): () => void {
  const frame = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(frame);
}
