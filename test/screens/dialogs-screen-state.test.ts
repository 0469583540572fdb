// The conversation list's state against the development server: the real REST client, store and
// cursors; the real-time channel, the network, notifications, links and navigation as doubles the
// test drives, and a fake clock for the search debounce.
import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { Presence } from '../../src/models/presence';
import { DialogSyncResponse } from '../../src/models/sync-models';
import { User } from '../../src/models/user';
import { facility, installFacilities } from '../../src/platform';
import { SwitchableConnectivity } from '../../src/platform/node/connectivity';
import type { RecordingDeepLinkChannel } from '../../src/platform/node/deep-links';
import type { RecordingNotifications } from '../../src/platform/node/notifications';
import { RecordingPushMessaging } from '../../src/platform/node/push-messaging';
import {
  type DialogsApi,
  type DialogsScreenDeps,
  DialogsScreenState,
  type PendingReply,
  type ProfileRequest,
  SEARCH_DEBOUNCE_MS,
  sortDialogs,
} from '../../src/screens/dialogs-screen/dialogs-screen-state';
import { ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { DeepLinkService } from '../../src/services/deep-link-service';
import { BroadcastStream } from '../../src/services/event-stream';
import { OutboxService } from '../../src/services/outbox-service';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { messagePayloadOf, NotificationService } from '../../src/services/notification-service';
import { PushNotificationService } from '../../src/services/push-notification-service';
import { SyncCursorService } from '../../src/services/sync-cursor-service';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { deferred, eventually, flushAsync, waitFor } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';
import { type RecordedRequest, type RecordingProxy, startRecordingProxy } from '../helpers/recording-proxy';
import { type SignedInUser, signUp, startTestServer, type TestServer } from '../helpers/test-server';

/**
 * Stands in for the real-time channel. Tests push events into the sources and the list listens to
 * the matching streams; connect and disconnect do nothing but count.
 */
class FakeRealtime {
  connects = 0;
  disconnects = 0;
  /**
   * The payload is untyped because the list takes a live message as a signal to sync; the tests
   * send an empty object.
   */
  readonly messageSource = new BroadcastStream<unknown>();
  readonly editSource = new BroadcastStream<unknown>();
  readonly presenceSource = new BroadcastStream<{ userId: number; online: boolean; lastSeen: DateTime | null }>();
  readonly messages = this.messageSource.stream;
  readonly edits = this.editSource.stream;
  /**
   * The source behind this stream and the next is not kept, so they satisfy the list's
   * dependencies but can never emit.
   */
  readonly deletes = new BroadcastStream<unknown>().stream;
  readonly readReceipts = new BroadcastStream<unknown>().stream;
  readonly presence = this.presenceSource.stream;
  /**
   * Stands for a finished handshake. connect does not emit it, so a test that needs the event adds
   * it by hand.
   */
  readonly openedSource = new BroadcastStream<void>();
  readonly opened = this.openedSource.stream;
  async connect(): Promise<void> {
    this.connects += 1;
  }
  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }
}

/** Pending values a service holds until they are taken once. */
class PendingBox<T> {
  constructor(private _value: T | null = null) {}
  /**
   * An arrow function in a field, so it can be handed over on its own as a dependency and still
   * find its box.
   */
  take = (): T | null => {
    const value = this._value;
    // Emptied before the value is returned, so a second take gives null. That is what lets the
    // tests check that pending work is done once.
    this._value = null;
    return value;
  };
}

let srv: TestServer;
/**
 * Makes usernames unique, since the tests of this file share one server: if the third user made is
 * a "bob", he becomes "bob3".
 */
let users = 0;
/**
 * Replaced by each harness call, so it refers to the stores of the latest harness.
 */
let stores: NodeStores;

// One server for the whole file. What earlier tests created stays on it, which is why each test
// signs up its own users.
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

async function newUser(name: string, extra: { first_name?: string } = {}): Promise<SignedInUser> {
  users += 1;
  return signUp(srv.baseUrl, `${name}${users}`, extra);
}

/**
 * Sends over the sender's own session, past the services of the device under test, as another
 * device would.
 */
async function send(from: SignedInUser, to: SignedInUser, text: string): Promise<void> {
  await from.json('/api/messages', { method: 'POST', json: { receiver_id: to.user.id, text } });
}

/**
 * The arrays are the very ones the doubles push into, so a test can read them at any moment and
 * sees what has happened so far.
 */
interface Harness {
  state: DialogsScreenState;
  deps: DialogsScreenDeps;
  realtime: FakeRealtime;
  connectivity: SwitchableConnectivity;
  timers: FakeTimers;
  /**
   * The cursor of each sync request, null for a full one. Its length tells how many syncs have
   * begun.
   */
  syncCalls: Array<string | null>;
  searches: string[];
  snacks: string[];
  openedChats: User[];
  profiles: Array<{ user: User; isCurrentUser: boolean; onOpenChat?: () => void }>;
  routes: string[];
  chatTaps: BroadcastStream<number>;
  links: BroadcastStream<string>;
  replies: BroadcastStream<PendingReply>;
  /** The sign-out steps as the doubles saw them, in order. */
  signOutSteps: string[];
}

