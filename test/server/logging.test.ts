import { openSocketWithTicket, signUp, startTestServer } from '../helpers/test-server';
import { redactForLog } from '../../server/log-redaction';

describe('logs never carry a credential', () => {
  test('at trace level, through sign-in, refresh, uploads, sockets and refusals, no secret is written', async () => {
    const lines: string[] = [];
    const srv = await startTestServer({ logger: { level: 'trace', stream: { write: (line) => lines.push(line) } } });
    const secrets: string[] = [];
    try {
      const alice = await signUp(srv.baseUrl, 'logged', { password: 'пароль-в-логе-нельзя' });
      secrets.push(alice.password, alice.tokens.access_token, alice.tokens.refresh_token);

      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), 'a.jpg');
      await alice.fetch('/api/me/avatar', { method: 'POST', body: form, headers: { cookie: 'session=cookie-secret-value' } });
      secrets.push('cookie-secret-value');

      await alice.json('/api/push-token', { method: 'POST', json: { token: 'push-token-secret-value', platform: 'android' } });
      secrets.push('push-token-secret-value');

      const { ticket } = await alice.json<{ ticket: string }>('/api/ws-ticket', { method: 'POST' });
      secrets.push(ticket);
      const socket = await openSocketWithTicket(srv.baseUrl, ticket);
      await socket.close();
      await fetch(`${srv.baseUrl}/ws?ticket=${encodeURIComponent(ticket)}`);
      await fetch(`${srv.baseUrl}/api/%ZZ?ticket=${encodeURIComponent(ticket)}`);

      const refreshed = await fetch(`${srv.baseUrl}/api/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: alice.tokens.refresh_token }),
      });
      const pair = (await refreshed.json()) as { access_token: string; refresh_token: string };
      secrets.push(pair.access_token, pair.refresh_token);
      await fetch(`${srv.baseUrl}/api/me`, { headers: { authorization: 'Bearer not-a-real-token-but-secret' } });
      secrets.push('not-a-real-token-but-secret');
    } finally {
      await srv.close();
    }
    const output = lines.join('');
    // The trace output did run: the multipart plugin logs its options, headers included, at this level.
    expect(output).toContain('Providing options to busboy');
    expect(output).toContain('[redacted]');
    for (const secret of secrets) expect(output.includes(secret)).toBe(false);
  });

  test('at info level a request is one line: method, path without its query, status and time', async () => {
    const lines: string[] = [];
    const srv = await startTestServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    try {
      await fetch(`${srv.baseUrl}/api/users/search?q=secret-query`);
      await fetch(`${srv.baseUrl}/api/nothing-here`);
    } finally {
      await srv.close();
    }
    const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.req !== undefined);
    expect(requests).toEqual([
      expect.objectContaining({
        msg: 'request',
        req: expect.objectContaining({ method: 'GET', path: '/api/users/search' }),
        statusCode: 401,
      }),
      expect.objectContaining({
        msg: 'request',
        req: expect.objectContaining({ method: 'GET', path: '/api/nothing-here' }),
        statusCode: 404,
      }),
    ]);
    expect(typeof requests[0].ms).toBe('number');
    expect(lines.join('')).not.toContain('secret-query');
  });

  test('redaction copies: the logged object itself keeps its values', () => {
    const headers = { authorization: 'Bearer abc', host: 'x', nested: { cookie: 'c=1', note: 'see /ws?ticket=zzz&x=1' } };
    expect(redactForLog({ busboyOptions: { headers } })).toEqual({
      busboyOptions: {
        headers: { authorization: '[redacted]', host: 'x', nested: { cookie: '[redacted]', note: 'see /ws?ticket=[redacted]&x=1' } },
      },
    });
    expect(headers.authorization).toBe('Bearer abc');
    const error = redactForLog(new TypeError('failed with Bearer abc')) as Error;
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('failed with Bearer [redacted]');
  });
});
