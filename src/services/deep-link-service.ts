// Links that open the app on a user: "quorvi://user/<name>", "quorvi://<any>/user/<name>" and web
// links "http(s)://<any host>/<name>". The name goes to the conversation list, which looks the user
// up and opens the profile. Links reach the app over the "velnor/deeplink" channel: the link that
// started it ("getInitialLink") and every link that arrives while it runs ("onDeepLink").
import { facility } from '../platform';
import type { DeepLinkMethodCall } from '../platform/types';
import { logger } from '../utils/logger';
import { BroadcastStream, type EventStream } from './event-stream';
import { singleton } from './singletons';

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,30}$/;

// RFC 3986, appendix B: scheme, authority, path (query and fragment are not used).
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

interface ParsedLink {
  scheme: string;
  host: string | null;
  segments: string[];
}

/** Scheme and host in lower case, the non-empty path segments percent-decoded; null when it does not parse. */
function parseLink(text: string): ParsedLink | null {
  const parts = URI_PARTS.exec(text);
  if (parts === null) return null;
  const [, scheme, authority, path] = parts;
  if (scheme === undefined || !SCHEME.test(scheme)) return null;
  let host: string | null = null;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
    host = host.toLowerCase();
  }
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null; // a broken percent escape
    }
    if (segment !== '') segments.push(segment);
  }
  return { scheme: scheme.toLowerCase(), host, segments };
}

/** The user name a link names, or null. Never throws. */
export function extractUsername(link: string | null | undefined): string | null {
  const trimmed = (link ?? '').trim();
  if (trimmed === '') return null;
  const parsed = parseLink(trimmed);
  if (parsed === null) return null;
  const { scheme, host, segments } = parsed;
  let taken: string | undefined;
  if (scheme === 'quorvi') {
    if (host === 'user' && segments.length >= 1) taken = segments[0];
    else if (segments.length >= 2 && segments[0].toLowerCase() === 'user') taken = segments[1];
  } else if (scheme === 'http' || scheme === 'https') {
    taken = segments[0];
  }
  if (taken === undefined || taken === '') return null;
  const name = taken.startsWith('@') ? taken.slice(1) : taken;
  return USERNAME_PATTERN.test(name) ? name : null;
}

const shared = singleton(() => new DeepLinkService());

export class DeepLinkService {
  static get instance(): DeepLinkService {
    return shared.get();
  }

  private readonly _usernames = new BroadcastStream<string>();
  private _pendingUsername: string | null = null;
  private _initialised = false;

  /** User names from links; each also stays pending until consumed. */
  get usernames(): EventStream<string> {
    return this._usernames.stream;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    const channel = facility('deepLinks');
    channel.setMethodCallHandler((call) => this._handleNativeMethodCall(call));
    try {
      const initial = await channel.getInitialLink();
      this._registerLink(typeof initial === 'string' ? initial : null);
    } catch (error) {
      // No platform side, or an error answer: the app starts without a link.
      logger.debug('initial link not read', error);
    }
  }

  consumePendingUsername(): string | null {
    const value = this._pendingUsername;
    this._pendingUsername = null;
    return value;
  }

  private _handleNativeMethodCall(call: DeepLinkMethodCall): void {
    if (call.method !== 'onDeepLink') return;
    const { argument } = call;
    if (argument !== null && argument !== undefined && typeof argument !== 'string') return;
    this._registerLink(argument ?? null);
  }

  private _registerLink(link: string | null): void {
    const name = extractUsername(link);
    if (name === null) return;
    this._pendingUsername = name;
    this._usernames.add(name);
  }
}
