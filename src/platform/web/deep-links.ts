// In the browser the page's own address is the link that started the app. The address bar also follows
// the app's routes, so a reload of "/home" would read as a link to a user named "home": an address whose
// first path segment is one of the app's routes is the app itself, never a link.
import type { DeepLinkChannel, DeepLinkMethodCall } from '../types';

export class PageAddressDeepLinkChannel implements DeepLinkChannel {
  private readonly _routes: ReadonlySet<string>;

  /** `routeSegments`: the first path segment of every route with an address ("home", "chat", ...). */
  constructor(
    private readonly _inner: DeepLinkChannel,
    routeSegments: Iterable<string>,
  ) {
    this._routes = new Set([...routeSegments].map((segment) => segment.toLowerCase()).filter((segment) => segment !== ''));
  }

  async getInitialLink(): Promise<unknown> {
    const link = await this._inner.getInitialLink();
    return typeof link === 'string' && this._isAppRoute(link) ? null : link;
  }

  setMethodCallHandler(handler: (call: DeepLinkMethodCall) => void): void {
    this._inner.setMethodCallHandler(handler);
  }

  private _isAppRoute(link: string): boolean {
    let first: string;
    try {
      first = decodeURIComponent(new URL(link, 'http://page.invalid/').pathname.split('/')[1] ?? '');
    } catch {
      return false;
    }
    return this._routes.has(first.toLowerCase());
  }
}
