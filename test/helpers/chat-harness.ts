// Opens a chat state in Node against the development server: the signed-in user's services (API,
// store on a temporary SQLite file, cursors, WebSocket) are the app's own, the peer acts over plain
// HTTP and its own socket; timers, frames, navigation, the snack-bar and the upload queue are doubles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Message, type MessageReference } from '../../src/models/message';
import { User } from '../../src/models/user';
import { facility, installFacilities } from '../../src/platform';
import type { MemoryClipboard } from '../../src/platform/node/clipboard';
import type { SwitchableConnectivity } from '../../src/platform/node/connectivity';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { BroadcastStream } from '../../src/services/event-stream';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { OutboxService, type OutboxApi } from '../../src/services/outbox-service';
import { WebSocketService } from '../../src/services/websocket-service';
import { appChatServices } from '../../src/screens/chat-screen/chat-screen-services';
import {
  ChatScreenState,
  type ChatScreenDeps,
  type ChatScroller,
  type ChatServices,
  type ChatUploadFailure,
  type ChatUploads,
} from '../../src/screens/chat-screen/chat-screen-state';
import { installNodePlatform } from './api-platform';
import { eventually } from './async-waits';
import { FakeTimers } from './fake-timers';
import { signUp, startTestServer, type SignedInUser, type TestServer } from './test-server';

export class FakeScroller implements ChatScroller {
  hasPosition = true;
  offset = 0;
  jumps = 0;

  jumpToBottom(): void {
    this.jumps += 1;
    this.offset = 0;
  }
}

