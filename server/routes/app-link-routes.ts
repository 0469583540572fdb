import type { FastifyInstance } from 'fastify';

/** Which Android app opens this server's web links: its package and the SHA-256 of its signing certificate. */
export interface AppLinksConfig {
  /** Default "app.quorvi.messenger". */
  packageName?: string;
  /** One or more (several while a signing key is being replaced), as keytool prints them: "AB:CD:…". */
  sha256CertFingerprints: string[];
}

export const DEFAULT_APP_PACKAGE = 'app.quorvi.messenger';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * A certificate fingerprint in the form Android compares: 32 upper-case hex pairs joined by colons.
 * keytool's form is taken as it is; 64 hex digits without colons, or in lower case, are accepted too.
 */
export function normalizeFingerprint(text: string): string | null {
  const trimmed = text.trim();
  const hex = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(trimmed)
    ? trimmed.replace(/:/g, '')
    : /^[0-9A-Fa-f]{64}$/.test(trimmed)
      ? trimmed
      : null;
  return hex === null ? null : hex.toUpperCase().match(/../g)!.join(':');
}

/** The statement list of the configuration; throws on a package name or fingerprint Android would not match. */
export function assetLinksStatements(config: AppLinksConfig): unknown[] {
  const packageName = config.packageName ?? DEFAULT_APP_PACKAGE;
  if (!PACKAGE_NAME.test(packageName)) throw new Error('createServer: appLinks.packageName is not an Android package name');
  if (config.sha256CertFingerprints.length === 0) throw new Error('createServer: appLinks needs a certificate fingerprint');
  const fingerprints = config.sha256CertFingerprints.map((text) => {
    const fingerprint = normalizeFingerprint(text);
    if (fingerprint === null)
      throw new Error('createServer: appLinks.sha256CertFingerprints holds something that is no SHA-256 fingerprint');
    return fingerprint;
  });
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: [...new Set(fingerprints)] },
    },
  ];
}

/**
 * Digital Asset Links: Android verifies a web-link filter marked autoVerify by fetching this file from the
 * link's host over HTTPS; only when it names the installed app's package and signing certificate do links to
 * the host open the app without asking. Without a configuration the path stays a 404.
 */
export function registerAppLinkRoutes(app: FastifyInstance, statements: unknown[] | null): void {
  if (statements === null) return;
  const body = JSON.stringify(statements);
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600');
    return reply.send(body);
  });
}
