import { ApiError, Texts } from './api-error';
import type { ChangeClock } from './change-clock';

export interface SignInLimits {
  /** Failed (and unfinished) sign-ins one account may take within the window; default 10. */
  perAccount: number;
  /** The same for one client address, over all accounts; default 100. */
  perAddress: number;
  /** Length of the window; default 900 s. */
  windowSeconds: number;
  /** Password hashes computed at once, over all clients; default 2 (the rest of the thread pool stays free). */
  hashConcurrency: number;
  /** Hashes one address may have waiting or running; more are refused at once; default 32. */
  hashQueuePerAddress: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 100,
  windowSeconds: 900,
  hashConcurrency: 2,
  hashQueuePerAddress: 32,
};

/** Entries each table keeps at most; expired ones go first, then the oldest. */
const TABLE_MAX = 10_000;

interface Window {
  startUs: number;
  count: number;
}

/** Counts per key in fixed windows, in a table of bounded size. */
class AttemptTable {
  private readonly _entries = new Map<string, Window>();

  constructor(
    private readonly _limit: number,
    private readonly _windowUs: number,
  ) {}

  /** Microseconds until the key may try again, or 0 when it may now. */
  blockedForUs(key: string, nowUs: number): number {
    const entry = this._live(key, nowUs);
    return entry && entry.count >= this._limit ? entry.startUs + this._windowUs - nowUs : 0;
  }

  add(key: string, nowUs: number, delta: number): void {
    let entry = this._live(key, nowUs);
    if (!entry) {
      if (delta <= 0) return;
      this._makeRoom(nowUs);
      entry = { startUs: nowUs, count: 0 };
      this._entries.set(key, entry);
    }
    entry.count = Math.max(0, entry.count + delta);
  }

  clear(key: string): void {
    this._entries.delete(key);
  }

  private _live(key: string, nowUs: number): Window | undefined {
    const entry = this._entries.get(key);
    if (entry && entry.startUs + this._windowUs <= nowUs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private _makeRoom(nowUs: number): void {
    if (this._entries.size < TABLE_MAX) return;
    for (const [key, entry] of this._entries) {
      if (entry.startUs + this._windowUs <= nowUs) this._entries.delete(key);
    }
    while (this._entries.size >= TABLE_MAX) this._entries.delete(this._entries.keys().next().value as string);
  }
}

/**
 * Runs password hashing a few at a time and serves waiting client addresses in turn, so that one client
 * sending hundreds of guesses delays another client's sign-in by a few hashes at most, not by its whole queue.
 */
class FairHashQueue {
  private _running = 0;
  /** Waiting work per address, in arrival order of the addresses. */
  private readonly _waiting = new Map<string, (() => void)[]>();
  private readonly _held = new Map<string, number>();

  constructor(
    private readonly _concurrency: number,
    private readonly _perAddress: number,
  ) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const held = this._held.get(address) ?? 0;
    if (held >= this._perAddress) throw new ApiError(429, Texts.tooManyAttempts);
    this._held.set(address, held + 1);
    try {
      if (this._running >= this._concurrency) {
        await new Promise<void>((resolve) => {
          const queue = this._waiting.get(address);
          if (queue) queue.push(resolve);
          else this._waiting.set(address, [resolve]);
        });
      } else {
        this._running += 1;
      }
      try {
        return await work();
      } finally {
        this._next();
      }
    } finally {
      const left = (this._held.get(address) ?? 1) - 1;
      if (left === 0) this._held.delete(address);
      else this._held.set(address, left);
    }
  }

  /** Hands the slot to the first waiting address, which then goes to the back of the line. */
  private _next(): void {
    const first = this._waiting.entries().next();
    if (first.done) {
      this._running -= 1;
      return;
    }
    const [address, queue] = first.value;
    const resolve = queue.shift()!;
    this._waiting.delete(address);
    if (queue.length > 0) this._waiting.set(address, queue);
    resolve();
  }
}

/**
 * Throttles password guessing: per account and per client address, failed sign-ins (and those still running)
 * are counted in a window, and past the limit further attempts get a 429 without any hashing. Password hashing
 * itself (sign-in and registration) goes through one fair queue.
 */
export class SignInGuard {
  private readonly _accounts: AttemptTable;
  private readonly _addresses: AttemptTable;
  private readonly _hashes: FairHashQueue;

  constructor(
    private readonly _clock: ChangeClock,
    limits: SignInLimits,
  ) {
    const windowUs = limits.windowSeconds * 1_000_000;
    this._accounts = new AttemptTable(limits.perAccount, windowUs);
    this._addresses = new AttemptTable(limits.perAddress, windowUs);
    this._hashes = new FairHashQueue(limits.hashConcurrency, limits.hashQueuePerAddress);
  }

  /**
   * Runs one sign-in attempt. `attempt` answers whether the password was right; a wrong one counts against
   * both keys, a right one clears the account's count. Refused with 429 (and the seconds to wait) when either
   * key is over its limit.
   */
  async signIn<T>(account: string, address: string, attempt: () => Promise<T | null>): Promise<T | null> {
    const now = this._clock.nowMicros();
    const waitUs = Math.max(this._accounts.blockedForUs(account, now), this._addresses.blockedForUs(address, now));
    if (waitUs > 0) {
      throw new ApiError(429, Texts.tooManyAttempts, { 'retry-after': String(Math.ceil(waitUs / 1_000_000)) });
    }
    // Counted before the hash runs, so that a burst sent at once is limited as well as a slow series.
    this._accounts.add(account, now, 1);
    this._addresses.add(address, now, 1);
    let result: T | null = null;
    try {
      result = await attempt();
    } finally {
      if (result !== null) {
        const later = this._clock.nowMicros();
        this._accounts.clear(account);
        this._addresses.add(address, later, -1);
      }
    }
    return result;
  }

  /** Password hashing, in the fair queue of the client's address. */
  hash<T>(address: string, work: () => Promise<T>): Promise<T> {
    return this._hashes.run(address, work);
  }
}