/** A list screen for `me`, signed in on this device, with the given doubles and pending values. */
async function harness(
  me: SignedInUser,
  options: {
    /**
     * Spread over the default client last, so a given function replaces the default one, recording
     * included.
     */
    api?: Partial<DialogsApi>;
    pendingReply?: PendingReply;
    pendingUsername?: string;
    pendingTap?: number;
    /** The app's notification, push and link services on the recording facilities, instead of doubles. */
    realServices?: boolean;
    /**
     * Lets a test put the recording proxy between the app and the server.
     */
    baseUrl?: string;
  } = {},
): Promise<Harness> {
  // The facilities come first: the tokens, preferences and services used below all rest on them.
  stores = installNodePlatform(options.baseUrl ?? srv.baseUrl);
  if (options.realServices) installFacilities({ push: new RecordingPushMessaging() });
  // Tokens and user id are written as an earlier sign-in would have left them, so that mount finds
  // a session to restore.
  await AuthSecureStorage.instance.writeTokens(me.tokens.access_token, me.tokens.refresh_token);
  await stores.preferences.setInt('user_id', me.user.id);
  const realtime = new FakeRealtime();
  // The original method is bound before it is replaced; otherwise the replacement would call
  // itself without end.
  const realDisconnect = realtime.disconnect.bind(realtime);
  // signOutSteps is declared further down. That works because this body runs at a later
  // disconnect, when the harness has long been built.
  realtime.disconnect = async () => {
    signOutSteps.push('channel');
    await realDisconnect();
  };
  const connectivity = new SwitchableConnectivity();
  const timers = new FakeTimers();
  const syncCalls: Array<string | null> = [];
  const searches: string[] = [];
  const snacks: string[] = [];
  const openedChats: User[] = [];
  const profiles: Harness['profiles'] = [];
  const routes: string[] = [];
  const chatTaps = new BroadcastStream<number>();
  const links = new BroadcastStream<string>();
  const replies = new BroadcastStream<PendingReply>();
  const signOutSteps: string[] = [];
  const real = ApiService.instance;
  const api: DialogsApi = {
    restoreSession: () => real.restoreSession(),
    getCachedMe: () => real.getCachedMe(),
    getMe: () => real.getMe(),
    clearAuthSession: () => real.clearAuthSession(),
    searchUsers: (query) => {
      // Noted before the request goes out, so a search that fails is counted as well.
      searches.push(query);
      return real.searchUsers(query);
    },
    getUserPresence: (id) => real.getUserPresence(id),
    getUserProfile: (id) => real.getUserProfile(id),
    getUserByUsername: (name) => real.getUserByUsername(name),
    sendMessage: (to, text, sendOptions?: { clientId?: string | null }) => real.sendMessage(to, text, sendOptions),
    syncDialogs: (cursor) => {
      // Noted when the sync starts, not when it ends. Tests that wait for a number of syncs
      // therefore also check that the list has stopped refreshing. A test with its own syncDialogs
      // leaves this record empty.
      syncCalls.push(cursor);
      return real.syncDialogs(cursor);
    },
    ...options.api,
  };
  // These boxes feed the doubles. With realServices set they are not connected to anything, and
  // pending work comes from the services themselves.
  const reply = new PendingBox(options.pendingReply ?? null);
  const username = new PendingBox(options.pendingUsername ?? null);
  const tap = new PendingBox(options.pendingTap ?? null);
  const deps: DialogsScreenDeps = {
    api,
    store: LocalChatStore.instance,
    cursors: SyncCursorService.instance,
    realtime,
    preferences: stores.preferences,
    connectivity,
    notifications: options.realServices
      ? NotificationService.instance
      : {
          chatTaps: chatTaps.stream,
          replies: replies.stream,
          consumePendingChatUserId: tap.take,
          consumePendingReply: reply.take,
          forgetAccount: () => {
            // Looks into the secure store at the moment of the call, so the recorded step also
            // tells whether the session had already been cleared.
            signOutSteps.push(Object.keys(stores.secure.entries()).length === 0 ? 'notifications after the session' : 'notifications');
          },
        },
    push: options.realServices
      ? PushNotificationService.instance
      : {
          // The push double registers nothing, emits nothing and holds nothing, so a tap in these
          // tests comes through the notifications double alone.
          registerDevice: async () => {},
          chatTaps: new BroadcastStream<number>().stream,
          consumePendingChatUserId: () => null,
          forgetAccount: () => {
            signOutSteps.push('push');
          },
        },
    deepLinks: options.realServices ? DeepLinkService.instance : { usernames: links.stream, consumePendingUsername: username.take },
    outbox: new OutboxService({
      api: {
        // Goes through the harness's api and not the real client, so a test's own sendMessage also
        // applies to the outbox. The cast gives the call the client's full signature.
        sendMessage: (to, text, sendOptions) => (api.sendMessage as ApiService['sendMessage'])(to, text, sendOptions),
        forwardMessage: (id, to, sendOptions) => real.forwardMessage(id, to, sendOptions),
        serverKeepsSendIds: () => real.serverKeepsSendIds(),
      },
      store: LocalChatStore.instance,
      timers,
    }),
    uploads: {
      getSummaryForChat: () => null,
      // Adding a listener must return a function that removes it; here both do nothing.
      addListener: () => () => {},
      cancelAll: () => {
        signOutSteps.push('uploads');
      },
    },
    mediaCache: { warmMessagesMedia: () => undefined },
    navigation: {
      replace: (route) => routes.push(route),
      // Resolves at once, as if the user closed the chat right after it opened. Whatever the list
      // does once a chat closes, such as a refresh, follows immediately.
      openChat: async (peer) => {
        openedChats.push(peer);
      },
      openUserProfile: async (request) => {
        profiles.push(request);
      },
    },
    showSnackBar: (text) => snacks.push(text),
    timers,
  };
  // Created but not mounted, so a test can still fill the store, subscribe or replace a double
  // before the list starts.
  const state = new DialogsScreenState(deps);
  return {
    state,
    deps,
    realtime,
    connectivity,
    timers,
    syncCalls,
    searches,
    snacks,
    openedChats,
    profiles,
    routes,
    chatTaps,
    links,
    replies,
    signOutSteps,
  };
}

/**
 * Keeps the order of the list, so comparing with an array checks the sorting as well.
 */
const peers = (state: DialogsScreenState) => state.getSnapshot().dialogs.map((d) => d.user.id);

/**
 * A conversation without a last message, recognisable by its "stale" username.
 */
function stubDialog(peerId: number): ChatDialog {
  return new ChatDialog({ user: new User({ id: peerId, username: `stale${peerId}`, firstName: '', lastName: '' }) });
}

