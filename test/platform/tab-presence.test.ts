// Tabs of one browser profile taking turns with the local store: a small browser of pages sharing
// one Web Lock manager, one channel and one set of store files, where a page's lock and its worker's
// hold on the files end only when the page goes away (the files a few probes later than the lock).
import { TabPresence } from '../../src/platform/web/tab-presence';
import type { TabChannel, TabLockManager } from '../../src/platform/web/tab-presence';
import { flushAsync, quietPeriod, waitFor } from '../helpers/async-waits';

type Listener = (event: { data: unknown }) => void;

interface FakePage {
  id: number;
  presence: TabPresence;
  events: string[];
  standby: boolean;
  gone: boolean;
}

/**
 * Models what the tabs share: one lock with a queue, one channel and one set of files. open gives
 * each page its own view of these under its id, and events records reloads, busy probes and opens
 * in order, which is what the tests compare. Lock and files are tracked apart, because a page's
 * files stay held for a while after its lock has passed on.
 */
class FakeBrowser {
  readonly events: string[] = [];
  private _holder: number | null = null;
  private _queue: Array<{ page: number; grant: () => void; signal?: AbortSignal; reject: (e: unknown) => void }> = [];
  private readonly _listeners = new Map<number, Listener>();
  /** The page whose worker has the files open, and probes left until a gone page's worker lets go. */
  filesHeldBy: number | null = null;
  releaseAfterProbes = 3;
  private _nextId = 1;

  open(options: { standby?: boolean; locks?: boolean } = {}): FakePage {
    const id = this._nextId++;
    // The cast allows a page without presence for a moment: TabPresence needs callbacks that refer
    // to the page, so the page has to exist first.
    const page: FakePage = { id, events: this.events, standby: options.standby ?? false, gone: false } as FakePage;
    page.presence = new TabPresence({
      locks: options.locks === false ? null : this._locksFor(id),
      channel: this._channelFor(id),
      standby: { get: () => page.standby, set: (on) => void (page.standby = on) },
      // A reload ends the page for good here; nothing starts it again. The event notes the standby
      // flag as it is at this moment, which shows whether it was set before the reload.
      reload: () => {
        this.events.push(`reload ${id}${page.standby ? ' standby' : ''}`);
        this._tearDown(page);
      },
      // _probe is looked up at each call, so the replacement made in _tearDown takes effect for
      // pages already open.
      storeIsFree: async () => this._probe(id),
      // Waits run a hundred times shorter, rounded up: 250 ms becomes 3 ms.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.ceil(ms / 100))),
    });
    return page;
  }

  /** The page opens its database: its worker now holds the files. */
  async openStore(page: FakePage): Promise<void> {
    await page.presence.claimStore();
    // The central rule: no page may open the files while another page's worker holds them.
    expect(this.filesHeldBy === null || this.filesHeldBy === page.id).toBe(true);
    this.filesHeldBy = page.id;
    this.events.push(`open ${page.id}`);
  }

  private _probe(id: number): boolean {
    if (this.filesHeldBy === null || this.filesHeldBy === id) return true;
    this.events.push(`busy ${id}`);
    return false;
  }

  private _tearDown(page: FakePage): void {
    page.gone = true;
    this._listeners.delete(page.id);
    // The page leaves the queue before the lock is passed on; otherwise a page that is gone could
    // be granted it.
    this._queue = this._queue.filter((entry) => entry.page !== page.id);
    if (this._holder === page.id) {
      this._holder = null;
      this._grantNext();
    }
    if (this.filesHeldBy === page.id) {
      // Counts down in probes, not in time. With 3 left, three probes answer busy; the fourth
      // finds 0, frees the files and answers true.
      let left = this.releaseAfterProbes;
      const original = this._probe.bind(this);
      this._probe = (id) => {
        if (this.filesHeldBy === page.id && left-- <= 0) this.filesHeldBy = null;
        return original(id);
      };
    }
  }

  private _grantNext(): void {
    const next = this._queue.shift();
    if (next === undefined) return;
    this._holder = next.page;
    next.grant();
  }

  private _locksFor(page: number): TabLockManager {
    return {
      request: (_name, options, callback) =>
        new Promise<void>((_resolve, reject) => {
          // The callback's promise is ignored, so a granted lock is held until the page is torn
          // down, and the promise returned by request settles only through an abort.
          const entry = { page, signal: options.signal, reject, grant: () => void callback({}) };
          options.signal?.addEventListener('abort', () => {
            // An abort withdraws a request that is still waiting. Once granted, the entry is no
            // longer in the queue and the lock stays.
            if (this._queue.includes(entry)) {
              this._queue = this._queue.filter((other) => other !== entry);
              reject(new Error('aborted'));
            }
          });
          this._queue.push(entry);
          if (this._holder === null) this._grantNext();
        }),
    };
  }

