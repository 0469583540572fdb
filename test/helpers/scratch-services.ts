/**
 * Throwaway PostgreSQL and Redis servers for a test run or a benchmark: each in a temporary folder, on a free
 * port of 127.0.0.1 only, with a password made for the run (kept in files of the folder, never on a command
 * line), stopped and removed by `stop()`. They use Debian's packages (postgresql, redis-server), which
 * `.ci/run` installs when they are missing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';

export interface ScratchService {
  /** Address with credentials; keep it out of logs. */
  url: string;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.QUORVI_POSTGRES_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export function redisServerPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** A port nobody listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its programs run as Debian's postgres user. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function waitFor<T>(what: string, attempt: () => Promise<T>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (Date.now() > until) throw new Error(`${what} did not come up: ${(err as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * A PostgreSQL cluster with one database, "quorvi", owned by the user "quorvi". For tests it syncs nothing;
 * `commitsLikeSqlite` keeps fsync on but does not wait for a commit to reach the disk, which is how the
 * server's SQLite commits (WAL, synchronous=NORMAL): the setting a benchmark compares the engines under.
 */
export async function startScratchPostgres(options: { commitsLikeSqlite?: boolean } = {}): Promise<ScratchService> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-pg-'));
  const password = crypto.randomBytes(18).toString('hex');
  const pwfile = path.join(dir, 'password');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const [command, fullArgs] = asPostgres(path.join(bin, program), args);
    execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'quorvi', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C']);
    const port = await freePort();
    // A scratch cluster for tests: durability is not what is tested there, speed of the suites is.
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      ...(options.commitsLikeSqlite ? [] : ['-c fsync=off', '-c full_page_writes=off']),
      '-c synchronous_commit=off',
      '-c max_connections=300',
    ].join(' ');
    run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o', settings]);
    started = true;
    const admin = `postgres://quorvi:${password}@127.0.0.1:${port}`;
    await waitFor('PostgreSQL', async () => {
      const client = new pg.Client({ connectionString: `${admin}/postgres` });
      await client.connect();
      try {
        await client.query('CREATE DATABASE quorvi');
      } finally {
        await client.end();
      }
    });
    return { url: `${admin}/quorvi`, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Closes a client without ioredis's wait for a socket already gone (its disconnect() otherwise keeps a 2 s
 * timer that holds the process, after a SHUTDOWN for instance).
 */
export function closeClient(client: Redis): void {
  if (client.status === 'ready') client.quit().catch(() => client.disconnect());
  else if (client.status !== 'end') client.disconnect();
}

/** A Redis server that keeps nothing on disk. */
export async function startScratchRedis(): Promise<ScratchService> {
  const server = redisServerPath();
  if (!server) throw new Error('Redis is not installed (apt-get install redis-server)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-redis-'));
  const password = crypto.randomBytes(18).toString('hex');
  const port = await freePort();
  const config = path.join(dir, 'redis.conf');
  fs.writeFileSync(
    config,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `requirepass ${password}`,
      'save ""',
      'appendonly no',
      'daemonize yes',
      `dir ${dir}`,
      `pidfile ${path.join(dir, 'redis.pid')}`,
      `logfile ${path.join(dir, 'redis.log')}`,
    ].join('\n'),
    { mode: 0o600 },
  );
  execFileSync(server, [config], { stdio: 'ignore' });
  const url = `redis://:${password}@127.0.0.1:${port}`;
  const stop = async () => {
    const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.call('SHUTDOWN', 'NOSAVE').catch(() => undefined);
    } catch {
      // Not running any more.
    } finally {
      closeClient(client);
    }
    const pidFile = path.join(dir, 'redis.pid');
    await waitFor(
      'Redis shutdown',
      async () => {
        if (fs.existsSync(pidFile)) throw new Error('still running');
      },
      10_000,
    ).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor('Redis', async () => {
      const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.ping();
      } finally {
        closeClient(client);
      }
    });
    return { url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
