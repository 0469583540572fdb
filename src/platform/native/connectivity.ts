// Network reachability from the platform's connectivity monitor (Android; the browser build uses the
// same module, which reads the page's online state). Only the connection kind is used: the library's
// own reachability probe would send requests to a third-party host, so it never runs.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityMonitor, ConnectivitySubscription } from '../types';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

function kindsOf(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false || state.type === 'none') return ['none'];
  return [String(state.type)];
}

export class NetInfoConnectivity implements ConnectivityMonitor {
  constructor() {
    configureOnce();
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    return kindsOf(await NetInfo.fetch());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription {
    const unsubscribe = NetInfo.addEventListener((state) => listener(kindsOf(state)));
    return { cancel: unsubscribe };
  }
}
