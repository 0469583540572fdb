import { ApiError, Texts } from './api-error';
import type { ChangeClock } from './change-clock';
import { addressKey } from './client-address';
import { defaultHashThreads } from './password-hasher';
import type { RedisRelay } from './redis-relay';
import { signInCounters, type SignInCounters } from './sign-in-counters';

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

/** Seconds a client is asked to wait when the hashing queue is full. */
const QUEUE_FULL_RETRY_SECONDS = 1;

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
 *
 * With a relay the counts are the deployment's, kept in Redis (see SignInCounters): guesses spread over
 * several instances are held as if they all came to one. The hashing queue and its threads are this
 * instance's own: they share out this machine's cores.
 */
export class SignInGuard {
  private readonly _counters: SignInCounters;
  private readonly _hashes: FairHashQueue;
  /** Sign-in attempts being checked here, per address. */
  private readonly _inFlight = new Map<string, number>();

  constructor(
    private readonly _clock: ChangeClock,
    limits: SignInLimits,
    relay: RedisRelay | null = null,
    private readonly _log: { warn(obj: object, msg: string): void } | null = null,
  ) {
    this._counters = signInCounters(limits, relay);
    this._hashes = new FairHashQueue(limits.hashConcurrency, limits.hashQueuePerAddress, limits.hashQueueMax);
  }

  /**
   * Runs one sign-in attempt. `attempt` answers whether the password was right (null when wrong); a wrong one
   * counts against the account from this address, the account and the address. An attempt that fails for
   * another reason (a full disk, a busy queue) counts as nothing.
   */
  async signIn<T>(account: string, ip: string, attempt: () => Promise<T | null>): Promise<T | null> {
    const address = addressKey(ip);
    const keys = { pair: `${account}\n${address}`, account, address };
    // Counted before the hash runs, so that a burst sent at once is limited as well as a slow series.
    const waitUs = await this._counters.beginSignIn(keys, this._clock.nowMicros());
    if (waitUs > 0) throw tooMany(Texts.tooManyAttempts, waitUs);
    this._inFlight.set(address, (this._inFlight.get(address) ?? 0) + 1);
    let result: T | null;
    try {
      result = await attempt();
    } catch (err) {
      await this._settle(this._counters.uncountSignIn(keys, this._clock.nowMicros()));
      throw err;
    } finally {
      const left = (this._inFlight.get(address) ?? 1) - 1;
      if (left > 0) this._inFlight.set(address, left);
      else this._inFlight.delete(address);
    }
    // The address knows the password: what it failed on this account were typing mistakes.
    if (result !== null) await this._settle(this._counters.forgive(keys, this._clock.nowMicros()));
    return result;
  }

  /** Runs one registration of the client's address, refused with 429 past the address's limit. */
  async register<T>(ip: string, work: () => Promise<T>): Promise<T> {
    const address = addressKey(ip);
    const waitUs = await this._counters.beginRegistration(address, this._clock.nowMicros());
    if (waitUs > 0) throw tooMany(Texts.tooManyRegistrations, waitUs);
    try {
      return await work();
    } catch (err) {
      // A name or e-mail found taken counts (it tells that an account exists); a busy queue or a full disk does not.
      if (!(err instanceof ApiError && err.statusCode === 409)) {
        await this._settle(this._counters.uncountRegistration(address, this._clock.nowMicros()));
      }
      throw err;
    }
  }

  /** Password hashing, in the fair queue of the client's address; `busyText` is the refusal when it is full. */
  async hash<T>(ip: string, work: () => Promise<T>, busyText: string = Texts.tooManyAttempts): Promise<T> {
    const address = addressKey(ip);
    // First in line: an address with no failure in the window and no other attempt under way (attempts are
    // counted as failures until they are found right). A burst from a new address waits in turn.
    const inFlight = this._inFlight.get(address) ?? 0;
    const clean = inFlight <= 1 && (await this._counters.addressFailures(address, this._clock.nowMicros())) <= inFlight;
    return this._hashes.run(address, work, busyText, clean);
  }

  /**
   * A count taken back or forgiven after the answer is decided: where that fails (Redis away for a moment)
   * the answer stands, and the count runs out with its window.
   */
  private async _settle(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (err) {
      this._log?.warn({ err: (err as Error).message }, 'sign-in count not updated');
    }
  }
}
