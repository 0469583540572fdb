/**
 * What never reaches a log line, at any level and from any plugin: credentials travel in headers (bearer
 * tokens, cookies), in the WebSocket URL (tickets) and in bodies (passwords, refresh and push tokens).
 */
const SECRET_KEYS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'ticket',
  'password',
  'access_token',
  'refresh_token',
  'token',
]);
const REDACTED = '[redacted]';
const SECRET_IN_TEXT = /(\bbearer\s+)[^\s"',;]+|([?&]ticket=)[^&\s"'#]+/gi;
const MAX_DEPTH = 8;

function redactText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_match, bearer: string | undefined, ticket: string | undefined) => `${bearer ?? ticket}${REDACTED}`);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of a log object with secret keys and secret-looking text replaced; the original (often a live
 * request's headers) is left untouched. Errors keep their type for the error serializer, with their message
 * and stack redacted.
 */
export function redactForLog(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH || seen.has(value)) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1, seen));
  if (value instanceof Error) {
    const copy = Object.create(Object.getPrototypeOf(value) as object) as Error & Record<string, unknown>;
    for (const key of Object.getOwnPropertyNames(value)) {
      copy[key] = SECRET_KEYS.has(key.toLowerCase())
        ? REDACTED
        : redactForLog((value as unknown as Record<string, unknown>)[key], depth + 1, seen);
    }
    return copy;
  }
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactForLog(item, depth + 1, seen);
  }
  return copy;
}