  private _channelFor(page: number): TabChannel {
    return {
      postMessage: (message) => {
        for (const [other, listener] of this._listeners) {
          // Delivered in a later turn and not to the sender, as with a BroadcastChannel.
          if (other !== page) setTimeout(() => listener({ data: message }), 0);
        }
      },
      addEventListener: (_type, listener) => void this._listeners.set(page, listener),
    };
  }
}

/** Whether the promise settles within a stretch of real time longer than the tab's own waits here. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // A claim that never ends would hang an await, so the flag is set on the side and read after a
  // fixed wait.
  let done = false;
  void promise.then(() => (done = true));
  await quietPeriod(30);
  return done;
}

describe('one tab at a time has the local store', () => {
  test('a lone tab gets the store at once and stays', async () => {
    const browser = new FakeBrowser();
    const page = browser.open();
    await browser.openStore(page);
    expect(page.presence.current()).toBe('here');
    expect(browser.events).toEqual(['open 1']);
  });

  test('a new tab takes the store over: the old one closes its databases, stands by, and only then the new one opens', async () => {
    const browser = new FakeBrowser();
    const first = browser.open();
    // Closing takes a few turns of the loop, well within the time a tab gives it.
    first.presence.beforeLeaving(async () => {
      await flushAsync();
      browser.events.push('closed 1');
    });
    const seen: string[] = [];
    first.presence.subscribe((presence) => seen.push(presence));
    await browser.openStore(first);

    const second = browser.open();
    await browser.openStore(second);

    expect(seen).toEqual(['elsewhere']);
    expect(first.presence.current()).toBe('elsewhere');
    expect(first.standby).toBe(true);
    // The lock went with the page, yet the new tab waited for the old worker to let go of the files.
    expect(browser.events).toEqual(['open 1', 'closed 1', 'reload 1 standby', 'busy 2', 'busy 2', 'busy 2', 'open 2']);
  });

  test('a standing-by tab never gets the store; using it here reloads it as a fresh tab', async () => {
    const browser = new FakeBrowser();
    const page = browser.open({ standby: true });
    expect(page.presence.current()).toBe('elsewhere');
    expect(await isSettled(page.presence.claimStore())).toBe(false);
    page.presence.useHere();
    expect(page.standby).toBe(false);
    // There is no 'standby' in the event: the flag was cleared before the reload, so the page
    // comes back as one that may claim the store.
    expect(browser.events).toEqual(['reload 1']);
  });

  test('of tabs opened one after another the newest wins, and one still waiting gives way without closing anything', async () => {
    const browser = new FakeBrowser();
    // Keeps the files busy for 50 probes, so that the second tab is still waiting for them when
    // the third one opens.
    browser.releaseAfterProbes = 50;
    const first = browser.open();
    await browser.openStore(first);
    const second = browser.open();
    const closedSecond = jest.fn(async () => undefined);
    second.presence.beforeLeaving(closedSecond);
    const secondClaim = second.presence.claimStore();
    await waitFor(() => browser.events.includes('busy 2'), 'the second tab to wait for the files');
    const third = browser.open();
    await browser.openStore(third);

    expect(await isSettled(secondClaim)).toBe(false);
    // The second tab never got as far as opening a database, so its closing step must not run
    // although it gives way and reloads.
    expect(closedSecond).not.toHaveBeenCalled();
    expect([first.standby, second.standby, third.standby]).toEqual([true, true, false]);
    expect(browser.events.filter((event) => !event.startsWith('busy'))).toEqual([
      'open 1',
      'reload 1 standby',
      'reload 2 standby',
      'open 3',
    ]);
  });

  test('a database that does not close in time does not keep the old tab from handing over', async () => {
    const browser = new FakeBrowser();
    const first = browser.open();
    // This closing step never ends. If the handover waited for it without a limit, the second
    // claim below would never finish.
    first.presence.beforeLeaving(() => new Promise(() => undefined));
    await browser.openStore(first);
    const second = browser.open();
    await browser.openStore(second);
    expect(first.gone).toBe(true);
    expect(browser.filesHeldBy).toBe(second.id);
  });

  test('without Web Locks a tab opens the store as it is', async () => {
    const browser = new FakeBrowser();
    const page = browser.open({ locks: false });
    expect(await isSettled(page.presence.claimStore())).toBe(true);
  });
});