describe('start and synchronisation', () => {
  test("the first sync replaces a cached list; the cursor is the answer's server time in UTC", async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    await send(bob, anna, 'Привет');
    const h = await harness(anna);
    // Peer 999001 exists only in the cache. If the first answer were merged instead of replacing
    // the list, he would still be there beside Bob.
    await LocalChatStore.instance.cacheDialogs(anna.user.id, [stubDialog(999_001)]);

    const seen: string[] = [];
    // Subscribed before mount, so texts that are shown only for a moment during the start are
    // caught too.
    h.state.subscribe(() => seen.push(h.state.getSnapshot().statusText));
    await h.state.mount();

    const snapshot = h.state.getSnapshot();
    expect(seen[0]).toBe('Локальные переписки'); // the cached list first
    expect(seen).toContain('Обновление...');
    expect(snapshot.statusText).toBe('Переписки обновлены');
    expect(snapshot.isLoading).toBe(false);
    expect(peers(h.state)).toEqual([bob.user.id]);
    expect((await LocalChatStore.instance.getDialogs(anna.user.id)).map((d) => d.user.id)).toEqual([bob.user.id]);
    expect(snapshot.dialogs[0].lastMessage?.text).toBe('Привет');
    // No cursor is stored for a new account, so the one sync asks for everything.
    expect(h.syncCalls).toEqual([null]);
    const cursor = await SyncCursorService.instance.getDialogsCursor(anna.user.id);
    // Three or six fractional digits are accepted; what matters is the closing Z, which marks UTC.
    expect(cursor).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(h.realtime.connects).toBe(1);
    h.state.dispose();
  });

  test('a delta updates the changed row and removes a deleted conversation with its messages', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const carl = await newUser('carl');
    await send(bob, anna, 'первое');
    await send(carl, anna, 'от Карла');
    const h = await harness(anna);
    await h.state.mount();
    // Carl wrote last, so he comes first although Bob's conversation is older.
    expect(peers(h.state)).toEqual([carl.user.id, bob.user.id]);
    // Carl's messages are put into the store by hand, so that there is something whose removal can
    // be seen.
    const carlMessages = (await ApiService.instance.syncMessages(carl.user.id, null)).messages;
    await LocalChatStore.instance.cacheMessages(anna.user.id, carlMessages, carl.user.id);
    expect(await LocalChatStore.instance.getMessages(anna.user.id, carl.user.id)).toHaveLength(1);

    await send(bob, anna, 'второе');
    // Carl deletes the conversation for both sides, so Anna's next sync has to report it as gone.
    await carl.json(`/api/chats/${anna.user.id}?for_all=true`, { method: 'DELETE' });
    await h.state.refresh();

    // The second request carries the cursor saved by the first, so the server answers with changes
    // only and the list must merge them.
    expect(h.syncCalls[1]).not.toBeNull();
    expect(peers(h.state)).toEqual([bob.user.id]);
    expect(h.state.getSnapshot().dialogs[0].lastMessage?.text).toBe('второе');
    // "первое" from the full sync and "второе" from the delta: two unread messages.
    expect(h.state.getSnapshot().dialogs[0].unreadCount).toBe(2);
    expect(await LocalChatStore.instance.getMessages(anna.user.id, carl.user.id)).toEqual([]);
    h.state.dispose();
  });

  test('a server time of 13:00 Moscow time is stored as 10:00 UTC', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna, {
      api: {
        // DateTime.local uses the zone of the running process, so the test counts on running at
        // UTC+3: 13:00 less three hours is 10:00 UTC. Storing the local digits with a Z would
        // shift the cursor by three hours.
        syncDialogs: async () => new DialogSyncResponse({ dialogs: [], serverTime: DateTime.local(2024, 3, 1, 13, 0, 0) }),
      },
    });
    await h.state.mount();
    expect(await SyncCursorService.instance.getDialogsCursor(anna.user.id)).toBe('2024-03-01T10:00:00.000Z');
    expect(h.state.getSnapshot().statusText).toBe('Переписки обновлены');
    h.state.dispose();
  });

  test('without a session the screen goes back to the gate and does nothing else', async () => {
    const anna = await newUser('anna');
    // A session that cannot be restored ends the start before the channel and the sync, which is
    // why both counts stay at zero below.
    const h = await harness(anna, { api: { restoreSession: async () => false } });
    await h.state.mount();
    expect(h.routes).toEqual(['/']);
    expect(h.syncCalls).toEqual([]);
    expect(h.realtime.connects).toBe(0);
  });

  test('a failed start waits for the network, and regaining it connects and syncs', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    await send(bob, anna, 'привет');
    // While set, reading the cached own user throws, so the start breaks off before the first
    // sync. Clearing it later lets the retry succeed.
    let cachedMeFails = true;
    const h = await harness(anna, {
      api: {
        getCachedMe: async () => {
          if (cachedMeFails) throw new Error('storage unavailable');
          return null;
        },
      },
    });
    await h.state.mount();
    expect(h.state.getSnapshot()).toMatchObject({ isOffline: true, isLoading: false, statusText: 'Ожидание интернета' });
    expect(h.syncCalls).toEqual([]);

    cachedMeFails = false;
    // The network is reported as lost first, so the next value is a real change from offline to
    // online and not just another report of a working network.
    h.connectivity.set(['none']);
    h.connectivity.set(['wifi']);
    await waitFor(() => h.state.getSnapshot().statusText === 'Переписки обновлены', 'the sync after the network returned');
    expect(peers(h.state)).toEqual([bob.user.id]);
    // The start failed before it reached the channel, so the one connection comes from the retry.
    expect(h.realtime.connects).toBe(1);
    h.state.dispose();
  });

  test('losing the network during a full sync keeps "Обновление..." until the sync ends', async () => {
    const anna = await newUser('anna');
    const gate = deferred<void>();
    const real = ApiService.instance;
    // Off during mount so that the first sync passes; switched on afterwards, it holds the next
    // one at the gate.
    let holding = false;
    const h = await harness(anna, {
      api: {
        syncDialogs: async (cursor) => {
          if (holding) await gate.promise;
          return real.syncDialogs(cursor);
        },
      },
    });
    await h.state.mount();
    holding = true;
    // Kept and not awaited, because the network has to drop while this sync is still waiting.
    const sync = h.state.refresh();
    h.connectivity.set(['none']);
    // The offline flag changes at once, but the text stays with the running sync and does not
    // switch to waiting for the network.
    expect(h.state.getSnapshot()).toMatchObject({ isOffline: true, isSyncing: true, statusText: 'Обновление...' });
    gate.resolve();
    await sync;
    // The connectivity double still reports no network. The completed sync alone puts the list
    // back online, since the server has evidently answered.
    expect(h.state.getSnapshot()).toMatchObject({ isOffline: false, isSyncing: false, statusText: 'Переписки обновлены' });
    h.state.dispose();
  });

  test('a failed full sync keeps the last list and waits for the network', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    await send(bob, anna, 'привет');
    let failing = false;
    const real = ApiService.instance;
    const h = await harness(anna, {
      api: {
        syncDialogs: async (cursor) => {
          if (failing) throw new Error('offline');
          return real.syncDialogs(cursor);
        },
      },
    });
    await h.state.mount();
    failing = true;
    // refresh does not reject when the sync fails; the failure shows in the snapshot.
    await h.state.refresh();
    expect(h.state.getSnapshot()).toMatchObject({ isOffline: true, isSyncing: false, statusText: 'Ожидание интернета' });
    expect(peers(h.state)).toEqual([bob.user.id]);
    h.state.dispose();
  });
});

