// The one setting of the app: the server origin. It comes from EXPO_PUBLIC_API_BASE_URL (inlined into
// the app at build time, read from the environment under Node). Without it the browser build talks to
// the origin that served it, and the Android build to the placeholder below, which a release build
// must replace (see the README).

const ANDROID_DEFAULT_API_BASE_URL = 'https://api.quorvi.example';

function browserOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return location !== undefined && typeof location.origin === 'string' && location.origin.startsWith('http') ? location.origin : null;
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export const Constants = {
  /** The API server origin, e.g. "https://api.example.org" (no path, no trailing slash). */
  get apiBaseUrl(): string {
    const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
    if (configured !== undefined && configured.trim() !== '') return stripTrailingSlashes(configured.trim());
    return browserOrigin() ?? ANDROID_DEFAULT_API_BASE_URL;
  },

  /** The WebSocket endpoint: the API origin with ws/wss, the path "/ws" and no query. */
  get wsUri(): string {
    const url = new URL(Constants.apiBaseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = '/ws';
    url.search = '';
    url.hash = '';
    return url.toString();
  },
};
