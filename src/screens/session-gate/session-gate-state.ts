// The decision of one session gate: is there a usable session on this device? It is taken once per
// gate, from the gate's mount on; rebuilding the gate's view reuses the pending or settled result, and
// a fresh decision (after sign-out, or when the conversation list cannot restore the session) comes
// from a new gate, which the app gets by replacing the current route with "/".
import { ScreenState } from '../screen-state';

export type SessionDecision = 'pending' | 'signedIn' | 'signedOut';

/** The app's services the gate works with. */
export interface SessionGateServices {
  restoreSession(): Promise<boolean>;
}

export class SessionGateState extends ScreenState<SessionDecision> {
  /** The pending or settled result of restoreSession; created on first use, never repeated. */
  private _sessionFuture: Promise<boolean> | null = null;
  private _decision: SessionDecision = 'pending';

  /**
   * Set once the gate has asked for the start-up update check after its first frame, so that
   * rebuilds while the session is pending do not ask again.
   */
  updateCheckScheduled = false;

  constructor(private readonly _services: SessionGateServices) {
    super();
  }

  protected buildSnapshot(): SessionDecision {
    return this._decision;
  }

  protected override onMount(): void {
    void this.sessionFuture();
  }

  /** Starts the restore on the first call; later calls return the same pending result. */
  sessionFuture(): Promise<boolean> {
    if (this._sessionFuture === null) {
      const future = this._services.restoreSession();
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
