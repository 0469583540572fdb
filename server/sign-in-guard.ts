import { ApiError, Texts } from './api-error';
import type { ChangeClock } from './change-clock';
import { addressKey } from './client-address';
import { defaultHashThreads } from './password-hasher';

export interface SignInLimits {
  /** Failed sign-ins one account may take from one address before each further attempt waits; default 3. */
  freeAttempts: number;
  /** The wait after the last of those doubles with every further failure (1 s, 2 s, 4 s, ...) up to this; default 900 s. */
  maxDelaySeconds: number;
  /**
   * Failed sign-ins of one account over all addresses within the window, from which on an address that has
   * failed on it is refused until the window ends; an address that has not failed on it is never refused by
   * this. Default 10.
   */
  perAccount: number;
  /** Failed sign-ins of one client address over all accounts within the window; default 100. */
  perAddress: number;
  /** Length of the window; default 900 s. */
  windowSeconds: number;
  /** Registrations one client address may ask for within the window; default 10. */
  registrationsPerAddress: number;
  /** Password hashes computed at once (each on a thread of its own); default half the cores. */
  hashConcurrency: number;
  /** Hashes one address may have waiting or running; more are refused at once; default 32. */
  hashQueuePerAddress: number;
  /** Hashes waiting over all addresses; more are refused at once; default 256. */
  hashQueueMax: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeAttempts: 3,
  maxDelaySeconds: 900,
  perAccount: 10,
  perAddress: 100,
  windowSeconds: 900,
  registrationsPerAddress: 10,
  hashConcurrency: defaultHashThreads(),
  hashQueuePerAddress: 32,
  hashQueueMax: 256,
};

/** Entries each table keeps at most; expired ones go first, then the oldest. */
const TABLE_MAX = 10_000;
/** The table of account-and-address pairs is the one an attacker grows fastest. */
const PAIR_TABLE_MAX = 50_000;