describe('live updates', () => {
  test('five live messages at once cause one quiet refresh running and one queued', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const h = await harness(anna);
    await h.state.mount();
    // The sync of the start counts as the first, and the numbers below build on it.
    expect(h.syncCalls).toHaveLength(1);

    await send(bob, anna, 'живое');
    // The first event starts a refresh and the other four share a single queued one: 1 sync from
    // the start, 1 running and 1 queued make 3.
    for (let i = 0; i < 5; i += 1) h.realtime.messageSource.add({});
    await waitFor(() => h.syncCalls.length === 3 && !h.state.list.isRefreshing, 'the refreshes');
    // Leaves time for a fourth sync to show itself before the exact count is checked again.
    await flushAsync();
    expect(h.syncCalls).toHaveLength(3);
    expect(peers(h.state)).toEqual([bob.user.id]);
    expect(h.state.getSnapshot().isSyncing).toBe(false);
    h.state.dispose();
  });

  test('a channel that failed at the start is listened to all the same; its handshake brings the list up to date', async () => {
    // The server was away when the list started: the channel retries on its own, and what it then
    // carries (and what was missed meanwhile) must reach the list without a tap on refresh.
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const h = await harness(anna);
    // Replaced on the object the dependencies already hold, and before mount, so the list calls
    // this version. It still counts the attempt and then fails.
    h.realtime.connect = async () => {
      h.realtime.connects += 1;
      throw new Error('Нет соединения с сервером');
    };
    await h.state.mount();
    expect(h.realtime.connects).toBe(1);
    // The failed channel did not stop the start: the sync over REST ran all the same.
    expect(h.syncCalls).toHaveLength(1);

    await send(bob, anna, 'пока канала не было');
    // The later handshake is played by hand. It must trigger a refresh, because nothing else tells
    // the list about Bob's message.
    h.realtime.openedSource.add(undefined);
    await waitFor(() => peers(h.state).includes(bob.user.id) && !h.state.list.isRefreshing, 'the refresh after the handshake');
    expect(h.syncCalls).toHaveLength(2);
    expect(h.state.getSnapshot()).toMatchObject({ isOffline: false, statusText: 'Переписки обновлены' });

    // The subscriptions were made although connect had failed, so a live message causes a refresh
    // as usual.
    h.realtime.messageSource.add({});
    await waitFor(() => h.syncCalls.length === 3 && !h.state.list.isRefreshing, 'the refresh of a live message');
    h.state.dispose();
  });

  test('a presence event marks the peer; a refresh drops presences of peers no longer listed', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna);
    await h.state.mount();
    // User 4242 is not in Anna's list. The presence is kept for the moment all the same.
    h.realtime.presenceSource.add({ userId: 4242, online: true, lastSeen: null });
    await flushAsync();
    expect(h.state.getSnapshot().presenceByUser.get(4242)).toEqual(new Presence({ userId: 4242, online: true }));
    // After a refresh only the presences of listed peers remain. Anna's list is empty, so 4242
    // goes.
    await h.state.list.refreshQuietly();
    expect(h.state.getSnapshot().presenceByUser.has(4242)).toBe(false);
    h.state.dispose();
  });

  test('after dispose nothing from outside reaches the state', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna);
    await h.state.mount();
    h.state.dispose();
    // One event from three different sources. Each would leave a trace if its subscription had
    // survived: a sync, an opened chat or the offline flag.
    h.realtime.messageSource.add({});
    h.chatTaps.add(1);
    h.connectivity.set(['none']);
    await flushAsync();
    expect(h.syncCalls).toHaveLength(1);
    expect(h.openedChats).toEqual([]);
    expect(h.state.getSnapshot().isOffline).toBe(false);
    // The connectivity double counts its listeners, so a subscription that was merely ignored and
    // not removed would be found here.
    expect(h.connectivity.listenerCount).toBe(0);
  });
});

describe('search', () => {
  test('one character searches nothing; later keystrokes send one request 220 ms after the last, without the user', async () => {
    const alice = await newUser('alice');
    const albert = await newUser('albert');
    const h = await harness(alice);
    await h.state.mount();

    // A single character already switches to the search view, but it is too short to ask the
    // server.
    h.state.setSearchText('a');
    await flushAsync();
    expect(h.state.getSnapshot()).toMatchObject({ isSearchMode: true, searchResults: [] });
    expect(h.searches).toEqual([]);

    h.state.setSearchText('al');
    h.state.setSearchText('alb');
    h.state.setSearchText(albert.user.username);
    // Each keystroke sets a new timer with the full delay, and the one pending timer shows that
    // the earlier two were cancelled.
    expect(h.timers.delays.slice(-3)).toEqual([SEARCH_DEBOUNCE_MS, SEARCH_DEBOUNCE_MS, SEARCH_DEBOUNCE_MS]);
    expect(h.timers.pending).toBe(1);
    h.timers.fireAll();
    // Both conditions are needed: isSearching alone could be false before the request has started.
    await waitFor(() => !h.state.getSnapshot().isSearching && h.searches.length === 1, 'the search');
    expect(h.searches).toEqual([albert.user.username]);
    expect(h.state.getSnapshot().searchResults.map((u) => u.id)).toEqual([albert.user.id]);

    // The prefix "al" fits both alice and albert on the server, so Alice's absence below shows
    // that the signed-in user is left out.
    h.state.setSearchText('al');
    h.timers.fireAll();
    await waitFor(() => h.searches.length === 2 && !h.state.getSnapshot().isSearching, 'the second search');
    const found = h.state.getSnapshot().searchResults.map((u) => u.id);
    expect(found).toContain(albert.user.id);
    expect(found).not.toContain(alice.user.id);
    h.state.dispose();
  });

  test('blanks only are not a search; clearing ends the search and drops a pending one', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna);
    await h.state.mount();
    h.state.setSearchText('   ');
    // The blanks stay in the field as typed, but they count as no query, so the list of
    // conversations remains.
    expect(h.state.getSnapshot()).toMatchObject({ isSearchMode: false, searchText: '   ' });
    h.state.setSearchText('an');
    // Called while the timer for "an" is still pending. Were it not cancelled, a search would
    // start after the field had been cleared.
    h.state.clearSearch();
    expect(h.timers.pending).toBe(0);
    expect(h.state.getSnapshot()).toMatchObject({ isSearchMode: false, searchText: '', searchResults: [], isSearching: false });
    h.state.dispose();
  });

  test('a failed search shows its message', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna, { api: { searchUsers: async () => Promise.reject(new Error('offline')) } });
    await h.state.mount();
    // Calls the search directly, past the debounce, so no timer has to be fired.
    await h.state.search.search('bob');
    expect(h.snacks).toEqual(['Не удалось выполнить поиск']);
    expect(h.state.getSnapshot().isSearching).toBe(false);
    h.state.dispose();
  });
});

