import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { ServerDatabase } from '../../server/server-database';
import { waitFor } from '../helpers/async-waits';
import { scratchDatabase, signUp, testEngine, type ScratchDatabase } from '../helpers/test-server';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-durability-'));
}

// SQLite's own log; PostgreSQL looks after its own.
(testEngine === 'sqlite' ? describe : describe.skip)('the write-ahead log under steady writes', () => {
  test('stays bounded while writes never pause, and loses none of them', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'messenger.db');
    // Small numbers so that many log restarts happen within the test.
    const db = new ServerDatabase(file, 50, 2 * 1024 * 1024);
    try {
      for (let u = 1; u <= 50; u += 1) {
        db.run(
          `INSERT INTO users (username, username_key, first_name, search_text, password_hash, created_us, changed_us)
           VALUES (?, ?, 'x', 'x', 'x', 1, 1)`,
          `u${u}`,
          `u${u}`,
        );
      }
      let written = 0;
      let largestWal = 0;
      const started = Date.now();
      const rate = 2000; // messages per second, twice what the load benchmark sends
      // Paced but never pausing: between two timer turns there is always a write, so a checkpoint that copies
      // while writes go on never finds the log fully copied.
      while (Date.now() - started < 2500) {
        const due = Math.floor(((Date.now() - started) / 1000) * rate);
        while (written < due) {
          written += 1;
          const a = 1 + (written % 50);
          const b = 1 + ((a + (written % 49)) % 50);
          db.transaction(() => {
            db.run(
              `INSERT INTO messages (sender_id, receiver_id, user_low, user_high, text, created_us, changed_us)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
              a,
              b,
              Math.min(a, b),
              Math.max(a, b),
              `m${written}`,
              written,
              written,
            );
            db.run(
              `INSERT INTO dialogs (user_id, peer_id, visible, changed_us) VALUES (?, ?, 1, ?)
               ON CONFLICT (user_id, peer_id) DO UPDATE SET changed_us = excluded.changed_us`,
              a,
              b,
              written,
            );
          });
        }
        largestWal = Math.max(largestWal, fs.statSync(`${file}-wal`).size);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(written).toBeGreaterThan(4000);
      expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')!.n).toBe(written);
      // Every transaction adds at least three 4 KiB frames, so a log that is never restarted passes 48 MiB here;
      // on a busy machine the bounded one overshoots its 2 MiB mark while the checkpointer waits for a turn.
      expect(largestWal).toBeLessThan(32 * 1024 * 1024);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The server as `npm run server` starts it, in a child process that a test can kill. */
function startServerProcess(dataDir: string, database: ScratchDatabase | null): Promise<{ child: ChildProcess; baseUrl: string }> {
  // Node itself with the TypeScript loader, so that SIGKILL reaches the server and not a wrapper process.
  const root = path.join(__dirname, '../..');
  const engine = database ? { DATABASE_URL: database.databaseUrl } : {};
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVI_DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...engine },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url) resolve({ child, baseUrl: url });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

describe('acknowledged sends survive a killed server', () => {
  test('after SIGKILL in the middle of sending, every acknowledged message is there once, in order', async () => {
    const dataDir = tempDir();
    const database = testEngine === 'postgres' ? await scratchDatabase() : null;
    let server = await startServerProcess(dataDir, database);
    try {
      const [alice, bob] = await Promise.all([signUp(server.baseUrl, 'killed-a'), signUp(server.baseUrl, 'killed-b')]);
      const acknowledged: number[] = [];
      const sending = (async () => {
        for (let i = 0; ; i += 1) {
          const res = await alice.fetch('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: `n${i}` } });
          if (res.status !== 200) return;
          acknowledged.push(((await res.json()) as { message: { id: number } }).message.id);
          if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 300)); // a pause: the log restarts
        }
      })().catch(() => undefined);
      // Killed once past a pause (so a log restart has happened), however slowly the machine sends today.
      await waitFor(() => acknowledged.length > 150, 'acknowledged sends', 20_000);
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGKILL');
      await Promise.all([sending, exited]);
      expect(acknowledged.length).toBeGreaterThan(150);

      server = await startServerProcess(dataDir, database);
      const relogin = await fetch(`${server.baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'killed-b', password: bob.password }).toString(),
      });
      const { access_token } = (await relogin.json()) as { access_token: string };
      const synced = await fetch(`${server.baseUrl}/api/messages/${alice.user.id}/sync`, {
        headers: { authorization: `Bearer ${access_token}` },
      });
      const ids = ((await synced.json()) as { messages: { id: number }[] }).messages.map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      // What was answered is there; at most the one send in flight at the kill may be there unanswered.
      expect(ids.slice(0, acknowledged.length)).toEqual(acknowledged);
      expect(ids.length - acknowledged.length).toBeLessThanOrEqual(1);
    } finally {
      const exited = new Promise((resolve) => (server.child.exitCode === null ? server.child.once('exit', resolve) : resolve(null)));
      server.child.kill('SIGKILL');
      await exited;
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
