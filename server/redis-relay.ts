import crypto from 'node:crypto';
import { Redis } from 'ioredis';

interface Logger {
  warn(obj: object, msg: string): void;
}

export interface RelayOptions {
  /** redis://[:password@]host:port[/db] */
  url: string;
  /** Prefix of every key and channel; lets several deployments (or test servers) share one Redis. */
  prefix?: string;
  /** How often this instance tells Redis it is alive (and looks for instances that stopped); default 1000 ms. */
  heartbeatMs?: number;
  /** An instance not heard of for this long is gone, and so are its users' sockets; default 4000 ms. */
  instanceTimeoutMs?: number;
  log?: Logger;
}

/**
 * Presence is counted in Redis, per instance: a hash `sockets:<instance>` of user id -> that instance's open
 * sockets, and a sorted set `instances` of instance -> last heartbeat (Redis's own clock, so instances on
 * machines whose clocks differ agree). A user is online while some live instance's hash holds them. Every
 * change runs as one script, so two instances never both see a user's "first socket" or "last socket", and
 * exactly one survivor reaps an instance that stopped beating: its users are offline at once unless another
 * live instance has them. The scripts compute key names from the prefix they are given: fine for one Redis
 * server, which is what these deployments use (not Redis Cluster).
 */
const LUA_COMMON = `
local P, me = ARGV[1], ARGV[2]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local cutoff = now - tonumber(ARGV[3])
local function elsewhere(user)
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'instances', cutoff, '+inf')) do
    if id ~= me and redis.call('HEXISTS', P .. 'sockets:' .. id, user) == 1 then return true end
  end
  return false
end
`;

const SCRIPTS = {
  /** ARGV: prefix, instance, timeout, user. 1 when this is the user's first socket anywhere. */
  presenceOpen: `${LUA_COMMON}
redis.call('ZADD', P .. 'instances', now, me)
if redis.call('HINCRBY', P .. 'sockets:' .. me, ARGV[4], 1) > 1 then return 0 end
if elsewhere(ARGV[4]) then return 0 end
return 1`,
  /** ARGV: prefix, instance, timeout, user. 1 when this was the user's last socket anywhere. */
  presenceClose: `${LUA_COMMON}
if redis.call('HINCRBY', P .. 'sockets:' .. me, ARGV[4], -1) > 0 then return 0 end
redis.call('HDEL', P .. 'sockets:' .. me, ARGV[4])
if elsewhere(ARGV[4]) then return 0 end
return 1`,
  /** ARGV: prefix, '', timeout, user. */
  presenceOnline: `${LUA_COMMON}
if elsewhere(ARGV[4]) then return 1 end
return 0`,
  /**
   * ARGV: prefix, instance, timeout. Marks this instance alive and reaps those that stopped: answers
   * { known, user, last-heard-ms, user, last-heard-ms, ... } where known is 0 when this instance had itself
   * been reaped (or Redis lost its data) and must register its sockets again, followed by the users of reaped
   * instances who have no socket left anywhere.
   */
  heartbeat: `${LUA_COMMON}
local known = redis.call('ZSCORE', P .. 'instances', me) and 1 or 0
redis.call('ZADD', P .. 'instances', now, me)
local out = { known }
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'instances', '-inf', '(' .. string.format('%.0f', cutoff))) do
  local heard = redis.call('ZSCORE', P .. 'instances', id)
  redis.call('ZREM', P .. 'instances', id)
  local users = redis.call('HKEYS', P .. 'sockets:' .. id)
  redis.call('DEL', P .. 'sockets:' .. id)
  for _, user in ipairs(users) do
    if not elsewhere(user) then
      table.insert(out, user)
      table.insert(out, heard)
    end
  end
end
return out`,
  /** ARGV: prefix, instance, timeout, user, count, user, count, ... Answers the users online nowhere else. */
  reseed: `${LUA_COMMON}
redis.call('DEL', P .. 'sockets:' .. me)
local back = {}
for i = 4, #ARGV, 2 do
  redis.call('HSET', P .. 'sockets:' .. me, ARGV[i], ARGV[i + 1])
  if not elsewhere(ARGV[i]) then table.insert(back, ARGV[i]) end
end
redis.call('ZADD', P .. 'instances', now, me)
return back`,
  /** ARGV: prefix, instance, timeout. Takes this instance out; answers its users who are now offline. */
  leave: `${LUA_COMMON}
local users = redis.call('HKEYS', P .. 'sockets:' .. me)
redis.call('DEL', P .. 'sockets:' .. me)
redis.call('ZREM', P .. 'instances', me)
local gone = {}
for _, user in ipairs(users) do
  if not elsewhere(user) then table.insert(gone, user) end
end
return gone`,
} as const;