describe('pending work and navigation', () => {
  test('a tap for a peer not in the list fetches the profile and opens the chat, then refreshes', async () => {
    const anna = await newUser('anna');
    const dora = await newUser('dora', { first_name: 'Дора' });
    const h = await harness(anna);
    await h.state.mount();
    h.chatTaps.add(dora.user.id);
    // The openChat double returns at once, so the refresh that follows a closed chat comes
    // straight away as sync number 2.
    await waitFor(() => h.syncCalls.length === 2, 'the refresh after the chat');
    // The first name is known only to the server here, as Dora is not in the list; it shows that
    // the profile was fetched.
    expect(h.openedChats.map((u) => [u.id, u.firstName])).toEqual([[dora.user.id, 'Дора']]);
    h.state.dispose();
  });

  test('a pending tap is taken at the start and opens the chat of a listed peer without a look-up', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    await send(bob, anna, 'привет');
    // Counts profile requests. Bob is in the synced list, so his chat must open from there and the
    // count stays 0.
    let lookups = 0;
    const real = ApiService.instance;
    const h = await harness(anna, {
      pendingTap: bob.user.id,
      api: {
        getUserProfile: (id) => {
          lookups += 1;
          return real.getUserProfile(id);
        },
      },
    });
    await h.state.mount();
    expect(h.openedChats.map((u) => u.id)).toEqual([bob.user.id]);
    expect(lookups).toBe(0);
    h.state.dispose();
  });

  test("a deep link naming the signed-in user opens the own profile; another user's offers the chat", async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const h = await harness(anna, { pendingUsername: anna.user.username });
    await h.state.mount();
    expect(h.profiles).toHaveLength(1);
    // The own profile gets no way to open a chat, since there is no conversation with oneself to
    // offer.
    expect(h.profiles[0]).toMatchObject({ isCurrentUser: true, onOpenChat: undefined });
    expect(h.profiles[0].user.id).toBe(anna.user.id);

    // The first link was pending before the start; this one arrives on the stream while the list
    // is running.
    h.links.add(bob.user.username);
    await waitFor(() => h.profiles.length === 2, 'the second profile');
    expect(h.profiles[1]).toMatchObject({ isCurrentUser: false });
    // The chat is offered by the profile and opens only when that offer is used.
    h.profiles[1].onOpenChat?.();
    await waitFor(() => h.openedChats.length === 1, 'the chat from the profile');
    expect(h.openedChats[0].id).toBe(bob.user.id);
    h.state.dispose();
  });

  test('the own profile hands its edits to the drawer while open, and its closing reads the own user again', async () => {
    const anna = await newUser('anna', { first_name: 'Анна' });
    const h = await harness(anna);
    await h.state.mount();
    // Keeps the profile open: navigation does not return until the test resolves this.
    const closed = deferred<void>();
    let request: ProfileRequest | null = null;
    // The list reaches navigation through the shared deps object, so replacing the method after
    // the harness was built still takes effect.
    h.deps.navigation.openUserProfile = async (opened) => {
      request = opened;
      await closed.promise;
    };
    h.state.openOwnProfile();
    await waitFor(() => request !== null, 'the own profile');
    // request is assigned inside a callback, which TypeScript does not follow, so it still takes
    // the variable for null here; the cast states the real type.
    const opened = request as unknown as ProfileRequest;
    expect(opened).toMatchObject({ isCurrentUser: true, onOpenChat: undefined });
    // Applied at once and without a request: the snapshot has the new name on the next line, while
    // the profile is still open.
    opened.onProfileUpdated?.(new User({ ...opened.user, id: anna.user.id, firstName: 'Аня' }));
    expect(h.state.getSnapshot().currentUser?.firstName).toBe('Аня');

    // Changed elsewhere meanwhile: the list takes the server's copy once the profile closes.
    await anna.json('/api/me', { method: 'PUT', json: { first_name: 'Анечка', last_name: '', bio: '' } });
    // The name goes from "Анна" to "Аня" through the open profile and to "Анечка" from the server,
    // so the last wait can be met only by a real reload.
    closed.resolve();
    await waitFor(() => h.state.getSnapshot().currentUser?.firstName === 'Анечка', 'the reloaded own user');
    h.state.dispose();
  });

  test('"Профиль" tapped while the own user is still loading opens it once it has loaded, once for a double tap', async () => {
    const anna = await newUser('anna', { first_name: 'Анна' });
    const answer = deferred<void>();
    let asked = false;
    const h = await harness(anna, {
      api: {
        // With no cached copy the own user has to come from getMe, which the test holds back.
        getCachedMe: async () => null,
        getMe: async () => {
          asked = true;
          await answer.promise;
          return ApiService.instance.getMe();
        },
      },
    });
    const mounting = h.state.mount();
    await waitFor(() => asked, 'the own user to be asked for');
    // Both taps come before the own user is known. They must be remembered as one wish, not queued
    // twice.
    h.state.openOwnProfile();
    h.state.openOwnProfile();
    expect(h.profiles).toEqual([]);

    answer.resolve();
    await waitFor(() => h.profiles.length > 0, 'the own profile');
    // The start is allowed to finish before counting, so a second opening late in the start would
    // be noticed.
    await mounting;
    expect(h.profiles).toHaveLength(1);
    expect(h.profiles[0]).toMatchObject({ isCurrentUser: true, user: { id: anna.user.id, firstName: 'Анна' } });
    h.state.dispose();
  });

  test('a deep link to an unknown user names it in the failure', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna, { pendingUsername: 'nobody_here' });
    await h.state.mount();
    expect(h.snacks).toHaveLength(1);
    // The text must name the user, and the \S after the colon demands that some reason follows.
    expect(h.snacks[0]).toMatch(/^Не удалось открыть @nobody_here: \S/);
    // The marker of a link being opened is taken back after a failure too.
    expect(h.state.pending.isOpeningLink).toBe(false);
    h.state.dispose();
  });

  test('a pending inline reply is sent once and the list shows it', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const h = await harness(anna, { pendingReply: { text: 'ответ из уведомления', peerUserId: bob.user.id } });
    await h.state.mount();
    // The reply goes through the outbox, which does not have to be finished when mount returns,
    // hence the wait.
    await eventually(() => expect(h.state.getSnapshot().dialogs.map((d) => d.lastMessage?.text)).toEqual(['ответ из уведомления']));
    const sent = await bob.json<Array<{ last_message: { text: string } }>>('/api/dialogs');
    expect(sent.map((d) => d.last_message.text)).toEqual(['ответ из уведомления']);
    // Taken: a second start does not send it again.
    await h.state.pending.sendPendingReplies();
    // toMatchObject compares the length of arrays, so one empty object means exactly one message
    // on the server, whatever it contains.
    expect((await bob.json<unknown[]>(`/api/messages/${anna.user.id}/sync`)) as unknown).toMatchObject({ messages: [{}] });
    h.state.dispose();
  });

  test('a pending inline reply the server refuses stays in the outbox, failed, for the user to see', async () => {
    const anna = await newUser('anna');
    // No user has the id 987654, so the server turns the message down and trying again would not
    // help.
    const h = await harness(anna, { pendingReply: { text: 'не дойдёт', peerUserId: 987_654 } });
    await h.state.mount();
    await eventually(async () =>
      expect(await LocalChatStore.instance.getOutbox(anna.user.id)).toMatchObject([{ text: 'не дойдёт', state: 'failed' }]),
    );
    // The failed entry in the outbox is the report; no snack is shown in addition.
    expect(h.snacks).toEqual([]);
    h.state.dispose();
  });

  test('sign-out with unsent messages asks first, naming how many; "cancel" keeps them, "sign out" drops them', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna);
    await h.state.mount();
    const outbox = h.deps.outbox as OutboxService;
    // Neither peer exists, so neither message can be delivered and both are still in the outbox at
    // sign-out.
    await outbox.enqueueText(anna.user.id, 987_654, 'первое', null);
    await outbox.enqueueText(anna.user.id, 987_655, 'второе', null);
    // signOut returns with the question open and does not wait for an answer: the snapshot holds
    // the number of unsent messages, and nothing has been cleared or left yet.
    await h.state.signOut();
    expect(h.state.getSnapshot().unsentAtSignOut).toBe(2);
    expect(h.routes).toEqual([]);
    await h.state.answerSignOut(false);
    // null means that no question is open.
    expect(h.state.getSnapshot().unsentAtSignOut).toBeNull();
    expect(await LocalChatStore.instance.getOutbox(anna.user.id)).toHaveLength(2);
    // After a refusal the sign-out starts from the beginning and asks again; only the answer true
    // carries it through.
    await h.state.signOut();
    await h.state.answerSignOut(true);
    expect(h.routes).toEqual(['/']);
    expect(await LocalChatStore.instance.getOutbox(anna.user.id)).toEqual([]);
  });
});

