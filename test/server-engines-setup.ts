/**
 * Global set-up of the "server-pg" project: the PostgreSQL and Redis its suites run against. Given ones are
 * used as they are (QUORVI_TEST_DATABASE_URL, QUORVI_TEST_REDIS_URL: a database the run may create schemas in,
 * and a Redis it may write keys to); otherwise throwaway servers are started for the run and removed after it
 * (see server-engines-teardown.ts).
 */
import { startScratchPostgres, startScratchRedis, type ScratchService } from './helpers/scratch-services';

declare global {
  var quorviScratchServices: ScratchService[] | undefined;
}

export default async function setUpServerEngines(): Promise<void> {
  const started: ScratchService[] = [];
  globalThis.quorviScratchServices = started;
  const [database, redis] = await Promise.allSettled([
    process.env.QUORVI_TEST_DATABASE_URL ? null : startScratchPostgres(),
    process.env.QUORVI_TEST_REDIS_URL ? null : startScratchRedis(),
  ]);
  for (const outcome of [database, redis]) if (outcome.status === 'fulfilled' && outcome.value) started.push(outcome.value);
  if (database.status === 'rejected' || redis.status === 'rejected') {
    await Promise.all(started.map((service) => service.stop()));
    throw database.status === 'rejected' ? database.reason : (redis as PromiseRejectedResult).reason;
  }
  if (database.value) {
    process.env.QUORVI_TEST_DATABASE_URL = database.value.url;
    // A cluster of the run's own, on this machine: tests may place a schema's files (see scratchDatabase).
    process.env.QUORVI_TEST_POSTGRES_LOCAL = '1';
  }
  if (redis.value) process.env.QUORVI_TEST_REDIS_URL = redis.value.url;
}