type ScriptName = keyof typeof SCRIPTS;

/**
 * What instances share through Redis: live frames (pub/sub, one channel per user, subscribed by the instances
 * that have a socket of that user), ended sessions (one channel for all), WebSocket tickets (a ticket may be
 * asked of one instance and used on another) and presence (see SCRIPTS).
 *
 * Further shared state uses the same connection (`command`) and names its keys under the deployment's prefix
 * (`key()`): the sign-in counts do (sign-in-counters.ts).
 */
export class RedisRelay {
  /** A frame published by another instance for a user with a socket here. */
  onFrame: (userId: number, text: string) => void = () => {};
  /** A session that ended on another instance: its sockets here close too. */
  onSessionEnded: (sessionId: number) => void = () => {};
  /** Users who went offline because the instance holding their sockets stopped; `lastSeenMs` is when it was last heard of. */
  onUsersGone: (userIds: number[], lastSeenMs: number) => void = () => {};
  /** Users online again after this instance registered its sockets anew (it had been taken for gone). */
  onUsersBack: (userIds: number[]) => void = () => {};

  readonly instanceId = crypto.randomBytes(8).toString('hex');
  private readonly _prefix: string;
  private readonly _timeoutMs: number;
  private readonly _followed = new Map<number, { count: number; ready: Promise<unknown> }>();
  /** This instance's open sockets per user, as told to Redis: what a re-registration writes back. */
  private readonly _local = new Map<number, number>();
  private readonly _heartbeat: NodeJS.Timeout;
  private _closed = false;

  private constructor(
    readonly command: Redis,
    private readonly _subscriber: Redis,
    options: RelayOptions,
  ) {
    this._prefix = `${options.prefix ?? 'quorvi'}:`;
    this._timeoutMs = options.instanceTimeoutMs ?? 4000;
    for (const [name, lua] of Object.entries(SCRIPTS)) command.defineCommand(name, { numberOfKeys: 0, lua });
    const sessions = this.key('sessions');
    _subscriber.on('message', (channel: string, message: string) => {
      if (channel === sessions) {
        this.onSessionEnded(Number(message));
        return;
      }
      const space = message.indexOf(' ');
      // Frames this instance published were delivered here already.
      if (message.slice(0, space) === this.instanceId) return;
      const userId = Number(channel.slice(this._prefix.length + 'user:'.length));
      this.onFrame(userId, message.slice(space + 1));
    });
    this._heartbeat = setInterval(() => void this._beat(options.log), options.heartbeatMs ?? 1000);
    this._heartbeat.unref();
  }

  static async connect(options: RelayOptions): Promise<RedisRelay> {
    // A lost connection is tried again every 50, 100, ... ms, never less often than twice a second, and a
    // command waits for three such tries at most: while Redis is away a request that needs it is refused
    // (503) within about a second and a half, rather than after the ever longer waits of the default.
    const reconnect = { lazyConnect: true, maxRetriesPerRequest: 3, retryStrategy: (times: number) => Math.min(times * 50, 500) };
    const command = new Redis(options.url, { ...reconnect, enableAutoPipelining: true });
    const subscriber = new Redis(options.url, reconnect);
    for (const connection of [command, subscriber]) {
      // Reconnection is automatic; what went wrong is logged without the address's credentials.
      connection.on('error', (err: Error) => options.log?.warn({ err: err.message }, 'redis connection problem'));
    }
    try {
      await Promise.all([command.connect(), subscriber.connect()]);
      const relay = new RedisRelay(command, subscriber, options);
      await subscriber.subscribe(relay.key('sessions'));
      await relay._call('heartbeat');
      return relay;
    } catch (err) {
      command.disconnect();
      subscriber.disconnect();
      throw err;
    }
  }

  key(name: string): string {
    return `${this._prefix}${name}`;
  }