describe("the app's notification, push and link services", () => {
  /** A list whose first sync waits for the test, so the services start while the list is still starting. */
  async function startingList(me: SignedInUser) {
    // Two gates: the first tells the test that the list has come as far as its sync, the second
    // lets that sync go on.
    const syncStarted = deferred<void>();
    const release = deferred<void>();
    const real = ApiService.instance;
    // Holds back the first sync alone, so the refreshes that follow an opened chat pass freely.
    let first = true;
    const h = await harness(me, {
      realServices: true,
      api: {
        syncDialogs: async (cursor) => {
          if (first) {
            first = false;
            syncStarted.resolve();
            await release.promise;
          }
          return real.syncDialogs(cursor);
        },
      },
    });
    // Awaiting this here would never end, as mount waits for a sync that the caller releases
    // later.
    const mounted = h.state.mount();
    await syncStarted.promise;
    // The promise of mount travels inside an object. Returned bare from an async function it would
    // be awaited first, which would block for the same reason.
    return { h, mounted, release: () => release.resolve() };
  }

  // What started the app is both emitted and left pending; the list, already listening, must act once.
  test.each([
    ['a tapped message notification', 'chat'],
    ['a tapped push notification', 'chat'],
    ['a link naming a user', 'profile'],
  ] as const)('%s that started the app opens the %s once', async (source, opens) => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const { h, mounted, release } = await startingList(anna);
    if (source === 'a tapped message notification') {
      // The event that started the app has to be in the facility before init, which is where the
      // service picks it up. The same holds for the other two sources.
      (facility('notifications') as RecordingNotifications).launch = {
        notificationId: 5,
        actionId: null,
        input: null,
        payload: messagePayloadOf(bob.user.id, anna.user.id),
      };
      await NotificationService.instance.init();
    } else if (source === 'a tapped push notification') {
      // Push data consists of strings, so the peer's id is passed as text.
      (facility('push') as RecordingPushMessaging).initialMessage = { data: { chat_user_id: String(bob.user.id) } };
      await PushNotificationService.instance.init();
    } else {
      (facility('deepLinks') as RecordingDeepLinkChannel).initialLink = `quorvi://user/${bob.user.username}`;
      await DeepLinkService.instance.init();
    }
    const opened = () => (opens === 'chat' ? h.openedChats.map((u) => u.id) : h.profiles.map((p) => p.user.id));
    // The event gets through while the first sync is still held, so the list acts on the emitted
    // copy.
    await waitFor(() => opened().length === 1, 'the event to reach the list');
    // Now the start goes on to its pending work. The copy left there must count as used, or the
    // chat or profile would open a second time.
    release();
    await mounted;
    await flushAsync();
    expect(opened()).toEqual([bob.user.id]);
    h.state.dispose();
  });

  test('a push token that cannot be had keeps neither the live channel, the sync nor a pending link from the start', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    await send(bob, anna, 'привет');
    const h = await harness(anna, { realServices: true });
    // An error in place of the token makes asking for it fail, so registering the device cannot
    // succeed.
    (facility('push') as RecordingPushMessaging).token = new Error('SERVICE_NOT_AVAILABLE');
    (facility('deepLinks') as RecordingDeepLinkChannel).initialLink = `https://chat.example/@${bob.user.username}`;
    // Both services start before the list, so nobody hears the link when it is announced; it can
    // only be found as pending.
    await PushNotificationService.instance.init();
    await DeepLinkService.instance.init();

    await h.state.mount();
    expect(h.realtime.connects).toBe(1);
    expect(h.state.getSnapshot()).toMatchObject({ isOffline: false, statusText: 'Переписки обновлены' });
    expect(peers(h.state)).toEqual([bob.user.id]);
    expect(h.profiles.map((p) => p.user.id)).toEqual([bob.user.id]);
    h.state.dispose();
  });

  describe('inline replies typed in the running app', () => {
    let proxy: RecordingProxy;
    /** Times each reply text is still to be cut off on its way to the server. */
    const cuts = new Map<string, number>();
    const textOf = (request: RecordedRequest) => (JSON.parse(request.body.toString('utf8')) as { text: string }).text;
    // Counts every attempt that reached the proxy, including those that were cut off there.
    const sendsOf = (text: string) => proxy.to('/api/messages', 'POST').filter((request) => textOf(request) === text);

    beforeAll(async () => {
      proxy = await startRecordingProxy(srv.baseUrl, {
        // null lets a request through to the server and "drop" cuts it off. An entry of 2 thus
        // drops two sends, counting down to 0, and the third passes.
        replace: (request) => {
          if (request.path !== '/api/messages' || request.method !== 'POST') return null;
          const left = cuts.get(textOf(request)) ?? 0;
          if (left === 0) return null;
          cuts.set(textOf(request), left - 1);
          return 'drop';
        },
      });
    });
    afterAll(() => proxy.close());
    // Only the cuts are reset. The proxy's recorded requests stay, so the tests of this block use
    // different texts.
    beforeEach(() => cuts.clear());

    /** A reply on a notification of the peer's message shown to `account`. */
    const reply = (peerId: number, account: number, input: string, notificationId: number) => ({
      notificationId,
      actionId: 'reply',
      input,
      payload: messagePayloadOf(peerId, account),
    });

    test('a reply whose own send failed goes to the outbox: sent again at once, and after a pause while it cannot get through', async () => {
      const anna = await newUser('anna');
      const bob = await newUser('bob');
      const h = await harness(anna, { realServices: true, baseUrl: proxy.baseUrl });
      await h.state.mount();
      await NotificationService.instance.init();
      cuts.set('дойдёт со второго раза', 1);
      // One cut for the reply's own send and one for the first attempt of the outbox, which forces
      // the outbox to pause.
      cuts.set('не дойдёт', 2);

      const notifications = facility('notifications') as RecordingNotifications;
      notifications.deliver(reply(bob.user.id, anna.user.id, 'не дойдёт', 1));
      notifications.deliver(reply(bob.user.id, anna.user.id, 'дойдёт со второго раза', 2));
      // In the order they were written: the second waits behind the first, which waits out a pause.
      await waitFor(() => sendsOf('не дойдёт').length === 2 && h.timers.pending > 0, 'the first reply to wait');
      // That one is the reply's own, cut-off send. Its turn in the outbox has not come, because
      // the first reply still blocks the queue.
      expect(sendsOf('дойдёт со второго раза')).toHaveLength(1);
      // Ends the pause: the first reply gets through on its third send, and the second follows on
      // its second.
      h.timers.fireAll();
      await waitFor(() => sendsOf('дойдёт со второго раза').some((r) => r.status === 200), 'both sent');
      await eventually(() => expect(h.state.getSnapshot().dialogs[0]?.lastMessage?.text).toBe('дойдёт со второго раза'));

      expect(h.snacks).toEqual([]);
      expect(sendsOf('не дойдёт')).toHaveLength(3);
      // All three sends must carry the same key, so that the server can recognise a repeated send
      // as the same message.
      const clientIds = new Set(sendsOf('не дойдёт').map((r) => r.header('idempotency-key')));
      expect(clientIds.size).toBe(1);
      const onServer = await bob.json<{ messages: Array<{ text: string }> }>(`/api/messages/${anna.user.id}/sync`);
      expect(onServer.messages.map((m) => m.text)).toEqual(['не дойдёт', 'дойдёт со второго раза']);
      // The failed replies were moved to the outbox and taken from the service, so a later start
      // would not find them again.
      expect(await NotificationService.instance.consumePendingReply()).toBeNull();
      h.state.dispose();
    });

    test('every reply left pending before the list started is sent at its start, each once', async () => {
      const anna = await newUser('anna');
      const bob = await newUser('bob');
      const h = await harness(anna, { realServices: true, baseUrl: proxy.baseUrl });
      // The service starts before the list, so a failed reply has nobody to take it over and stays
      // pending.
      await NotificationService.instance.init();
      cuts.set('первый', 1);
      cuts.set('второй', 1);
      const announced: string[] = [];
      // The test's own listener only notes the failures and does not take the replies.
      NotificationService.instance.replies.listen((pending) => announced.push(pending.text));
      const notifications = facility('notifications') as RecordingNotifications;
      notifications.deliver(reply(bob.user.id, anna.user.id, 'первый', 1));
      notifications.deliver(reply(bob.user.id, anna.user.id, 'второй', 2));
      // Both failures must have happened before mount. Otherwise the list could hear one of them
      // live and the test would no longer cover pending replies.
      await waitFor(() => announced.length === 2, 'both failures');

      await h.state.mount();
      await waitFor(() => [sendsOf('первый'), sendsOf('второй')].every((sends) => sends.some((r) => r.status === 200)), 'both sent');
      await flushAsync();
      // One send that was cut off and one that got through. A third would mean the reply was taken
      // over twice.
      expect(sendsOf('первый')).toHaveLength(2);
      expect(sendsOf('второй')).toHaveLength(2);
      const onServer = await bob.json<{ messages: Array<{ text: string }> }>(`/api/messages/${anna.user.id}/sync`);
      // Sorted, so the order in which the two arrive is left open here.
      expect(onServer.messages.map((m) => m.text).sort()).toEqual(['второй', 'первый']);
      expect(h.snacks).toEqual([]);
      h.state.dispose();
    });
  });
});

