// Network connectivity (the chat and the conversation list follow it).

/** One kind of connection the device has; "none" alone means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivitySubscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  /** The connections the device has now; ['none'] when it has none. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Every report the platform makes, equal ones included; the listener decides what is news. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription;
}

/** Whether a connectivity report names any connection. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}
