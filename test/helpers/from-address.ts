/**
 * Requests sent from a chosen loopback address (127.0.0.x), so that a test can play several clients: the
 * sign-in throttle and the connection bounds count per address.
 */
import http from 'node:http';
import type { TestServer } from './test-server';

export interface AddressedAnswer {
  status: number;
  body: { detail?: string };
  retryAfter?: string;
  ms: number;
  /** performance.now() when the answer was in. */
  at: number;
}

/** A POST to the test server from `localAddress`, on a connection of its own. */
export function postFrom(
  srv: TestServer,
  localAddress: string,
  route: string,
  contentType: string,
  body: string,
): Promise<AddressedAnswer> {
  return new Promise<AddressedAnswer>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port: srv.server.port,
        localAddress,
        method: 'POST',
        path: route,
        agent: false,
        headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as { detail?: string },
            retryAfter: res.headers['retry-after'] as string | undefined,
            ms: performance.now() - started,
            at: performance.now(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A form-encoded sign-in, as the app sends it. */
export function loginFrom(srv: TestServer, localAddress: string, username: string, password: string): Promise<AddressedAnswer> {
  return postFrom(
    srv,
    localAddress,
    '/api/login',
    'application/x-www-form-urlencoded',
    new URLSearchParams({ username, password }).toString(),
  );
}

/** A registration whose password is `right-<username>`. */
export function registerFrom(srv: TestServer, localAddress: string, username: string): Promise<AddressedAnswer> {
  const body = JSON.stringify({ username, password: `right-${username}`, first_name: username, email: '' });
  return postFrom(srv, localAddress, '/api/register', 'application/json', body);
}
