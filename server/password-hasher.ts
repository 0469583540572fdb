import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** scrypt cost; the parameters are stored with every hash so they can be raised without breaking old ones. */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

/**
 * One hashing thread: scrypt runs synchronously here, so a hash occupies this thread and nothing else (not
 * the request thread, not the pool that file reads and writes share).
 */
const HASH_WORKER = `
const crypto = require('node:crypto');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, password, salt, keyLength, n, r, p }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keyLength, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});
`;

/**
 * Threads of the default pool: half the cores. A hash streams 16 MiB through memory; with one per core a
 * guessing flood slowed the request thread (and every hash) more than the extra threads gained.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(os.availableParallelism() / 2));
}

/** File descriptors one worker thread holds (its event loop's own); the connection bound leaves room for them. */
export const DESCRIPTORS_PER_THREAD = 4;

interface Job {
  id: number;
  request: { password: string; salt: Buffer; keyLength: number; n: number; r: number; p: number };
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

/**
 * Password hashing on worker threads of its own, up to `threads` at once. Threads start when first needed
 * and stay. The sign-in guard queues hashes fairly and never hands over more than there are threads; what
 * comes beyond that waits here in arrival order.
 */
export class PasswordHasher {
  private readonly _threads: Thread[] = [];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(readonly threads: number) {}

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16);
    const key = await this._scrypt(password, salt, KEY_LENGTH, SCRYPT_N, SCRYPT_R, SCRYPT_P);
    return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this._scrypt(password, Buffer.from(salt, 'base64'), expected.length, Number(n), Number(r), Number(p));
    return crypto.timingSafeEqual(actual, expected);
  }

  /** Stops the threads; a hash still running is refused. */
  async close(): Promise<void> {
    this._closed = true;
    const threads = this._threads.splice(0);
    for (const job of [...this._waiting.splice(0), ...threads.map((t) => t.job)]) job?.reject(new Error('the password hasher was closed'));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private _scrypt(password: string, salt: Buffer, keyLength: number, n: number, r: number, p: number): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error('the password hasher was closed'));
    return new Promise<Buffer>((resolve, reject) => {
      this._waiting.push({ id: this._nextId++, request: { password, salt, keyLength, n, r, p }, resolve, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._waiting.length > 0) {
      const thread = this._threads.find((t) => t.job === null) ?? (this._threads.length < this.threads ? this._startThread() : null);
      if (!thread) return;
      const job = this._waiting.shift()!;
      thread.job = job;
      thread.worker.postMessage({ id: job.id, ...job.request });
    }
  }

  private _startThread(): Thread {
    const thread: Thread = { worker: new Worker(HASH_WORKER, { eval: true }), job: null };
    thread.worker.unref();
    thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      thread.job = null;
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(`password hashing failed: ${message.error ?? 'unknown error'}`));
      this._dispatch();
    });
    // A thread that dies takes its job with it; the next hash starts a new one.
    const lost = (err: Error) => {
      const index = this._threads.indexOf(thread);
      if (index >= 0) this._threads.splice(index, 1);
      thread.job?.reject(err);
      thread.job = null;
      if (!this._closed) this._dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`a hashing thread exited (${code})`)));
    this._threads.push(thread);
    return thread;
  }
}
