// A process killed while it writes through the store leaves, after every reopen, conversation rows
// whose snapshot (last message, time, unread count) is exactly what the cached messages give.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodeJson } from '../../src/models/json';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { CRASH_OWNER, CRASH_PEERS } from '../helpers/store-crash-writer';
import { makeDialog } from '../helpers/store-suite';

const WRITER = path.join(__dirname, '..', 'helpers', 'store-crash-writer.ts');
const MAX_KILLS = 30;
const TIME_BUDGET_MS = 25_000;
const MIN_KILLS = 6;

jest.setTimeout(TIME_BUDGET_MS + 30_000);

/** Every way a conversation row disagrees with its cached messages. */
async function snapshotMismatches(directory: string): Promise<string[]> {
  const factory = new NodeSqlDatabaseFactory({ directory });
  const store = new LocalChatStore(factory);
  try {
    const db = await store.database;
    const mismatches: string[] = [];
    for (const row of await db.select('SELECT * FROM dialogs WHERE current_user_id = ?', [CRASH_OWNER])) {
      const peer = row.peer_id as number;
      const messages = await store.getMessages(CRASH_OWNER, peer);
      const newest = messages[0] ?? null;
      const unread = messages.filter((message) => message.senderId === peer && !message.read).length;
      const lastJson = newest === null ? null : encodeJson(store._messageToJson(newest));
      // markChatRead leaves the row's last message as it was: the peer's message there may still
      // show as unread after the message itself was read.
      const lastJsonBeforeRead =
        newest !== null && newest.senderId === peer && newest.read
          ? encodeJson(store._messageToJson(newest.copyWith({ read: false })))
          : lastJson;
      const say = (what: string) => mismatches.push(`peer ${peer}: ${what}`);
      if (row.unread_count !== unread) say(`unread_count ${String(row.unread_count)}, the messages give ${unread}`);
      if (row.last_message_json !== lastJson && row.last_message_json !== lastJsonBeforeRead) {
        say(`last_message_json ${String(row.last_message_json)}, the messages give ${String(lastJson)}`);
      }
      if (newest !== null && row.updated_at !== newest.timestamp.toTimestampText()) {
        say(`updated_at ${String(row.updated_at)}, the newest message is at ${newest.timestamp.toTimestampText()}`);
      }
    }
    return mismatches;
  } finally {
    factory.closeAll();
  }
}

/** Starts a writer, kills it `delayMs` after its first commit; resolves once it is gone. */
function writeAndKill(directory: string, seed: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory, String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (killed || !chunk.toString().includes('writing')) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' && killed) resolve();
      else reject(new Error(`The writer ended by itself (code ${String(code)}): ${stderr.slice(-1500)}`));
    });
  });
}

test('after each SIGKILL of a writing process, every conversation snapshot matches its messages', async () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-store-crash-'));
  try {
    const factory = new NodeSqlDatabaseFactory({ directory });
    await new LocalChatStore(factory).cacheDialogs(
      CRASH_OWNER,
      CRASH_PEERS.map((peer) => makeDialog(peer)),
    );
    factory.closeAll();

    const started = Date.now();
    const found: string[] = [];
    let kills = 0;
    while (kills < MAX_KILLS && Date.now() - started < TIME_BUDGET_MS) {
      kills++;
      // Delays spread over a few dozen milliseconds land the kill at every point of a write.
      await writeAndKill(directory, kills, (kills * 7) % 41);
      for (const mismatch of await snapshotMismatches(directory)) found.push(`after kill ${kills}: ${mismatch}`);
    }
    expect(found).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(MIN_KILLS);
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
});
