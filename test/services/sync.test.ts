// The two sync calls and the stored cursors: what goes out as "since", and the UTC cursor text that
// an answer's server time becomes.
import { ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { SyncCursorService } from '../../src/services/sync-cursor-service';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { startScriptedServer } from '../helpers/fault-servers';
import { startRecordingProxy, type RecordingProxy } from '../helpers/recording-proxy';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

describe('sync against the server', () => {
  let srv: TestServer;
  let proxy: RecordingProxy;
  let alice: SignedInUser;
  let bob: SignedInUser;

  // The server and both accounts are shared by the tests of this block, so messages sent in one
  // test are still there in the next.
  beforeAll(async () => {
    srv = await startTestServer();
    proxy = await startRecordingProxy(srv.baseUrl);
    alice = await signUp(srv.baseUrl, 'alice');
    bob = await signUp(srv.baseUrl, 'bob');
  });

  afterAll(async () => {
    await proxy.close();
    await srv.close();
  });

  beforeEach(async () => {
    // The app talks through the proxy, while alice and bob were signed up against the server
    // itself. Their own json() calls are therefore not recorded and do not shift the indexes into
    // proxy.requests.
    installNodePlatform(proxy.baseUrl);
    await AuthSecureStorage.instance.writeTokens(alice.tokens.access_token, alice.tokens.refresh_token);
    // Emptied in place, because the proxy goes on adding to this same array.
    proxy.requests.length = 0;
  });

  test.each([null, ''])('with cursor %j the requests carry no query at all', async (cursor) => {
    await ApiService.instance.syncDialogs(cursor);
    await ApiService.instance.syncMessages(bob.user.id, cursor);
    // Whole URLs are compared, so even a bare "?" or a "since=" without a value would fail.
    expect(proxy.requests.map((r) => r.url)).toEqual(['/api/dialogs/sync', `/api/messages/${bob.user.id}/sync`]);
  });

  test('a pass stores the server time as the cursor, and the next pass asks from exactly there', async () => {
    const api = ApiService.instance;
    const cursors = SyncCursorService.instance;
    await bob.json('/api/messages', { method: 'POST', json: { receiver_id: alice.user.id, text: 'первое' } });

    // Nothing is stored for alice yet, so this first pass is a full one and becomes requests[0].
    const full = await api.syncDialogs(await cursors.getDialogsCursor(alice.user.id));
    expect(full.dialogs.map((d) => d.lastMessage?.text)).toEqual(['первое']);
    const cursor = SyncCursorService.cursorOf(full.serverTime);
    // The fraction has three or six digits and the zone is Z: ".123Z" and ".123456Z" match, ".5Z"
    // does not.
    expect(cursor).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    await cursors.setDialogsCursor(alice.user.id, cursor);

    const unchanged = await api.syncDialogs(await cursors.getDialogsCursor(alice.user.id));
    // Nothing was sent after the stored time, so the dialog seen in the first pass is not listed
    // again.
    expect(unchanged.dialogs).toEqual([]);
    expect(proxy.requests[1].query.get('since')).toBe(cursor);
    expect([...proxy.requests[1].query.keys()]).toEqual(['since']);

    await bob.json('/api/messages', { method: 'POST', json: { receiver_id: alice.user.id, text: 'второе' } });
    // Uses the cursor taken before the second message. The first one is older than it and stays
    // out of the answer.
    const messages = await api.syncMessages(bob.user.id, cursor);
    expect(messages.messages.map((m) => m.text)).toEqual(['второе']);
    expect(proxy.requests[2].path).toBe(`/api/messages/${bob.user.id}/sync`);
    expect(proxy.requests[2].query.get('since')).toBe(cursor);
  });
});

describe('cursor text from the answer', () => {
  // In the first row 12:00 at +03:00 becomes 09:00 UTC. Milliseconds are padded to three digits,
  // so .5 gives .500, while microseconds keep all six.
  test.each([
    ['a zoned time', '2024-05-01T12:00:00+03:00', '2024-05-01T09:00:00.000Z'],
    ['a UTC time with microseconds', '2024-05-01T09:00:00.123456Z', '2024-05-01T09:00:00.123456Z'],
    // Without a zone the text is local time, here Moscow (UTC+3).
    ['a time without a zone', '2024-05-01T12:00:00.5', '2024-05-01T09:00:00.500Z'],
  ])('%s becomes UTC cursor text', async (_what, serverTime, cursor) => {
    // The body is fixed text, so server_time reaches the parser exactly as written in the table.
    const server = await startScriptedServer(() => ({ body: `{"dialogs":[],"server_time":"${serverTime}"}` }));
    try {
      installNodePlatform(server.baseUrl);
      const answer = await ApiService.instance.syncDialogs(null);
      expect(SyncCursorService.cursorOf(answer.serverTime)).toBe(cursor);
    } finally {
      // Runs when the expectation fails too, so the server does not outlive its case.
      await server.close();
    }
  });
});

describe('SyncCursorService', () => {
  let stores: NodeStores;
  beforeEach(() => {
    stores = installNodePlatform('http://127.0.0.1:9');
  });

  test('cursors of users and peers are kept apart, under their keys', async () => {
    const cursors = SyncCursorService.instance;
    await cursors.setDialogsCursor(5, 'd5');
    await cursors.setDialogsCursor(12, 'd12');
    // The pair is ordered, user first and peer second. 5 with 12 and 12 with 5 must not share a
    // cursor, since they belong to different accounts.
    await cursors.setMessagesCursor(5, 12, 'm5-12');
    await cursors.setMessagesCursor(12, 5, 'm12-5');
    // Compares the entire store, so a changed key format, which would orphan cursors already
    // saved, fails here.
    expect(stores.preferences.entries()).toEqual({
      dialogs_sync_cursor_5: 'd5',
      dialogs_sync_cursor_12: 'd12',
      messages_sync_cursor_5_12: 'm5-12',
      messages_sync_cursor_12_5: 'm12-5',
    });
    expect(await cursors.getMessagesCursor(5, 12)).toBe('m5-12');
    expect(await cursors.getMessagesCursor(12, 5)).toBe('m12-5');
    // A cursor that was never stored reads as null, which makes the next sync a full one.
    expect(await cursors.getDialogsCursor(7)).toBeNull();
    expect(await cursors.getMessagesCursor(5, 13)).toBeNull();
  });

  test("clearAll removes every user's cursors and leaves every other preference", async () => {
    const cursors = SyncCursorService.instance;
    await cursors.setDialogsCursor(1, 'a');
    await cursors.setDialogsCursor(2, 'b');
    await cursors.setMessagesCursor(1, 2, 'c');
    await stores.preferences.setInt('user_id', 1);
    await stores.preferences.setString('cached_me', '{}');
    await stores.preferences.setInt('app_update_last_prompted_version_code', 3);
    // Contains a cursor key but does not start with one. It survives only if clearAll() matches
    // keys from their beginning.
    await stores.preferences.setString('my_dialogs_sync_cursor_1', 'not a cursor key');

    await cursors.clearAll();
    expect(stores.preferences.entries()).toEqual({
      user_id: 1,
      cached_me: '{}',
      app_update_last_prompted_version_code: 3,
      my_dialogs_sync_cursor_1: 'not a cursor key',
    });
  });
});
