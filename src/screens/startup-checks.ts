// What the root and the first screen start after their first frame: the service bootstrap (once per
// process) and the update check (once per gate). Reached through a context so that view tests hand the
// shell stand-ins; the app itself provides nothing and gets the services, which load for it then.
import { createContext, useContext, useEffect, useRef } from 'react';

import { loadAppServices } from '../app-services-loader';
import { showSnackBar } from '../controls/snack-bar';
import type { UpdateCheckContext } from '../services/app-update-service';
import { logger } from '../utils/logger';

export interface StartupChecks {
  startServiceBootstrap(): void;
  checkForUpdatesIfNeeded(context: UpdateCheckContext): Promise<void>;
}

const appStartupChecks: StartupChecks = {
  startServiceBootstrap: () => {
    loadAppServices().then(
      (services) => services.startServiceBootstrap(),
      (error: unknown) => logger.warn('The services did not load; the bootstrap is skipped', error),
    );
  },
  checkForUpdatesIfNeeded: async (context) => (await loadAppServices()).AppUpdateService.instance.checkForUpdatesIfNeeded(context),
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

/** Remembers, per gate, that its update check was asked for; rebuilds of the gate keep the one holder. */
export interface UpdateCheckHolder {
  updateCheckScheduled: boolean;
}

/**
 * The update check of a gate (the screen that decides between sign-in and the list): asked for once per
 * holder, after the gate's first frame, and only if the gate is still shown then. The check's one
 * message goes to the snack-bar; its context reads as not mounted once the gate is gone.
 */
export function useUpdateCheckAfterFirstFrame(holder: UpdateCheckHolder): void {
  const startup = useStartupChecks();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (holder.updateCheckScheduled) return;
    holder.updateCheckScheduled = true;
    afterFirstFrame(() => {
      if (!shown.current) return;
      startup
        .checkForUpdatesIfNeeded({
          get mounted() {
            return shown.current;
          },
          showMessage: (text) => showSnackBar(text),
        })
        .catch((error: unknown) => logger.debug('Update check not run', error));
    });
  }, [holder, startup]);
}