describe('after sign-out, the next account on the device', () => {
  let proxy: RecordingProxy;
  beforeAll(async () => {
    // Without rules the proxy changes nothing; it is there for its record of requests.
    proxy = await startRecordingProxy(srv.baseUrl, {});
  });
  afterAll(() => proxy.close());

  /**
   * Anna signed in with the app's own services, a notification of Bob's message shown to her; then she
   * signs out through the list and the list is gone. `signInNext` makes Carol the signed-in account and
   * starts her list on the same services.
   */
  async function signedOutWithNotification() {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    const carol = await newUser('carol');
    const h = await harness(anna, { realServices: true, baseUrl: proxy.baseUrl });
    await h.state.mount();
    await NotificationService.instance.init();
    await PushNotificationService.instance.init();
    // The message id becomes the notification's id, which is how it is found as number 900 below.
    await NotificationService.instance.showPushMessage({ chat_user_id: String(bob.user.id), message_id: '900', body: 'привет' });
    const notifications = facility('notifications') as RecordingNotifications;
    // Read before sign-out, because sign-out removes the notification from the shown ones. The
    // tests use this payload to act as if it were still on the screen.
    const payload = notifications.shown.get(900)!.payload!;
    await h.state.signOut();
    h.state.dispose();
    // Empties the record in place, so the later checks see only what was sent after Anna had
    // signed out.
    proxy.requests.length = 0;
    const signInNext = async () => {
      await AuthSecureStorage.instance.writeTokens(carol.tokens.access_token, carol.tokens.refresh_token);
      await stores.preferences.setInt('user_id', carol.user.id);
      // A new list on the same dependencies, so the recorders such as openedChats go on from
      // Anna's list to Carol's.
      const next = new DialogsScreenState(h.deps);
      await next.mount();
      await flushAsync();
      return next;
    };
    return { anna, bob, carol, h, notifications, payload, signInNext };
  }

  test('sign-out takes the notification from the shade', async () => {
    const { notifications } = await signedOutWithNotification();
    // Exactly the one notification that was shown is cancelled.
    expect(notifications.cancelled).toEqual([900]);
    expect(notifications.shown.size).toBe(0);
  });

  test('a reply typed on the left-over notification is never sent, neither now nor by the next account', async () => {
    const { bob, carol, notifications, payload, signInNext } = await signedOutWithNotification();
    notifications.deliver({ notificationId: 900, actionId: 'reply', input: 'это пишет уже не Анна', payload });
    // Lets the service deal with the reply while nobody is signed in, so both moments are covered:
    // now and at Carol's start.
    await flushAsync();
    const next = await signInNext();
    // The proxy shows that nothing was even tried, and the two lists below show that nothing
    // arrived under either name.
    expect(proxy.to('/api/messages', 'POST')).toEqual([]);
    expect(await bob.json<unknown[]>('/api/dialogs')).toEqual([]);
    expect(await carol.json<unknown[]>('/api/dialogs')).toEqual([]);
    next.dispose();
  });

  test.each(['message', 'push'] as const)('a tap on a left-over %s notification opens no chat for the next account', async (kind) => {
    // The payload was made for Anna. Its first part, before the colon, is the peer's id, which the
    // push variant passes on as chat_user_id.
    const { h, notifications, payload, signInNext } = await signedOutWithNotification();
    if (kind === 'message') notifications.deliver({ notificationId: 900, actionId: null, input: null, payload });
    else
      (facility('push') as RecordingPushMessaging).openFromBackground({ data: { chat_user_id: payload.split(':')[0], message_id: '900' } });
    // The tap arrives between the two accounts, so it must not be kept as pending work for the
    // next start either.
    await flushAsync();
    const next = await signInNext();
    expect(h.openedChats).toEqual([]);
    expect(proxy.to('/api/messages', 'POST')).toEqual([]);
    next.dispose();
  });

  test("the next account's own notification still opens its chat and takes its reply", async () => {
    const { bob, carol, h, notifications, signInNext } = await signedOutWithNotification();
    const next = await signInNext();
    // Shown while Carol is signed in, so this payload belongs to her account and is accepted where
    // Anna's was not.
    await NotificationService.instance.showPushMessage({ chat_user_id: String(bob.user.id), message_id: '901' });
    const { payload } = notifications.shown.get(901)!;
    // The reply and the tap come one right after the other, and neither may swallow the other.
    notifications.deliver({ notificationId: 901, actionId: 'reply', input: 'это Карина', payload });
    notifications.deliver({ notificationId: 901, actionId: null, input: null, payload });
    await waitFor(
      () => h.openedChats.length === 1 && proxy.to('/api/messages', 'POST').some((r) => r.status === 200),
      'the chat and the reply',
    );
    expect(h.openedChats.map((u) => u.id)).toEqual([bob.user.id]);
    const onServer = await bob.json<{ messages: Array<{ sender_id: number; text: string }> }>(`/api/messages/${carol.user.id}/sync`);
    // The sender is checked too: the reply has to go out under Carol's session.
    expect(onServer.messages.map((m) => [m.sender_id, m.text])).toEqual([[carol.user.id, 'это Карина']]);
    next.dispose();
  });
});

