/**
 * What the outbox costs on the send path: one text message from the moment it is sent until its
 * server copy is stored on the device, through the outbox (the record written, the request with its
 * send id, the record completed together with the cached copy) next to the send without it (the
 * request, then the copy cached), against the development server on loopback with the Node store on a
 * temporary file. Blocks of each side alternate; p50 and p99 per send are printed with the ratios.
 *
 *   npx tsx bench/outbox-send.bench.ts        (BENCH_SENDS per side, default 600)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeSqlDatabaseFactory } from '../src/platform/node/sql-database';
import { ApiService } from '../src/services/api-service';
import { AuthSecureStorage } from '../src/services/auth-secure-storage';
import { LocalChatStore } from '../src/services/local-chat-store';
import { OutboxService, type OutboxSent } from '../src/services/outbox-service';
import { installNodePlatform } from '../test/helpers/api-platform';
import { signUp, startTestServer } from '../test/helpers/test-server';
import { verdict } from './bench-utils';

const SENDS = Number(process.env.BENCH_SENDS ?? 600);
const BLOCK = 50;
const GOAL = 1.2;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const srv = await startTestServer();
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-outbox-bench-'));
  const factory = new NodeSqlDatabaseFactory({ directory });
  try {
    const me = await signUp(srv.baseUrl, 'bench_me');
    const peer = await signUp(srv.baseUrl, 'bench_peer');
    installNodePlatform(srv.baseUrl);
    await AuthSecureStorage.instance.writeTokens(me.tokens.access_token, me.tokens.refresh_token);
    const api = new ApiService();
    const store = new LocalChatStore(factory);
    const outbox = new OutboxService({ api, store });
    await outbox.start(me.user.id);

    let waiting: ((sent: OutboxSent) => void) | null = null;
    outbox.sent.listen((sent) => waiting?.(sent));
    let counter = 0;

    const withOutbox = async (): Promise<void> => {
      const done = new Promise<OutboxSent>((resolve) => (waiting = resolve));
      await outbox.enqueueText(me.user.id, peer.user.id, `через очередь ${counter++}`, null);
      await done;
    };
    const without = async (): Promise<void> => {
      const message = await api.sendMessage(peer.user.id, `напрямую ${counter++}`);
      await store.upsertMessage(me.user.id, message);
    };

    const timings: Record<'outbox' | 'direct', number[]> = { outbox: [], direct: [] };
    const timeOne = async (side: 'outbox' | 'direct', warm: boolean) => {
      const start = process.hrtime.bigint();
      await (side === 'outbox' ? withOutbox() : without());
      if (!warm) timings[side].push(Number(process.hrtime.bigint() - start) / 1e6);
    };
    for (let i = 0; i < 50; i++) {
      await timeOne('outbox', true);
      await timeOne('direct', true);
    }
    for (let block = 0; timings.outbox.length < SENDS; block++) {
      const order: Array<'outbox' | 'direct'> = block % 2 === 0 ? ['outbox', 'direct'] : ['direct', 'outbox'];
      for (const side of order) for (let i = 0; i < BLOCK; i++) await timeOne(side, false);
    }

    const line = (side: 'outbox' | 'direct') =>
      `${side === 'outbox' ? 'send with outbox   ' : 'send without outbox'}: p50 ${percentile(timings[side], 50).toFixed(3)} ms, p99 ${percentile(timings[side], 99).toFixed(3)} ms`;
    console.log(`${SENDS} sends per side, in alternating blocks of ${BLOCK}`);
    console.log(line('outbox'));
    console.log(line('direct'));
    console.log(verdict('outbox / without at p50', percentile(timings.outbox, 50) / percentile(timings.direct, 50), GOAL));
    console.log(verdict('outbox / without at p99', percentile(timings.outbox, 99) / percentile(timings.direct, 99), GOAL));
    outbox.dispose();
  } finally {
    factory.closeAll();
    fs.rmSync(directory, { recursive: true, force: true });
    await srv.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
