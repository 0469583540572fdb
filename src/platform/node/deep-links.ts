// The deep-link channel for Node: a test sets the link that "started the app" and plays the platform
// sending calls.
import type { DeepLinkChannel, DeepLinkMethodCall } from '../types';

export class RecordingDeepLinkChannel implements DeepLinkChannel {
  /** The answer to "getInitialLink"; an Error makes the call fail. */
  initialLink: unknown = null;
  initialLinkRequests = 0;
  private _handler: ((call: DeepLinkMethodCall) => void) | null = null;

  async getInitialLink(): Promise<unknown> {
    this.initialLinkRequests += 1;
    if (this.initialLink instanceof Error) throw this.initialLink;
    return this.initialLink;
  }

  setMethodCallHandler(handler: (call: DeepLinkMethodCall) => void): void {
    this._handler = handler;
  }

  /** The platform calls the app; false when the app set no handler. */
  call(method: string, argument: unknown): boolean {
    if (this._handler === null) return false;
    this._handler({ method, argument });
    return true;
  }
}