describe('sign-out', () => {
  test('clears every cached user, the cursors, the session and the channel, then goes to the gate', async () => {
    const anna = await newUser('anna');
    const bob = await newUser('bob');
    await send(bob, anna, 'привет');
    const h = await harness(anna);
    await h.state.mount();
    // Data of a second user on the same device, so that clearing just the signed-in user's cache
    // would be noticed.
    await LocalChatStore.instance.cacheDialogs(bob.user.id, [stubDialog(anna.user.id)]);
    // A setting that belongs to the app and not to an account, so it has to outlive the sign-out.
    await stores.preferences.setString('app_update_last_prompted_version_code', '7');

    await h.state.signOut();

    expect(await LocalChatStore.instance.getDialogs(anna.user.id)).toEqual([]);
    expect(await LocalChatStore.instance.getDialogs(bob.user.id)).toEqual([]);
    expect(stores.secure.entries()).toEqual({});
    // The stored user id is gone and the app's own setting is the only entry left.
    expect(stores.preferences.entries()).toEqual({ app_update_last_prompted_version_code: '7' });
    expect(h.realtime.disconnects).toBe(1);
    // Uploads stop before anything is cleared; the account's pending work and notifications go once its
    // session is gone, before the channel.
    expect(h.signOutSteps).toEqual(['uploads', 'notifications after the session', 'push', 'channel']);
    expect(h.routes).toEqual(['/']);
  });

  test('a failing step stops the sequence; the screen stays and can try again', async () => {
    const anna = await newUser('anna');
    const h = await harness(anna);
    await h.state.mount();
    // Only the next call is rejected. The spy passes later calls on to the real method, so the
    // second sign-out can succeed.
    const clear = jest.spyOn(h.deps.cursors, 'clearAll').mockRejectedValueOnce(new Error('disk full'));
    await h.state.signOut();
    expect(h.routes).toEqual([]);
    // The cursors are cleared before the session, so a failure there leaves the user signed in
    // with a working token.
    expect(stores.secure.entries().access_token).toBe(anna.tokens.access_token);
    expect(h.state.getSnapshot().isLoggingOut).toBe(false);
    await h.state.signOut();
    expect(h.routes).toEqual(['/']);
    // The cursor service is a shared instance, so the spy is removed here and does not stay on it
    // for other tests.
    clear.mockRestore();
  });
});

describe('sortDialogs', () => {
  // A dialog whose last message is at the given minute after 10:00, or that has none when the
  // minute is null. The id serves as peer id and message id.
  const at = (minute: number | null, id: number) =>
    new ChatDialog({
      user: new User({ id, username: `u${id}`, firstName: '', lastName: '' }),
      lastMessage:
        minute === null
          ? null
          : new Message({ id, senderId: id, receiverId: 1, text: '', timestamp: DateTime.utc(2024, 3, 1, 10, minute) }),
    });

  test('newest first; dialogs without a last message after all others', () => {
    const sorted = sortDialogs([at(null, 1), at(5, 2), at(null, 3), at(30, 4), at(10, 5)]);
    // Minutes 30, 10 and 5 belong to the ids 4, 5 and 2, which gives the order of the first three.
    expect(sorted.map((d) => d.user.id).slice(0, 3)).toEqual([4, 5, 2]);
    // Compared as sets because the order among dialogs without a message is left open.
    expect(new Set(sorted.map((d) => d.user.id).slice(3))).toEqual(new Set([1, 3]));
  });
});
