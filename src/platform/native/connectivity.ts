// The connectivity monitor of the app (Android and the browser): netinfo's reports reduced to the
// kinds of connection the device has. Only the connection kind is used: the library's own
// reachability probe would send requests to a third-party host, so it never runs.
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityMonitor, ConnectivitySubscription } from '../types';

const KINDS: Partial<Record<NetInfoStateType, ConnectionKind>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'mobile',
};

/** netinfo says "unknown" before its first check: that is not taken for an outage. */
export function connectionKindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  if (state.isConnected === false || state.type === NetInfoStateType.none) return ['none'];
  return [KINDS[state.type] ?? 'other'];
}

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

export class NetInfoConnectivity implements ConnectivityMonitor {
  constructor() {
    configureOnce();
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return connectionKindsOf(await NetInfo.fetch());
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription {
    const unsubscribe = NetInfo.addEventListener((state) => listener(connectionKindsOf(state)));
    return { cancel: () => unsubscribe() };
  }
}