/** Seconds a client is asked to wait when the hashing queue is full. */
const QUEUE_FULL_RETRY_SECONDS = 1;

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

  count(key: string, nowUs: number): number {
    return this._live(key, nowUs)?.count ?? 0;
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

interface PairEntry {
  /** Failed attempts, and those still being checked. */
  failures: number;
  lastUs: number;
}

/**
 * Failures of one account from one address, with a wait before the next attempt that doubles with each
 * failure past the free ones. An entry is forgotten a window after its wait ended.
 */
class PairDelays {
  private readonly _entries = new Map<string, PairEntry>();

  constructor(
    private readonly _free: number,
    private readonly _maxDelayUs: number,
    private readonly _windowUs: number,
  ) {}

  failures(key: string, nowUs: number): number {
    return this._live(key, nowUs)?.failures ?? 0;
  }

  /** Microseconds until the pair may try again, or 0 when it may now. */
  blockedForUs(key: string, nowUs: number): number {
    const entry = this._live(key, nowUs);
    return entry ? Math.max(0, entry.lastUs + this._delayUs(entry.failures) - nowUs) : 0;
  }

  add(key: string, nowUs: number, delta: number): void {
    let entry = this._live(key, nowUs);
    if (!entry) {
      if (delta <= 0) return;
      this._makeRoom(nowUs);
      entry = { failures: 0, lastUs: nowUs };
      this._entries.set(key, entry);
    }
    entry.failures = Math.max(0, entry.failures + delta);
    if (delta > 0) {
      entry.lastUs = nowUs;
      // Most recent last, so that making room drops the pairs that went quiet first.
      this._entries.delete(key);
      this._entries.set(key, entry);
    }
  }

  clear(key: string): void {
    this._entries.delete(key);
  }

  private _delayUs(failures: number): number {
    if (failures < this._free) return 0;
    return Math.min(this._maxDelayUs, 2 ** Math.min(failures - this._free, 40) * 1_000_000);
  }

  private _live(key: string, nowUs: number): PairEntry | undefined {
    const entry = this._entries.get(key);
    if (entry && entry.lastUs + this._delayUs(entry.failures) + this._windowUs <= nowUs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private _makeRoom(nowUs: number): void {
    if (this._entries.size < PAIR_TABLE_MAX) return;
    for (const [key, entry] of this._entries) {
      if (entry.lastUs + this._delayUs(entry.failures) + this._windowUs <= nowUs) this._entries.delete(key);
    }
    while (this._entries.size >= PAIR_TABLE_MAX) this._entries.delete(this._entries.keys().next().value as string);
  }
}

/** Waiting work per address, in arrival order of the addresses. */
type AddressQueue = Map<string, (() => void)[]>;

/**
 * Runs password hashing a few at a time and serves waiting client addresses in turn, so that one client
 * sending hundreds of guesses delays another client's sign-in by a few hashes at most, not by its whole queue.
 * Addresses that have not failed a sign-in go first: during a guessing flood the guessers wait for each other,
 * not the people who type their password right. The queue is bounded per address and in all: past either
 * bound a hash is refused at once.
 */
class FairHashQueue {
  private _running = 0;
  private _waitingCount = 0;
  private readonly _first: AddressQueue = new Map();
  private readonly _rest: AddressQueue = new Map();
  private readonly _held = new Map<string, number>();

  constructor(
    private readonly _concurrency: number,
    private readonly _perAddress: number,
    private readonly _maxWaiting: number,
  ) {}

  async run<T>(address: string, work: () => Promise<T>, busyText: string, first: boolean): Promise<T> {
    const held = this._held.get(address) ?? 0;
    const mustWait = this._running >= this._concurrency;
    if (held >= this._perAddress || (mustWait && this._waitingCount >= this._maxWaiting)) {
      throw new ApiError(429, busyText, { 'retry-after': String(QUEUE_FULL_RETRY_SECONDS) });
    }
    this._held.set(address, held + 1);
    try {
      if (mustWait) {
        this._waitingCount += 1;
        await new Promise<void>((resolve) => {
          const waiting = first ? this._first : this._rest;
          const queue = waiting.get(address);
          if (queue) queue.push(resolve);
          else waiting.set(address, [resolve]);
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

  /** Hands the slot to the first waiting address, which then goes to the back of its line. */
  private _next(): void {
    const waiting = this._first.size > 0 ? this._first : this._rest;
    const head = waiting.entries().next();
    if (head.done) {
      this._running -= 1;
      return;
    }
    const [address, queue] = head.value;
    const resolve = queue.shift()!;
    this._waitingCount -= 1;
    waiting.delete(address);
    if (queue.length > 0) waiting.set(address, queue);
    resolve();
  }
}

function tooMany(detail: string, waitUs: number): ApiError {
  return new ApiError(429, detail, { 'retry-after': String(Math.max(1, Math.ceil(waitUs / 1_000_000))) });
}

/**
 * Throttles password guessing and registrations, and queues password hashing.
 *
 * A sign-in attempt (counted as failed until the password is found right) is refused with 429, without any
 * hashing, when:
 * - its account has failed from its address `freeAttempts` times or more and the doubling wait since the last
 *   failure has not passed;
 * - its account has failed `perAccount` times in the window over all addresses, and its address is one of
 *   those that failed on it (an address that has not failed on the account is never refused by this,
 *   so a guessing flood does not lock the owner out);
 * - its address has failed `perAddress` times in the window over all accounts.
 * A right password clears what its address failed on that account, from all three counts.
 */
export class SignInGuard {
  private readonly _pairs: PairDelays;
  private readonly _accounts: AttemptTable;
  private readonly _addresses: AttemptTable;
  private readonly _registrations: AttemptTable;
  private readonly _hashes: FairHashQueue;
  /** Sign-in attempts being checked, per address. */
  private readonly _inFlight = new Map<string, number>();

  constructor(
    private readonly _clock: ChangeClock,
    limits: SignInLimits,
  ) {
    const windowUs = limits.windowSeconds * 1_000_000;
    this._pairs = new PairDelays(limits.freeAttempts, limits.maxDelaySeconds * 1_000_000, windowUs);
    this._accounts = new AttemptTable(limits.perAccount, windowUs);
    this._addresses = new AttemptTable(limits.perAddress, windowUs);
    this._registrations = new AttemptTable(limits.registrationsPerAddress, windowUs);
    this._hashes = new FairHashQueue(limits.hashConcurrency, limits.hashQueuePerAddress, limits.hashQueueMax);
  }

  /**
   * Runs one sign-in attempt. `attempt` answers whether the password was right (null when wrong); a wrong one
   * counts against the account from this address, the account and the address. An attempt that fails for
   * another reason (a full disk, a busy queue) counts as nothing.
   */
  async signIn<T>(account: string, ip: string, attempt: () => Promise<T | null>): Promise<T | null> {
    const address = addressKey(ip);
    const pair = `${account}\n${address}`;
    const now = this._clock.nowMicros();
    const pairFailures = this._pairs.failures(pair, now);
    const waitUs = Math.max(
      this._pairs.blockedForUs(pair, now),
      pairFailures > 0 ? this._accounts.blockedForUs(account, now) : 0,
      this._addresses.blockedForUs(address, now),
    );
    if (waitUs > 0) throw tooMany(Texts.tooManyAttempts, waitUs);
    // Counted before the hash runs, so that a burst sent at once is limited as well as a slow series.
    this._count(pair, account, address, now, 1);
    this._inFlight.set(address, (this._inFlight.get(address) ?? 0) + 1);
    let result: T | null;
    try {
      result = await attempt();
    } catch (err) {
      this._count(pair, account, address, this._clock.nowMicros(), -1);
      throw err;
    } finally {
      const left = (this._inFlight.get(address) ?? 1) - 1;
      if (left > 0) this._inFlight.set(address, left);
      else this._inFlight.delete(address);
    }
    if (result !== null) {
      // The address knows the password: what it failed on this account were typing mistakes.
      const later = this._clock.nowMicros();
      const own = this._pairs.failures(pair, later);
      this._accounts.add(account, later, -own);
      this._addresses.add(address, later, -own);
      this._pairs.clear(pair);
    }
    return result;
  }

  /** Runs one registration of the client's address, refused with 429 past the address's limit. */
  async register<T>(ip: string, work: () => Promise<T>): Promise<T> {
    const address = addressKey(ip);
    const now = this._clock.nowMicros();
    const waitUs = this._registrations.blockedForUs(address, now);
    if (waitUs > 0) throw tooMany(Texts.tooManyRegistrations, waitUs);
    this._registrations.add(address, now, 1);
    try {
      return await work();
    } catch (err) {
      // A name or e-mail found taken counts (it tells that an account exists); a busy queue or a full disk does not.
      if (!(err instanceof ApiError && err.statusCode === 409)) this._registrations.add(address, this._clock.nowMicros(), -1);
      throw err;
    }
  }

  /** Password hashing, in the fair queue of the client's address; `busyText` is the refusal when it is full. */
  hash<T>(ip: string, work: () => Promise<T>, busyText: string = Texts.tooManyAttempts): Promise<T> {
    const address = addressKey(ip);
    // First in line: an address with no failure in the window and no other attempt under way (attempts are
    // counted as failures until they are found right). A burst from a new address waits in turn.
    const inFlight = this._inFlight.get(address) ?? 0;
    const clean = inFlight <= 1 && this._addresses.count(address, this._clock.nowMicros()) <= inFlight;
    return this._hashes.run(address, work, busyText, clean);
  }

  private _count(pair: string, account: string, address: string, nowUs: number, delta: number): void {
    this._pairs.add(pair, nowUs, delta);
    this._accounts.add(account, nowUs, delta);
    this._addresses.add(address, nowUs, delta);
  }
}
