// One browser profile, many tabs, one local store. The store's SQLite files live in the origin's
// private file system, and expo-sqlite's worker holds an exclusive access handle on every one of them
// for as long as the worker lives: a second tab's worker cannot open them and its store never starts.
// Two writers on one file are not possible, so the tabs take turns: the newest tab takes the store
// over, the tab that had it closes its databases and reloads into a standby page ("open in another
// tab", with a button that takes it back the same way). A Web Lock says who holds the store; since it
// goes with the page, a tab waits after getting it until the old tab's worker has let go of the files.
import { logger } from '../../utils/logger';
import type { AppPresence, AppPresenceMonitor, Unsubscribe } from '../types';

/** The part of `navigator.locks` used here. */
export interface TabLockManager {
  request(name: string, options: { signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

/** The part of a `BroadcastChannel` used here. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface TabPresenceDeps {
  /** null where the browser has no Web Locks: the tab then opens the store as it is. */
  locks: TabLockManager | null;
  channel: TabChannel | null;
  /** The page's own flag that it stands by (kept across the hand-over's reload, not shared with other tabs). */
  standby: { get(): boolean; set(on: boolean): void };
  reload(): void;
  /** Whether no worker of another page still holds the store's files. */
  storeIsFree(): Promise<boolean>;
  sleep(ms: number): Promise<void>;
}

export const STORE_LOCK = 'quorvi-local-store';
const TAKE_OVER = 'quorvi-take-over';
const FREE_POLL_MS = 100;
// A closed tab's worker lets go within moments; past this the open goes ahead and fails as it would.
const FREE_WAIT_MS = 15_000;
const CLOSE_WAIT_MS = 3_000;

type Phase = 'idle' | 'waiting' | 'holding' | 'leaving';

export class TabPresence implements AppPresenceMonitor {
  private _presence: AppPresence;
  private _phase: Phase = 'idle';
  private _claim: Promise<void> | null = null;
  private readonly _abort = new AbortController();
  private readonly _listeners = new Set<(presence: AppPresence) => void>();
  private readonly _beforeLeaving: Array<() => Promise<void>> = [];

  constructor(private readonly _deps: TabPresenceDeps) {
    this._presence = _deps.standby.get() ? 'elsewhere' : 'here';
    _deps.channel?.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === TAKE_OVER && (this._phase === 'waiting' || this._phase === 'holding')) void this._leave();
    });
  }

  current(): AppPresence {
    return this._presence;
  }

  subscribe(listener: (presence: AppPresence) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  useHere(): void {
    // A fresh page takes the store over like any new tab.
    this._deps.standby.set(false);
    this._deps.reload();
  }

  /** Work to finish before the tab hands the store over (closing its databases). */
  beforeLeaving(work: () => Promise<void>): void {
    this._beforeLeaving.push(work);
  }

  /**
   * Resolves once this tab alone has the store, taking it from any other tab. A standby tab (or one
   * that was taken over meanwhile) never gets it: the promise stays pending until the page reloads.
   */
  claimStore(): Promise<void> {
    if (this._presence === 'elsewhere') return new Promise(() => undefined);
    this._claim ??= this._acquire();
    return this._claim;
  }

  private async _acquire(): Promise<void> {
    const { locks } = this._deps;
    if (locks === null) return;
    this._phase = 'waiting';
    this._deps.channel?.postMessage({ type: TAKE_OVER });
    await new Promise<void>((resolve) => {
      locks
        .request(STORE_LOCK, { signal: this._abort.signal }, () => {
          resolve();
          // Held until the page goes away: its worker keeps the files until then.
          return new Promise<void>(() => undefined);
        })
        .catch(() => undefined); // aborted: the tab was taken over while waiting
    });
    await this._waitForFreeStore();
    if (this._phase !== 'waiting') return new Promise(() => undefined);
    this._phase = 'holding';
  }

  private async _waitForFreeStore(): Promise<void> {
    for (let waited = 0; this._phase === 'waiting'; waited += FREE_POLL_MS) {
      if (await this._deps.storeIsFree().catch(() => true)) return;
      if (waited >= FREE_WAIT_MS) {
        logger.warn('The local store is still held by another page; opening it anyway');
        return;
      }
      await this._deps.sleep(FREE_POLL_MS);
    }
  }

  private async _leave(): Promise<void> {
    const wasHolding = this._phase === 'holding';
    this._phase = 'leaving';
    this._abort.abort();
    this._presence = 'elsewhere';
    for (const listener of [...this._listeners]) listener('elsewhere');
    if (wasHolding) {
      const closing = Promise.all(
        this._beforeLeaving.map((work) =>
          work().catch((error: unknown) => {
            logger.warn('Closing the local store before the hand-over failed', error);
          }),
        ),
      );
      await Promise.race([closing, this._deps.sleep(CLOSE_WAIT_MS)]);
    }
    this._deps.standby.set(true);
    this._deps.reload();
  }
}

const STANDBY_KEY = 'quorvi-standby';

// Tries an access handle on every file of expo-sqlite's pool directory: any that another page's
// worker still holds fails to open. Access handles exist in workers only.
const PROBE_SOURCE = `
onmessage = async (event) => {
  try {
    let dir = await navigator.storage.getDirectory();
    try { dir = await dir.getDirectoryHandle(event.data); } catch { postMessage(true); return; }
    for await (const [, handle] of dir) {
      if (handle.kind !== 'file') continue;
      const access = await handle.createSyncAccessHandle();
      access.close();
    }
    postMessage(true);
  } catch (error) {
    postMessage(!(error && error.name === 'NoModificationAllowedError'));
  }
};`;
const POOL_DIRECTORY = 'expo-sqlite';

function probeStoreFree(): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([PROBE_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  return new Promise<boolean>((resolve) => {
    worker.onmessage = (event: MessageEvent<boolean>) => resolve(event.data);
    worker.onerror = () => resolve(true);
    worker.postMessage(POOL_DIRECTORY);
  }).finally(() => {
    worker.terminate();
    URL.revokeObjectURL(url);
  });
}

// The flag lasts for the one reload of the hand-over: the tab's next load (the user reloading it,
// or opening another address in it) takes the app back like a new tab.
function readStandby(): boolean {
  try {
    const standby = sessionStorage.getItem(STANDBY_KEY) === '1';
    sessionStorage.removeItem(STANDBY_KEY);
    return standby;
  } catch {
    return false;
  }
}

function writeStandby(on: boolean): void {
  try {
    if (on) sessionStorage.setItem(STANDBY_KEY, '1');
    else sessionStorage.removeItem(STANDBY_KEY);
  } catch {
    // no session storage: the reloaded page simply takes the store again
  }
}

export function createBrowserTabPresence(): TabPresence {
  const locks = typeof navigator !== 'undefined' && 'locks' in navigator ? (navigator.locks as TabLockManager) : null;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(STORE_LOCK) : null;
  return new TabPresence({
    locks,
    channel,
    standby: { get: readStandby, set: writeStandby },
    reload: () => window.location.reload(),
    storeIsFree: probeStoreFree,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}
