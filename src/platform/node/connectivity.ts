// Connectivity under Node: a switch that tests flip to play losing and regaining the network.
import type { ConnectionKind, ConnectivityMonitor, ConnectivitySubscription } from '../types';

export class SwitchableConnectivity implements ConnectivityMonitor {
  private _kinds: ConnectionKind[];
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this._kinds = [...kinds];
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    return [...this._kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Changes the kinds and tells every listener, as the platform does on a change. */
  set(kinds: ConnectionKind[]): void {
    this._kinds = [...kinds];
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
