import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { RedisRelay } from './redis-relay';

/** What the counters need of the sign-in limits (see SignInLimits). */
export interface CounterLimits {
  freeAttempts: number;
  maxDelaySeconds: number;
  perAccount: number;
  perAddress: number;
  windowSeconds: number;
  registrationsPerAddress: number;
}

/** The keys one sign-in attempt is counted under. */
export interface AttemptKeys {
  /** The account together with the client's address. */
  pair: string;
  account: string;
  address: string;
}

/**
 * The counts behind the sign-in throttle, for one instance (in memory) or for every instance of a deployment
 * (in Redis). Both keep the same schedule:
 *
 * - a pair (an account from one address) may fail `freeAttempts` times; after that each attempt waits since
 *   the pair's last failure 1 s, 2 s, 4 s, ... (doubling with every failure) up to `maxDelaySeconds`. A pair
 *   is forgotten a window after its wait ended;
 * - an account counts its failures over all addresses, and an address over all accounts, in fixed windows of
 *   `windowSeconds` that start with their first failure; at `perAccount` (`perAddress`) the window is full;
 * - registrations are counted per address in windows of the same length.
 *
 * An attempt is counted (as a failure) when it is let in, before its password is checked, so a burst sent at
 * once is held like a slow series; checking and counting are one step.
 */
export interface SignInCounters {
  /**
   * Counts the attempt and answers 0, or answers the microseconds it must wait and counts nothing. It waits
   * while its pair waits, while its address's window is full, and while its account's window is full if its
   * pair has failed before (an address that never failed on the account is not held by the account's count).
   */
  beginSignIn(keys: AttemptKeys, nowUs: number): Promise<number>;
  /** Takes back the count of an attempt that ended without a verdict on its password (a full disk, a busy queue). */
  uncountSignIn(keys: AttemptKeys, nowUs: number): Promise<void>;
  /** A right password: what the pair failed (the attempt itself included) leaves all three counts. */
  forgive(keys: AttemptKeys, nowUs: number): Promise<void>;
  /** Like beginSignIn, for a registration of the address. */
  beginRegistration(address: string, nowUs: number): Promise<number>;
  uncountRegistration(address: string, nowUs: number): Promise<void>;
  /** Failures (and attempts under way) of the address in its window. */
  addressFailures(address: string, nowUs: number): Promise<number>;
}

/** The counters of the limits: shared through the relay's Redis when there is one, this instance's own otherwise. */
export function signInCounters(limits: CounterLimits, relay: RedisRelay | null): SignInCounters {
  return relay ? new RedisSignInCounters(limits, relay.command, (name) => relay.key(name)) : new MemorySignInCounters(limits);
}

const US = 1_000_000;

/** Microseconds a pair waits after `failures` failures. */
function delayUs(failures: number, limits: CounterLimits): number {
  if (failures < limits.freeAttempts) return 0;
  return Math.min(limits.maxDelaySeconds * US, 2 ** Math.min(failures - limits.freeAttempts, 40) * US);
}

// ---- In memory ------------------------------------------------------------------------------------------

/** Entries each table keeps at most; expired ones go first, then the oldest. */
const TABLE_MAX = 10_000;
/** The table of account-and-address pairs is the one an attacker grows fastest. */
const PAIR_TABLE_MAX = 50_000;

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

/** Failures of one account from one address, with the doubling wait; an entry goes a window after its wait ended. */
class PairDelays {
  private readonly _entries = new Map<string, PairEntry>();
  private readonly _windowUs: number;

  constructor(private readonly _limits: CounterLimits) {
    this._windowUs = _limits.windowSeconds * US;
  }

  failures(key: string, nowUs: number): number {
    return this._live(key, nowUs)?.failures ?? 0;
  }

