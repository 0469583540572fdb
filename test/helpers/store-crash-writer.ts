// The child process of the store's crash test: writes through LocalChatStore, without pause, until it
// is killed. Run: node --import tsx test/helpers/store-crash-writer.ts <databases directory> <seed>
// It prints "writing" once its first write has committed.
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { LocalChatStore } from '../../src/services/local-chat-store';

export const CRASH_OWNER = 1;
export const CRASH_PEERS = [2, 3, 4];

function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32: the same seed gives the same run, which makes a failure reproducible.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

async function write(directory: string, seed: number): Promise<void> {
  const random = generator(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const store = new LocalChatStore(new NodeSqlDatabaseFactory({ directory }));
  const db = await store.database;
  // Ids stay in the conversation they were first written to: moving a message between
  // conversations would leave the first one's snapshot to a later rebuild, crash or not.
  const known = new Map<number, number[]>(CRASH_PEERS.map((peer) => [peer, []]));
  for (const row of await db.select('SELECT message_id, peer_id FROM messages')) {
    known.get(row.peer_id as number)?.push(row.message_id as number);
  }
  let nextId = seed * 1_000_000;
  let clock = DateTime.parse('2026-01-01T00:00:00Z').epochMicros + seed * 1_000_000_000;

  const fresh = (peer: number, id = nextId++): Message => {
    clock += 1_000_000 + Math.floor(random() * 1000) * (random() < 0.5 ? 1 : 1000);
    const fromPeer = random() < 0.5;
    known.get(peer)?.push(id);
    return new Message({
      id,
      senderId: fromPeer ? peer : CRASH_OWNER,
      receiverId: fromPeer ? CRASH_OWNER : peer,
      text: `сообщение ${id}`,
      timestamp: DateTime.fromEpochMicros(clock),
      read: random() < 0.4,
    });
  };

  await store.upsertMessage(CRASH_OWNER, fresh(pick(CRASH_PEERS)));
  process.stdout.write('writing\n');
  for (let step = 0; ; step++) {
    const peer = pick(CRASH_PEERS);
    const ids = known.get(peer) ?? [];
    const roll = random();
    if (roll < 0.35 || ids.length === 0) {
      await store.upsertMessage(CRASH_OWNER, fresh(peer));
    } else if (roll < 0.5) {
      // A message written again: newer, with another sender and read flag.
      await store.upsertMessage(CRASH_OWNER, fresh(peer, pick(ids)));
    } else if (roll < 0.65) {
      await store.deleteMessage(CRASH_OWNER, pick(ids));
    } else if (roll < 0.7) {
      await store.deleteMessages(CRASH_OWNER, [pick(ids), pick(ids)], peer);
    } else if (roll < 0.8) {
      await store.updateMessageText(CRASH_OWNER, pick(ids), `правка ${step}`, random() < 0.5);
    } else if (roll < 0.87) {
      await store.markChatRead(CRASH_OWNER, peer);
    } else if (roll < 0.94) {
      await store.markOutgoingMessagesRead(CRASH_OWNER, peer);
    } else if (roll < 0.97) {
      await store.clearChat(CRASH_OWNER, peer);
    } else {
      await store.cacheMessages(
        CRASH_OWNER,
        Array.from({ length: 10 }, () => fresh(peer)),
        peer,
      );
    }
    // Let the loop breathe now and then, so the process stays responsive to its pipes.
    if (step % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

if (require.main === module) {
  const [directory, seed] = process.argv.slice(2);
  write(directory, Number(seed)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
