// Where the app runs decides what the window draws: the app itself, or, when another window (a
// second browser tab) took it over, a notice with a button that takes it back.
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';

import { NoticePage } from '../../controls/notice-page';
import { facility } from '../../platform';
import { appElsewhereTexts as texts } from './app-elsewhere-texts';

function useAppPresence() {
  const presence = facility('presence');
  return useSyncExternalStore(
    (onChange) => presence.subscribe(onChange),
    () => presence.current(),
    () => presence.current(),
  );
}

export function AppElsewhereNotice() {
  return (
    <NoticePage
      testID="app-elsewhere"
      title={texts.title}
      body={texts.body}
      actionLabel={texts.useHere}
      actionTestID="app-elsewhere-use-here"
      onAction={() => facility('presence').useHere()}
    />
  );
}

/** The app while it runs here; the notice instead while it runs in another window. */
export function PresenceGate({ children }: { children: ReactNode }) {
  return useAppPresence() === 'here' ? children : <AppElsewhereNotice />;
}