  /** Microseconds until the pair may try again, or 0 when it may now. */
  blockedForUs(key: string, nowUs: number): number {
    const entry = this._live(key, nowUs);
    return entry ? Math.max(0, entry.lastUs + delayUs(entry.failures, this._limits) - nowUs) : 0;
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

  private _expired(entry: PairEntry, nowUs: number): boolean {
    return entry.lastUs + delayUs(entry.failures, this._limits) + this._windowUs <= nowUs;
  }

  private _live(key: string, nowUs: number): PairEntry | undefined {
    const entry = this._entries.get(key);
    if (entry && this._expired(entry, nowUs)) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private _makeRoom(nowUs: number): void {
    if (this._entries.size < PAIR_TABLE_MAX) return;
    for (const [key, entry] of this._entries) {
      if (this._expired(entry, nowUs)) this._entries.delete(key);
    }
    while (this._entries.size >= PAIR_TABLE_MAX) this._entries.delete(this._entries.keys().next().value as string);
  }
}

/** One instance's counters, in bounded tables. Every step is synchronous, so checking and counting are one. */
export class MemorySignInCounters implements SignInCounters {
  private readonly _pairs: PairDelays;
  private readonly _accounts: AttemptTable;
  private readonly _addresses: AttemptTable;
  private readonly _registrations: AttemptTable;

  constructor(limits: CounterLimits) {
    const windowUs = limits.windowSeconds * US;
    this._pairs = new PairDelays(limits);
    this._accounts = new AttemptTable(limits.perAccount, windowUs);
    this._addresses = new AttemptTable(limits.perAddress, windowUs);
    this._registrations = new AttemptTable(limits.registrationsPerAddress, windowUs);
  }

  async beginSignIn({ pair, account, address }: AttemptKeys, nowUs: number): Promise<number> {
    const waitUs = Math.max(
      this._pairs.blockedForUs(pair, nowUs),
      this._pairs.failures(pair, nowUs) > 0 ? this._accounts.blockedForUs(account, nowUs) : 0,
      this._addresses.blockedForUs(address, nowUs),
    );
    if (waitUs > 0) return waitUs;
    this._count({ pair, account, address }, nowUs, 1);
    return 0;
  }

  async uncountSignIn(keys: AttemptKeys, nowUs: number): Promise<void> {
    this._count(keys, nowUs, -1);
  }

  async forgive({ pair, account, address }: AttemptKeys, nowUs: number): Promise<void> {
    const own = this._pairs.failures(pair, nowUs);
    this._accounts.add(account, nowUs, -own);
    this._addresses.add(address, nowUs, -own);
    this._pairs.clear(pair);
  }

  async beginRegistration(address: string, nowUs: number): Promise<number> {
    const waitUs = this._registrations.blockedForUs(address, nowUs);
    if (waitUs > 0) return waitUs;
    this._registrations.add(address, nowUs, 1);
    return 0;
  }

  async uncountRegistration(address: string, nowUs: number): Promise<void> {
    this._registrations.add(address, nowUs, -1);
  }

  async addressFailures(address: string, nowUs: number): Promise<number> {
    return this._addresses.count(address, nowUs);
  }

  private _count({ pair, account, address }: AttemptKeys, nowUs: number, delta: number): void {
    this._pairs.add(pair, nowUs, delta);
    this._accounts.add(account, nowUs, delta);
    this._addresses.add(address, nowUs, delta);
  }
}

// ---- In Redis -------------------------------------------------------------------------------------------

/**
 * The same schedule as the tables above, in Redis scripts, so that every step (check and count above all) is
 * one atomic step for all instances. A pair is a hash { f = failures, last = µs of the last failure }, a
 * window a hash { c = count, start = µs }. Times are the calling instance's clock (instances of a deployment
 * keep their clocks in step; a second off changes a wait by a second). Each key expires by itself once it
 * would be forgotten, so nothing needs sweeping. Numbers are written with %.0f: Lua's tostring would round
 * microsecond times to 14 digits.
 */
const LUA_SCHEDULE = `
local now = tonumber(ARGV[1])
local free, maxDelay, window = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local function fmt(n) return string.format('%.0f', n) end
local function expireIn(key, untilUs)
  redis.call('PEXPIRE', key, math.max(1, math.ceil((untilUs - now) / 1000)))
end
local function delay(f)
  if f < free then return 0 end
  return math.min(maxDelay, 2 ^ math.min(f - free, 40) * 1000000)
end
local function pairLive(key)
  local v = redis.call('HMGET', key, 'f', 'last')
  if not v[1] then return nil end
  local f, last = tonumber(v[1]), tonumber(v[2])
  if last + delay(f) + window <= now then
    redis.call('DEL', key)
    return nil
  end
  return f, last
end
local function pairBlocked(key)
  local f, last = pairLive(key)
  if not f then return 0 end
  return math.max(0, last + delay(f) - now)
end
local function pairAdd(key, delta)
  local f, last = pairLive(key)
  if not f then
    if delta <= 0 then return end
    f, last = 0, now
  end
  f = math.max(0, f + delta)
  if delta > 0 then last = now end
  redis.call('HSET', key, 'f', fmt(f), 'last', fmt(last))
  expireIn(key, last + delay(f) + window)
end
local function windowLive(key)
  local v = redis.call('HMGET', key, 'c', 'start')
  if not v[1] then return nil end
  local c, start = tonumber(v[1]), tonumber(v[2])
  if start + window <= now then
    redis.call('DEL', key)
    return nil
  end
  return c, start
end
local function windowBlocked(key, limit)
  local c, start = windowLive(key)
  if c and c >= limit then return start + window - now end
  return 0
end
local function windowAdd(key, delta)
  local c, start = windowLive(key)
  if not c then
    if delta <= 0 then return end
    c, start = 0, now
  end
  redis.call('HSET', key, 'c', fmt(math.max(0, c + delta)), 'start', fmt(start))
  expireIn(key, start + window)
end
`;

/** ARGV of every script: now, freeAttempts, maxDelay (µs), window (µs), then the script's own. */
const COUNTER_SCRIPTS = {
  /** KEYS: pair, account, address. ARGV: ..., perAccount, perAddress. The wait, or 0 once counted. */
  signInBegin: [
    3,
    `${LUA_SCHEDULE}
local pairFailures = pairLive(KEYS[1])
local wait = math.max(pairBlocked(KEYS[1]), windowBlocked(KEYS[3], tonumber(ARGV[6])))
if pairFailures and pairFailures > 0 then wait = math.max(wait, windowBlocked(KEYS[2], tonumber(ARGV[5]))) end
if wait > 0 then return fmt(wait) end
pairAdd(KEYS[1], 1)
windowAdd(KEYS[2], 1)
windowAdd(KEYS[3], 1)
return '0'`,
  ],
  /** KEYS: pair, account, address. */
  signInUncount: [
    3,
    `${LUA_SCHEDULE}
pairAdd(KEYS[1], -1)
windowAdd(KEYS[2], -1)
windowAdd(KEYS[3], -1)
return 0`,
  ],
  /** KEYS: pair, account, address. */
  signInForgive: [
    3,
    `${LUA_SCHEDULE}
local own = pairLive(KEYS[1]) or 0
windowAdd(KEYS[2], -own)
windowAdd(KEYS[3], -own)
redis.call('DEL', KEYS[1])
return 0`,
  ],
  /** KEYS: the address's registrations. ARGV: ..., registrationsPerAddress. The wait, or 0 once counted. */
  registrationBegin: [
    1,
    `${LUA_SCHEDULE}
local wait = windowBlocked(KEYS[1], tonumber(ARGV[5]))
if wait > 0 then return fmt(wait) end
windowAdd(KEYS[1], 1)
return '0'`,
  ],
  /** KEYS: the address's registrations. */
  registrationUncount: [
    1,
    `${LUA_SCHEDULE}
windowAdd(KEYS[1], -1)
return 0`,
  ],
  /** KEYS: the address's failures. The count in its window. */
  addressFailures: [
    1,
    `${LUA_SCHEDULE}
local c = windowLive(KEYS[1])
return c or 0`,
  ],
} as const satisfies Record<string, readonly [number, string]>;

type CounterScript = keyof typeof COUNTER_SCRIPTS;

/**
 * The counters of a deployment, in the Redis its instances share: guesses spread over the instances are
 * counted together. Keys hold a digest of the account or address, never the name itself.
 */
export class RedisSignInCounters implements SignInCounters {
  private readonly _schedule: string[];

  constructor(
    private readonly _limits: CounterLimits,
    private readonly _redis: Redis,
    private readonly _key: (name: string) => string,
  ) {
    this._schedule = [String(_limits.freeAttempts), String(_limits.maxDelaySeconds * US), String(_limits.windowSeconds * US)];
    for (const [name, [numberOfKeys, lua]] of Object.entries(COUNTER_SCRIPTS)) _redis.defineCommand(name, { numberOfKeys, lua });
  }

  async beginSignIn(keys: AttemptKeys, nowUs: number): Promise<number> {
    const limits = [String(this._limits.perAccount), String(this._limits.perAddress)];
    return Number(await this._call('signInBegin', this._attemptKeys(keys), nowUs, limits));
  }

  async uncountSignIn(keys: AttemptKeys, nowUs: number): Promise<void> {
    await this._call('signInUncount', this._attemptKeys(keys), nowUs);
  }

  async forgive(keys: AttemptKeys, nowUs: number): Promise<void> {
    await this._call('signInForgive', this._attemptKeys(keys), nowUs);
  }

  async beginRegistration(address: string, nowUs: number): Promise<number> {
    const limit = [String(this._limits.registrationsPerAddress)];
    return Number(await this._call('registrationBegin', [this._named('registrations', address)], nowUs, limit));
  }

  async uncountRegistration(address: string, nowUs: number): Promise<void> {
    await this._call('registrationUncount', [this._named('registrations', address)], nowUs);
  }

  async addressFailures(address: string, nowUs: number): Promise<number> {
    return Number(await this._call('addressFailures', [this._named('address', address)], nowUs));
  }

  private _attemptKeys({ pair, account, address }: AttemptKeys): string[] {
    return [this._named('pair', pair), this._named('account', account), this._named('address', address)];
  }

  private _named(kind: string, name: string): string {
    return this._key(`sign-in:${kind}:${crypto.createHash('sha256').update(name).digest('base64url')}`);
  }

  private _call(name: CounterScript, keys: string[], nowUs: number, extra: string[] = []): Promise<unknown> {
    const script = (this._redis as unknown as Record<string, (...args: string[]) => Promise<unknown>>)[name];
    return script.call(this._redis, ...keys, String(nowUs), ...this._schedule, ...extra);
  }
}
