// Avatars and media files may come from the server as paths relative to the API origin.
import { Constants } from './constants';

/** A server-relative avatar or media URL made absolute against the API origin; null for nothing. */
export function resolveApiUrl(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  try {
    // The base ends in "/" so that "media/a.jpg" and "/media/a.jpg" both land at the origin's root.
    const base = Constants.apiBaseUrl;
    return new URL(trimmed, base.endsWith('/') ? base : `${base}/`).toString();
  } catch {
    // Nothing sensible to load; callers show their placeholder.
    return null;
  }
}