/** An upload queue in memory: the test puts placeholder messages in and announces their end. */
export class FakeUploads implements ChatUploads<string> {
  tasks: Message[] = [];
  readonly enqueued: Array<{ asset: string; senderId: number; receiverId: number; replyTo: MessageReference | null; text: string }> = [];
  readonly cancelled: number[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _completed = new BroadcastStream<Message>();
  private readonly _failures = new BroadcastStream<ChatUploadFailure>();
  readonly completedMessages = this._completed.stream;
  readonly failures = this._failures.stream;

  async enqueueAsset(asset: string, senderId: number, receiverId: number, replyTo: MessageReference | null, text: string): Promise<void> {
    this.enqueued.push({ asset, senderId, receiverId, replyTo, text });
  }

  readonly retried: number[] = [];

  retryUpload(localId: number): void {
    this.retried.push(localId);
  }

  cancelUpload(localId: number): void {
    this.cancelled.push(localId);
    this.set(this.tasks.filter((m) => m.id !== localId));
  }

  getMessagesForChat(senderId: number, receiverId: number): Message[] {
    return this.tasks
      .filter((m) => m.senderId === senderId && m.receiverId === receiverId)
      .sort((a, b) => b.timestamp.epochMicros - a.timestamp.epochMicros || b.id - a.id);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  set(tasks: Message[]): void {
    this.tasks = tasks;
    for (const listener of [...this._listeners]) listener();
  }

  complete(message: Message): void {
    this._completed.add(message);
  }

  fail(failure: ChatUploadFailure): void {
    this._failures.add(failure);
  }
}

export class FakeNavigation {
  readonly closedWith: boolean[] = [];
  readonly profilesOpened: User[] = [];
  /** What the next pick returns. */
  nextPick: string | null = null;

  close(result: boolean): void {
    this.closedWith.push(result);
  }

  async pickMedia(): Promise<string | null> {
    return this.nextPick;
  }

  async openUserProfile(user: User): Promise<void> {
    this.profilesOpened.push(user);
  }
}

export interface ChatPair {
  me: SignedInUser;
  peer: SignedInUser;
  peerUser: User;
}

let pairs = 0;

/** Two fresh users; the first is signed in on this "device" (its tokens in the secure store). */
export async function signUpPair(srv: TestServer, peerNames: { first_name?: string; last_name?: string } = {}): Promise<ChatPair> {
  pairs += 1;
  const tag = `${process.pid % 1000}_${pairs}`;
  const me = await signUp(srv.baseUrl, `me_${tag}`);
  const peer = await signUp(srv.baseUrl, `peer_${tag}`, { first_name: 'Борис', last_name: 'Петров', ...peerNames });
  return { me, peer, peerUser: User.fromJson(peer.user) };
}

export interface ChatDevice {
  databaseDirectory: string;
  connectivity: SwitchableConnectivity;
  clipboard: MemoryClipboard;
}

/** Fresh Node facilities for the signed-in user of the pair: an empty store, their tokens stored. */
export async function installDevice(srv: TestServer, pair: ChatPair): Promise<ChatDevice> {
  installNodePlatform(srv.baseUrl);
  const databaseDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-chat-test-'));
  installFacilities({ sql: new NodeSqlDatabaseFactory({ directory: databaseDirectory }) });
  await AuthSecureStorage.instance.writeTokens(pair.me.tokens.access_token, pair.me.tokens.refresh_token);
  return {
    databaseDirectory,
    connectivity: facility('connectivity') as SwitchableConnectivity,
    clipboard: facility('clipboard') as MemoryClipboard,
  };
}

export interface OpenChat {
  state: ChatScreenState<string>;
  timers: FakeTimers;
  scroller: FakeScroller;
  uploads: FakeUploads;
  /** The chat's outbox: the app's service on the chat's API and clock. */
  outbox: OutboxService;
  navigation: FakeNavigation;
  notifications: { activeChatUserId: number | null };
  snacks: string[];
  warmed: Message[];
  /** Connections of the chat's real-time channel opened since the chat started. */
  openedCount: () => number;
  /** Snapshots of the screen notified so far (not of the list). */
  screenChanges: () => number;
  listChanges: () => number;
}

/**
 * Opens the chat with the pair's peer on the app's services, with the doubles above in place of the
 * upload queue, the notifications, the media cache, timers and navigation. A service given as
 * `undefined` is the app's own (`uploads: undefined` is the real queue).
 */
export function openChat(pair: ChatPair, deps: Partial<ChatScreenDeps<string>> = {}): OpenChat {
  const timers = new FakeTimers();
  const scroller = new FakeScroller();
  const uploads = new FakeUploads();
  const navigation = new FakeNavigation();
  const notifications = { activeChatUserId: null as number | null };
  const snacks: string[] = [];
  const warmed: Message[] = [];
  const app = appChatServices() as unknown as ChatServices<string>;
  const given = Object.fromEntries(
    Object.entries(deps).map(([key, value]) => [key, value === undefined ? (app as unknown as Record<string, unknown>)[key] : value]),
  );
  const outbox = new OutboxService({
    api: (given.api ?? app.api) as unknown as OutboxApi,
    store: (given.store ?? LocalChatStore.instance) as LocalChatStore,
    timers,
    liveMessages: WebSocketService.instance.messages,
    wakeUps: WebSocketService.instance.opened,
  });
  const state = new ChatScreenState<string>({
    ...app,
    outbox,
    user: pair.peerUser,
    currentUserId: pair.me.user.id,
    navigation,
    showSnackBar: (text) => snacks.push(text),
    uploads,
    notifications,
    timers,
    mediaCache: {
      warmMessagesMedia: (messages) => warmed.push(...messages),
      warmMessageMedia: (message) => warmed.push(message),
    },
    ...given,
  });
  let screen = 0;
  let list = 0;
  let opened = 0;
  (deps.realtime ?? app.realtime).opened.listen(() => (opened += 1));
  state.subscribe(() => (screen += 1));
  state.list.subscribe(() => (list += 1));
  state.attachScroller(scroller);
  state.mount();
  return {
    state,
    timers,
    scroller,
    uploads,
    outbox,
    navigation,
    notifications,
    snacks,
    warmed,
    openedCount: () => opened,
    screenChanges: () => screen,
    listChanges: () => list,
  };
}

/**
 * Waits until the chat has settled after opening: shown, its socket open (unless told there is none)
 * and no sync running, the socket's catch-up sync included.
 */
export async function ready(chat: OpenChat, options: { socket?: boolean } = {}): Promise<void> {
  await eventually(() => {
    if (options.socket !== false) expect(chat.openedCount()).toBeGreaterThan(0);
    expect(chat.state.getSnapshot()).toMatchObject({ isLoading: false, isSyncing: false });
  });
}

/** The API of the signed-in user with some calls replaced. */
export function apiWith(overrides: Partial<Record<keyof ApiService, unknown>>): ApiService {
  const real = ApiService.instance;
  return new Proxy(real, {
    get(target, key, receiver) {
      if (key in overrides) return overrides[key as keyof ApiService];
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Texts of the chat's messages, oldest first (the order a reader sees). */
export function textsOf(messages: readonly Message[]): string[] {
  return messages.map((m) => m.text).reverse();
}

/** A chat suite's shared pieces: one server per file; a new pair, device and set of open chats per test. */
export interface ChatSuite {
  srv: TestServer;
  pair: ChatPair;
  device: ChatDevice;
  /** Opens the chat with the peer; it is disposed after the test. */
  chat(deps?: Partial<ChatScreenDeps<string>>): OpenChat;
  /** The peer sends a text to me over REST; the stored message. */
  peerSends(text: string): Promise<Message>;
}

/**
 * Registers the hooks of a chat suite: the development server for the file, a signed-up pair and an installed
 * device before each test, and after it every opened chat disposed, the channel closed and the device's
 * database removed (after `cleanUp`, for what the suite opened itself).
 */
export function chatSuite(cleanUp: () => Promise<void> = async () => {}): ChatSuite {
  const open: OpenChat[] = [];
  const suite = {
    chat(deps: Partial<ChatScreenDeps<string>> = {}): OpenChat {
      const opened = openChat(suite.pair, deps);
      open.push(opened);
      return opened;
    },
    async peerSends(text: string): Promise<Message> {
      const answer = await suite.pair.peer.json<{ message?: unknown }>('/api/messages', {
        method: 'POST',
        json: { receiver_id: suite.pair.me.user.id, text },
      });
      return Message.fromJson(answer.message ?? answer);
    },
  } as ChatSuite;

  beforeAll(async () => {
    suite.srv = await startTestServer();
  });
  afterAll(async () => {
    await suite.srv.close();
  });
  beforeEach(async () => {
    suite.pair = await signUpPair(suite.srv);
    suite.device = await installDevice(suite.srv, suite.pair);
  });
  afterEach(async () => {
    for (const opened of open.splice(0)) {
      opened.state.dispose();
      opened.outbox.dispose();
    }
    await cleanUp();
    await WebSocketService.instance.disconnect();
    fs.rmSync(suite.device.databaseDirectory, { recursive: true, force: true });
  });
  return suite;
}
