// The start with the server away: the gate opens the signed-in side on what is stored, and the session
// is confirmed once the server is back (against the development server, stopped and restarted).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SessionGateState } from '../../src/screens/session-gate/session-gate-state';
import { ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { type SignedInUser, signUp, startTestServer, type TestServer } from '../helpers/test-server';

describe('SessionGateState with the real server client', () => {
  // Kept outside the server so that a restarted one finds the same account and session data.
  let dataDir: string;
  // Null while no server is running, which lets the cleanup skip closing it.
  let srv: TestServer | null;
  let anna: SignedInUser;
  let stores: NodeStores;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-gate-'));
    srv = await startTestServer({ dataDir });
    anna = await signUp(srv.baseUrl, 'anna');
    stores = installNodePlatform(srv.baseUrl);
    // The stores are filled directly, as an earlier signed-in run would have left them. The
    // platform has to be installed first, since these writes go to the stores it returns.
    await AuthSecureStorage.instance.writeTokens(anna.tokens.access_token, anna.tokens.refresh_token);
    await stores.preferences.setInt('user_id', anna.user.id);
  });

  afterEach(async () => {
    await srv?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('with the server stopped the gate opens the signed-in side, and the session holds when it returns', async () => {
    // Read before closing, because the client keeps the base address it was installed with; the
    // restarted server must listen on the same port to be reached.
    const port = srv!.server.port;
    await srv!.close();
    srv = null;

    const gate = new SessionGateState({ restoreSession: () => ApiService.instance.restoreSession() });
    await expect(gate.sessionFuture()).resolves.toBe(true);
    expect(gate.getSnapshot()).toBe('signedIn');
    // An unreachable server is no proof that the session ended, so both tokens must survive the
    // attempt.
    expect(stores.secure.entries()).toEqual({ access_token: anna.tokens.access_token, refresh_token: anna.tokens.refresh_token });
    expect(stores.preferences.entries().user_id).toBe(anna.user.id);

    srv = await startTestServer({ dataDir, port });
    // The stored tokens are now checked by a live server, which confirms that the session opened
    // offline is still valid.
    const me = await ApiService.instance.getMe();
    expect(me.id).toBe(anna.user.id);
    const nextStart = new SessionGateState({ restoreSession: () => ApiService.instance.restoreSession() });
    await expect(nextStart.sessionFuture()).resolves.toBe(true);
    // The same access token is still stored, so neither the outage nor the second restore replaced
    // it.
    expect(stores.secure.entries().access_token).toBe(anna.tokens.access_token);
  });

  test('a session the server has ended shows the sign-in side', async () => {
    // Sent with a plain fetch and not through ApiService, so the session ends on the server while
    // the device still holds both tokens.
    const ended = await fetch(`${srv!.baseUrl}/api/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: anna.tokens.refresh_token }),
    });
    expect(ended.ok).toBe(true);
    const gate = new SessionGateState({ restoreSession: () => ApiService.instance.restoreSession() });
    await expect(gate.sessionFuture()).resolves.toBe(false);
    expect(gate.getSnapshot()).toBe('signedOut');
    // Here the server did answer and refused the session, so the tokens are removed, in contrast
    // to the outage above.
    expect(stores.secure.entries()).toEqual({});
  });
});
