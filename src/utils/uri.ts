// URI references as RFC 3986 defines them: splitting into components, resolving a reference against a
// base (section 5.2) and writing the result back. The platform's URL classes differ between Android,
// the browser and Node, and React Native's is no full parser, so code that decides where a request may
// go uses this one.

export interface UriParts {
  /** Lower case; null for a relative reference. */
  scheme: string | null;
  /** The authority as written ("user@host:port"); null when there is none. */
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// Appendix B.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Anything a URI may hold (unreserved, reserved, "%"); a reference with other characters is refused.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const PERCENT_ESCAPES = /%(?![0-9A-Fa-f]{2})/;

/** The components of a URI reference; null when it is not one (a bad scheme, a space, a stray "%"). */
export function parseUriReference(text: string): UriParts | null {
  if (!URI_CHARACTERS.test(text) || PERCENT_ESCAPES.test(text)) return null;
  const match = REFERENCE.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

// Section 5.2.4.
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

// Section 5.2.3.
function mergePaths(base: UriParts, reference: string): string {
  if (base.authority !== null && base.path === '') return `/${reference}`;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? reference : base.path.slice(0, slash + 1) + reference;
}

/** Section 5.2.2: the target of a reference against an absolute base. */
export function resolveUriReference(base: UriParts, reference: UriParts): UriParts {
  if (reference.scheme !== null) {
    return { ...reference, path: removeDotSegments(reference.path) };
  }
  if (reference.authority !== null) {
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  }
  if (reference.path === '') {
    return { ...base, query: reference.query ?? base.query, fragment: reference.fragment };
  }
  const path = reference.path.startsWith('/') ? removeDotSegments(reference.path) : removeDotSegments(mergePaths(base, reference.path));
  return { scheme: base.scheme, authority: base.authority, path, query: reference.query, fragment: reference.fragment };
}

/** Section 5.3. */
export function formatUri(parts: UriParts): string {
  let text = '';
  if (parts.scheme !== null) text += `${parts.scheme}:`;
  if (parts.authority !== null) text += `//${parts.authority}`;
  text += parts.path;
  if (parts.query !== null) text += `?${parts.query}`;
  if (parts.fragment !== null) text += `#${parts.fragment}`;
  return text;
}

export interface UriAuthority {
  /** Lower case; an IPv6 literal keeps its brackets. */
  host: string;
  port: string | null;
  hasUserInfo: boolean;
}

const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/** The host and port of an authority; null when the host is not a plain name or address. */
export function parseAuthority(authority: string): UriAuthority | null {
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!/^:\d*$/.test(rest)) return null;
      port = rest.slice(1);
    }
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0) {
      port = hostPort.slice(colon + 1);
      if (!/^\d*$/.test(port)) return null;
    }
    if (!REG_NAME.test(host)) return null;
  }
  return { host: host.toLowerCase(), port: port === '' ? null : port, hasUserInfo: at >= 0 };
}
