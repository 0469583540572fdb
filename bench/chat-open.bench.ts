// Cost of the chat's state against the bare work it cannot avoid, side by side.
// Run: npx tsx bench/chat-open.bench.ts
//
// 1. Opening a chat whose cache holds 10,000 messages, up to the first snapshot that shows them,
//    against a raw SELECT of the same rows (goal ≤ 1.5×).
// 2. One upload-progress report with those 10,000 messages in memory (the merged list rebuilt and
//    its region told), against a bare copy + sort of the same array (goal ≤ 2×).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChatDialog } from '../src/models/chat-dialog';
import { DateTime } from '../src/models/date-time';
import { compareChatOrder, Message, MessageReference } from '../src/models/message';
import { User } from '../src/models/user';
import { NodeSqlDatabaseFactory } from '../src/platform/node/sql-database';
import type { SqlDatabase } from '../src/platform/types';
import { BroadcastStream } from '../src/services/event-stream';
import { LocalChatStore } from '../src/services/local-chat-store';
import { ChatScreenState, type ChatApi, type ChatRealtime, type ChatUploads } from '../src/screens/chat-screen/chat-screen-state';
import { sideBySide, verdict } from './bench-utils';

/**
 * Every generated message and store call uses this pair. ME is the account whose cache is read and
 * PEER is the other side, so the raw SELECT's two arguments pick out the same conversation as
 * getMessages(ME, PEER).
 */
const ME = 17;
const PEER = 42;
const SIZE = 10_000;
const texts = ['Привет! Как дела? 😀', 'ok', 'Встречаемся в 19:00 у метро, не опаздывай.', 'see you at 5.30'];
/**
 * Microseconds, because message() adds its offsets in that unit.
 */
const start = DateTime.parse('2026-01-01T00:00:00Z').epochMicros;

/**
 * Builds the message at index i from remainders alone, so every run stores identical rows.
 * Timestamps lie 61 seconds apart and the extra 123,456 microseconds never reach the next one, so
 * id order and time order agree. For i = 45: id 1,000,045 from PEER, unread, with an image,
 * replying to id 1,000,044.
 */
function message(i: number): Message {
  const media = i % 9 === 0;
  return new Message({
    id: 1_000_000 + i,
    senderId: i % 2 === 0 ? ME : PEER,
    receiverId: i % 2 === 0 ? PEER : ME,
    text: texts[i % texts.length],
    timestamp: DateTime.fromEpochMicros(start + i * 61_000_000 + (i % 3 === 0 ? 123_456 : 0)),
    read: i % 3 !== 0,
    edited: i % 7 === 0,
    replyTo: i % 5 === 0 ? new MessageReference({ id: 999_999 + i, senderId: ME, senderName: 'Анна', text: 'что?' }) : null,
    mediaType: media ? 'image' : null,
    mediaUrl: media ? `/media/${i}.jpg` : null,
    mediaWidth: media ? 1280 : null,
    mediaHeight: media ? 960 : null,
  });
}

/**
 * A promise that never settles: code awaiting it stays suspended, and neither a result nor an
 * error can change the state during a measurement. It doesn't keep the Node process alive either.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
/**
 * Each call makes a separate stream and drops the object behind it, so nothing here can send an
 * event through it.
 */
const silent = <T>(): BroadcastStream<T>['stream'] => new BroadcastStream<T>().stream;

/** Everything but the cache stays unanswered, so the opening measured is the cache load alone. */
const pendingApi = new Proxy({} as ChatApi, { get: () => () => never() });
const quietRealtime: ChatRealtime = {
  connect: () => never(),
  sendTyping: () => undefined,
  messages: silent(),
  edits: silent(),
  deletes: silent(),
  readReceipts: silent(),
  presence: silent(),
  typing: silent(),
  pins: silent(),
  chatCleared: silent(),
  opened: silent(),
};

/**
 * Upload queue driven by hand: the benchmark replaces `tasks`, then calls tick() to make the state
 * read them again.
 */
class BenchUploads implements ChatUploads {
  tasks: Message[] = [];
  /**
   * Holds one listener: a second addListener replaces the first, and removeListener clears it
   * without looking at its argument.
   */
  private _listener: (() => void) | null = null;
  enqueueAsset = () => never<void>();
  cancelUpload() {}
  retryUpload() {}
  /**
   * Hands out the array itself, not a copy, so the benchmark assigns a new array for each report
   * instead of changing this one.
   */
  getMessagesForChat = () => this.tasks;
  addListener(listener: () => void) {
    this._listener = listener;
  }
  removeListener() {
    this._listener = null;
  }
  completedMessages = silent<Message>();
  failures = silent<{ senderId: number; receiverId: number; error: string }>();
  tick(): void {
    this._listener?.();
  }
}

/**
 * Wires a chat state in which only the store and the uploads do anything. It doesn't mount the
 * state, so a caller can subscribe first. The timers never run their callbacks, so nothing
 * scheduled through them happens.
 */
