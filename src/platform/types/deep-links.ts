// Deep links (the "velnor/deeplink" channel).

export interface DeepLinkMethodCall {
  method: string;
  argument: unknown;
}

export interface DeepLinkChannel {
  /** "getInitialLink": the link that started the app, or null. */
  getInitialLink(): Promise<unknown>;
  /** Calls from the platform ("onDeepLink" with the link text); replaces the handler before. */
  setMethodCallHandler(handler: (call: DeepLinkMethodCall) => void): void;
}
