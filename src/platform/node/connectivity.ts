// Connectivity under Node: whatever the test says. `set` reports to every listener, equal reports
// included, as a real platform may.
import type { ConnectionKind, ConnectivityMonitor, ConnectivitySubscription } from '../types';

export class SwitchableConnectivity implements ConnectivityMonitor {
  private _kinds: ConnectionKind[];
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this._kinds = [...kinds];
  }

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return [...this._kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription {
    const entry = (kinds: ConnectionKind[]) => listener(kinds);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  /** The device's connections change (or are reported again) to these. */
  set(kinds: ConnectionKind[]): void {
    this._kinds = [...kinds];
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  goOffline(): void {
    this.set(['none']);
  }

  goOnline(kind: ConnectionKind = 'wifi'): void {
    this.set([kind]);
  }
}