  /** Subscribes to the user's frames (counted: one subscription however many sockets); resolves once active. */
  follow(userId: number): Promise<unknown> {
    const entry = this._followed.get(userId);
    if (entry) {
      entry.count += 1;
      return entry.ready;
    }
    const ready = this._subscriber.subscribe(this.key(`user:${userId}`));
    this._followed.set(userId, { count: 1, ready });
    // A subscription that failed (Redis away) is forgotten, so that the next socket of the user tries again.
    ready.catch(() => {
      if (this._followed.get(userId)?.ready === ready) this._followed.delete(userId);
    });
    return ready;
  }

  unfollow(userId: number): void {
    const entry = this._followed.get(userId);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count > 0) return;
    this._followed.delete(userId);
    this._subscriber.unsubscribe(this.key(`user:${userId}`)).catch(() => undefined);
  }

  publishFrame(userIds: Iterable<number>, text: string): void {
    const message = `${this.instanceId} ${text}`;
    for (const userId of userIds) this.command.publish(this.key(`user:${userId}`), message).catch(() => undefined);
  }

  publishSessionEnded(sessionId: number): void {
    this.command.publish(this.key('sessions'), String(sessionId)).catch(() => undefined);
  }

  async putTicket(hash: string, value: string, ttlMs: number): Promise<void> {
    await this.command.set(this.key(`ticket:${hash}`), value, 'PX', ttlMs);
  }

  /** The ticket's value, once: the first instance that asks takes it. */
  takeTicket(hash: string): Promise<string | null> {
    return this.command.getdel(this.key(`ticket:${hash}`));
  }

  /** Counts a socket of the user on this instance; true when it is the user's first socket anywhere. */
  async socketOpened(userId: number): Promise<boolean> {
    this._local.set(userId, (this._local.get(userId) ?? 0) + 1);
    return (await this._call('presenceOpen', String(userId))) === 1;
  }

  /** Uncounts it; true when it was the user's last socket anywhere. */
  async socketClosed(userId: number): Promise<boolean> {
    const left = (this._local.get(userId) ?? 1) - 1;
    if (left > 0) this._local.set(userId, left);
    else this._local.delete(userId);
    return (await this._call('presenceClose', String(userId))) === 1;
  }

  async isOnline(userId: number): Promise<boolean> {
    return (await this._callAs('', 'presenceOnline', String(userId))) === 1;
  }

  /** Takes this instance out of the count; answers the users who now have no socket anywhere. */
  async leave(): Promise<number[]> {
    this._closed = true;
    clearInterval(this._heartbeat);
    const gone = (await this._call('leave')) as string[];
    this._local.clear();
    return gone.map(Number);
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._heartbeat);
    await Promise.all([this._subscriber.quit(), this.command.quit()].map((p) => p.catch(() => undefined)));
  }

  private async _beat(log: Logger | undefined): Promise<void> {
    if (this._closed) return;
    try {
      const [known, ...gone] = (await this._call('heartbeat')) as (number | string)[];
      // Grouped by the moment each stopped instance was last heard of: that is when its users were last seen.
      const byMoment = new Map<number, number[]>();
      for (let i = 0; i < gone.length; i += 2) {
        const at = Number(gone[i + 1]);
        byMoment.set(at, [...(byMoment.get(at) ?? []), Number(gone[i])]);
      }
      for (const [at, users] of byMoment) this.onUsersGone(users, at);
      if (known === 0 && !this._closed) {
        const pairs = [...this._local].flatMap(([user, count]) => [String(user), String(count)]);
        const back = (await this._call('reseed', ...pairs)) as string[];
        if (back.length > 0) this.onUsersBack(back.map(Number));
      }
    } catch (err) {
      log?.warn({ err: (err as Error).message }, 'presence heartbeat failed');
    }
  }

  private _call(name: ScriptName, ...args: string[]): Promise<unknown> {
    return this._callAs(this.instanceId, name, ...args);
  }

  private _callAs(instance: string, name: ScriptName, ...args: string[]): Promise<unknown> {
    const script = (this.command as unknown as Record<string, (...a: string[]) => Promise<unknown>>)[name];
    return script.call(this.command, this._prefix, instance, String(this._timeoutMs), ...args);
  }
}