function openState(store: LocalChatStore, uploads: BenchUploads): ChatScreenState {
  return new ChatScreenState({
    user: new User({ id: PEER, username: 'boris', firstName: 'Борис', lastName: 'Петров' }),
    currentUserId: ME,
    navigation: { close() {}, pickMedia: () => never(), openUserProfile: () => never() },
    showSnackBar: () => undefined,
    api: pendingApi,
    store,
    cursors: { getMessagesCursor: () => never(), setMessagesCursor: () => never() },
    realtime: quietRealtime,
    uploads,
    outbox: {
      start: async () => undefined,
      enqueueText: () => never(),
      enqueueForward: () => never(),
      // No unsent texts, so the list holds only cached messages and uploads; openUntilShown relies
      // on this when it compares the length with SIZE.
      messagesFor: () => [],
      has: () => false,
      retry: () => never(),
      remove: () => never(),
      addListener: () => () => undefined,
      sent: silent(),
    },
    mediaCache: { warmMessagesMedia: () => undefined, warmMessageMedia: () => undefined },
    mediaSaver: { saveMessageMedia: () => never() },
    notifications: { activeChatUserId: null },
    connectivity: { checkConnectivity: () => never(), onConnectivityChanged: () => ({ cancel() {} }) },
    clipboard: { setText: () => never(), getText: () => never() },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, afterNextFrame: () => undefined },
  });
}

/** Opens a chat and completes with its first snapshot that shows the cached messages. */
function openUntilShown(store: LocalChatStore): Promise<ChatScreenState> {
  const state = openState(store, new BenchUploads());
  return new Promise((resolve) => {
    // Subscribed before mount(), so the first notification can't be missed.
    state.list.subscribe(() => {
      // Both conditions are needed: all messages are in the list and the screen has stopped
      // loading. Later notifications may resolve again, which a settled promise ignores.
      if (state.list.getSnapshot().messages.length === SIZE && !state.getSnapshot().isLoading) resolve(state);
    });
    state.mount();
  });
}

async function main(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-chat-bench-'));
  const factory = new NodeSqlDatabaseFactory({ directory });
  const store = new LocalChatStore(factory);
  // The connection the store itself uses, so the raw SELECT runs on the same database under the
  // same settings.
  const db: SqlDatabase = await store.database;
  try {
    await store.cacheDialogs(ME, [new ChatDialog({ user: new User({ id: PEER, username: 'boris', firstName: 'Борис', lastName: '' }) })]);
    await store.cacheMessages(
      ME,
      Array.from({ length: SIZE }, (_, i) => message(i)),
      PEER,
    );
    // Newest first, with message_id settling equal timestamps.
    const select = 'SELECT * FROM messages WHERE current_user_id = ? AND peer_id = ? ORDER BY timestamp DESC, message_id DESC';

    // ---- 1. Opening ----
    const [opening, rawSelect, storeRead] = await sideBySide(15, [
      async () => (await openUntilShown(store)).dispose(),
      () => db.select(select, [ME, PEER]),
      () => store.getMessages(ME, PEER),
    ]);
    console.log(
      `Opening a chat with ${SIZE} cached messages to its first snapshot: ${opening.toFixed(1)} ms; ` +
        `raw SELECT of the rows: ${rawSelect.toFixed(1)} ms; the store's getMessages alone: ${storeRead.toFixed(1)} ms`,
    );
    console.log(verdict('  opening / raw SELECT', opening / rawSelect, 1.5));
    console.log(verdict('  opening / getMessages (information)', opening / storeRead));

    // ---- 2. An upload-progress report ----
    const uploads = new BenchUploads();
    // One state serves every round of this part, so loading the cache stays outside the timing.
    const state = openState(store, uploads);
    // The list may be told first of the queue's uploads, before the cache is read: wait for the messages.
    await new Promise<void>((resolve) => {
      state.list.subscribe(() => {
        if (state.messages.length >= SIZE) resolve();
      });
      state.mount();
    });
    // Counting starts after the messages have loaded. It includes the warm-up round, so one redraw
    // per report would give 22 × 50 = 1,100.
    let redraws = 0;
    state.list.subscribe(() => {
      redraws += 1;
      // Reads the snapshot as a view would, so any work put off until it is asked for is timed
      // too.
      state.list.getSnapshot();
    });
    // The negative id can't collide with the cached messages, whose ids start at 1,000,000.
    const placeholder = new Message({
      id: -Date.now() * 1000,
      senderId: ME,
      receiverId: PEER,
      timestamp: DateTime.now(),
      mediaType: 'video',
      isUploading: true,
    });
    // Copied before the first report, so the baseline array never contains the placeholder.
    const inMemory = state.messages.slice();
    let progress = 0;
    const TICKS = 50;
    const [ticks, copySort] = await sideBySide(21, [
      () => {
        for (let i = 0; i < TICKS; i++) {
          // Each report carries a different progress from the last, wrapping before 1; fifty steps
          // from 0 come to about 0.5.
          progress = (progress + 0.01) % 1;
          uploads.tasks = [placeholder.copyWith({ uploadProgress: progress, uploadTotalBytes: 1000 })];
          uploads.tick();
        }
      },
      () => {
        // Sorts a fresh copy each time, so every pass starts from the same order.
        for (let i = 0; i < TICKS; i++) inMemory.slice().sort(compareChatOrder);
      },
    ]);
    state.dispose();
    console.log(
      `Upload-progress report with ${SIZE} messages in memory: ${(ticks / TICKS).toFixed(3)} ms; ` +
        `bare copy + sort: ${(copySort / TICKS).toFixed(3)} ms (${redraws} list redraws, screen untouched)`,
    );
    // Both totals cover 50 repetitions, so their ratio needs no division by TICKS.
    console.log(verdict('  progress report / copy + sort', ticks / copySort, 2));
  } finally {
    // The databases are closed before their directory is deleted, and this runs even when a
    // measurement throws.
    factory.closeAll();
    await new Promise((resolve) => setImmediate(resolve));
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

// By the time a failure arrives here, main's finally block has already cleaned up; the exit code
// tells the caller.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
