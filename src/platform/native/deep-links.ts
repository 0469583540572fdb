// The deep-link channel over React Native's Linking: the URL that started the app answers
// "getInitialLink", and every "url" event arrives as "onDeepLink". The Android manifest's intent
// filters (app.json) decide which links reach the app. The browser build uses the same module:
// there the initial link is the page's address and no further links arrive.
import { Linking } from 'react-native';
import type { DeepLinkChannel, DeepLinkMethodCall } from '../types';

export class LinkingDeepLinkChannel implements DeepLinkChannel {
  private _handler: ((call: DeepLinkMethodCall) => void) | null = null;
  private _subscribed = false;

  async getInitialLink(): Promise<unknown> {
    return Linking.getInitialURL();
  }

  setMethodCallHandler(handler: (call: DeepLinkMethodCall) => void): void {
    this._handler = handler;
    if (this._subscribed) return;
    this._subscribed = true;
    Linking.addEventListener('url', (event: { url: string }) => {
      this._handler?.({ method: 'onDeepLink', argument: event.url });
    });
  }
}
