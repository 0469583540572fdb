// The decision of one session gate: is there a usable session on this device? It is taken once per
// gate; rebuilding the gate's view reuses the pending or settled result, and a fresh decision (after
// sign-out, or when the conversation list cannot restore the session) comes from a new gate, which
// the app gets by replacing the current route with "/".

import { ExternalStore } from '../../utils/external-store';

export type SessionDecision = 'pending' | 'signedIn' | 'signedOut';

export class SessionGateState extends ExternalStore<SessionDecision> {
  /** The pending or settled result of restoreSession; created on first use, never repeated. */
  private _sessionFuture: Promise<boolean> | null = null;
  private _decision: SessionDecision = 'pending';
  private readonly _restoreSession: () => Promise<boolean>;

  /**
   * Set once the gate has asked for the start-up update check after its first frame, so that
   * rebuilds while the session is pending do not ask again.
   */
  updateCheckScheduled = false;

  constructor(restoreSession: () => Promise<boolean>) {
    super();
    this._restoreSession = restoreSession;
  }

  protected buildSnapshot(): SessionDecision {
    return this._decision;
  }

  /** Starts the restore on the first call; later calls return the same pending result. */
  sessionFuture(): Promise<boolean> {
    if (this._sessionFuture === null) {
      const future = this._restoreSession();
      this._sessionFuture = future;
      future.then(
        (restored) => this._settle(restored ? 'signedIn' : 'signedOut'),
        // A restore that fails outright is no session: the user signs in again.
        () => this._settle('signedOut'),
      );
    }
    return this._sessionFuture;
  }

  private _settle(decision: SessionDecision): void {
    this._decision = decision;
    this.notify();
  }
}
