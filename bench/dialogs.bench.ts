/**
 * A live message arriving while 2,000 conversations are listed: the list state's whole quiet refresh
 * (cursor read, the one-dialog delta, store upsert and read-back, sort, presence look-ups for every
 * row, the new snapshot) against a bare sort of the same 2,000 records by their last message's time.
 *
 * The server, store and presence answers are in-memory stand-ins that answer at once (the store reads
 * newest first, as the real one does), so the figure is the state's own work plus the stand-in store's
 * read. Both run alternately in each round after a warm-up; only the ratio of their
 * medians is meaningful here. Goal: ≤ 3×.
 *
 * Run: npx tsx bench/dialogs.bench.ts
 */
import { ChatDialog } from '../src/models/chat-dialog';
import { DateTime } from '../src/models/date-time';
import { Message } from '../src/models/message';
import { Presence } from '../src/models/presence';
import { DialogSyncResponse } from '../src/models/sync-models';
import { User } from '../src/models/user';
import { SwitchableConnectivity } from '../src/platform/node/connectivity';
import { DialogsScreenState } from '../src/screens/dialogs-screen/dialogs-screen-state';
import { BroadcastStream } from '../src/services/event-stream';
import { formatRatio } from './bench-utils';

const COUNT = 2000;
const ME = 1;
const base = DateTime.utc(2024, 3, 1).epochMicros;

function dialogAt(peerId: number, minute: number, text: string): ChatDialog {
  return new ChatDialog({
    user: new User({ id: peerId, username: `user${peerId}`, firstName: 'Имя', lastName: `${peerId}` }),
    unreadCount: peerId % 3,
    lastMessage: new Message({
      id: peerId * 100 + minute,
      senderId: peerId,
      receiverId: ME,
      text,
      timestamp: DateTime.fromEpochMicros(base + minute * 60_000_000, { isUtc: true }),
    }),
  });
}

// Deterministic shuffled times, as a real list has.
const dialogs: ChatDialog[] = [];
for (let i = 0; i < COUNT; i += 1) dialogs.push(dialogAt(i + 2, (i * 7919) % 100_000, `сообщение ${i}`));

// The stand-in store keeps its rows newest first, as the real one reads them.
let stored: ChatDialog[] = newestFirst([...dialogs]);

function upsert(dialog: ChatDialog): void {
  const rest = stored.filter((row) => row.user.id !== dialog.user.id);
  const at = rest.findIndex((row) => row.lastMessage!.timestamp.compareTo(dialog.lastMessage!.timestamp) < 0);
  rest.splice(at < 0 ? rest.length : at, 0, dialog);
  stored = rest;
}

let minute = 200_000;
const never = new BroadcastStream<never>().stream;

const state = new DialogsScreenState({
  outbox: {
    start: async () => undefined,
    enqueueText: async () => undefined,
    summaryFor: () => null,
    unsentCount: async () => 0,
    dropAccount: async () => undefined,
    addListener: () => () => undefined,
    sent: { listen: () => ({ cancel() {} }) },
  },
  api: {
    restoreSession: async () => true,
    getCachedMe: async () => null,
    getMe: async () => new User({ id: ME, username: 'me', firstName: '', lastName: '' }),
    clearAuthSession: async () => {},
    searchUsers: async () => [],
    getUserPresence: async (userId) => new Presence({ userId, online: userId % 2 === 0 }),
    getUserProfile: async () => Promise.reject(new Error('unused')),
    getUserByUsername: async () => Promise.reject(new Error('unused')),
    sendMessage: async () => Promise.reject(new Error('unused')),
    // Each live message changes one conversation: the delta holds that one dialog.
    syncDialogs: async () => {
      minute += 1;
      return new DialogSyncResponse({ dialogs: [dialogAt(2 + (minute % COUNT), minute, 'новое')], serverTime: DateTime.now() });
    },
  },
  store: {
    getDialogs: async () => stored.slice(),
    cacheDialogs: async (_id, list) => {
      stored = newestFirst([...list]);
    },
    upsertDialogs: async (_id, list) => {
      for (const dialog of list) upsert(dialog);
    },
    removeDialogs: async (_id, peers) => {
      stored = stored.filter((row) => !peers.includes(row.user.id));
    },
    clearAll: async () => {
      stored = [];
    },
  },
  cursors: { getDialogsCursor: async () => 'c', setDialogsCursor: async () => {}, clearAll: async () => {} },
  realtime: {
    connect: async () => {},
    disconnect: async () => {},
    messages: never,
    edits: never,
    deletes: never,
    readReceipts: never,
    presence: never,
    opened: never,
  },
  preferences: { getInt: async () => ME },
  connectivity: new SwitchableConnectivity(),
  notifications: {
    chatTaps: never,
    replies: never,
    consumePendingChatUserId: () => null,
    consumePendingReply: () => null,
    forgetAccount: () => {},
  },
  push: { registerDevice: async () => {}, chatTaps: never, consumePendingChatUserId: () => null, forgetAccount: () => {} },
  deepLinks: { usernames: never, consumePendingUsername: () => null },
  uploads: { getSummaryForChat: () => null, addListener: () => () => {}, cancelAll: () => {} },
  mediaCache: { warmMessagesMedia: () => undefined },
  navigation: { replace: () => {}, openChat: async () => {}, openUserProfile: async () => {} },
  showSnackBar: () => {},
});

async function liveMessage(): Promise<void> {
  await state.list.refreshQuietly();
  state.getSnapshot();
}

function newestFirst(list: ChatDialog[]): ChatDialog[] {
  return list.sort((a, b) => b.lastMessage!.timestamp.compareTo(a.lastMessage!.timestamp));
}

/** The baseline: the 2,000 records in their original (shuffled) order, sorted by time. */
function bareSort(): void {
  newestFirst([...dialogs]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  await state.mount();
  const rounds = 15;
  const iterations = 20;
  const timeAsync = async () => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i += 1) await liveMessage();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const timeSync = () => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i += 1) bareSort();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  await timeAsync();
  timeSync();
  const candidate: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      candidate.push(await timeAsync());
      baseline.push(timeSync());
    } else {
      baseline.push(timeSync());
      candidate.push(await timeAsync());
    }
  }
  const candidateMedianMs = median(candidate);
  const baselineMedianMs = median(baseline);
  console.log(
    formatRatio(
      `live message with ${COUNT} conversations / bare sort of ${COUNT}`,
      { ratio: candidateMedianMs / baselineMedianMs, candidateMedianMs, baselineMedianMs },
      3,
    ),
  );
  state.dispose();
}

void main();
