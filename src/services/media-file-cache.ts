// A small disk cache of downloaded URLs: one directory of files and an index (JSON) beside them.
// Entries are valid for a while after their download; an invalid one is still handed out by the
// look-up that never touches the network. The clean-up drops entries unused for the stale period
// and then the least recently used beyond the capacity. The index is written a moment after a
// change, not on every use, so that a cache hit costs about one `stat`; an index that is lost,
// unreadable or out of step with the directory is repaired on load.
import type { Downloader, FileStore } from '../platform/types';
import { logger } from '../utils/logger';

export interface MediaFileCacheConfig {
  /** Names the directory's index file. */
  key: string;
  /** The directory of the cached files (created on first use). */
  directory: () => Promise<string>;
  files: FileStore;
  downloader: Downloader;
  stalePeriodMs: number;
  capacity: number;
  /** How long a download counts as valid before `getSingleFile` fetches the URL again. */
  validForMs: number;
  now?: () => number;
  /** Delay before a changed index is written. */
  saveDelayMs?: number;
}

interface Entry {
  url: string;
  /** File name inside the directory. */
  file: string;
  validTill: number;
  touched: number;
}

const INDEX_VERSION = 1;
const ORPHAN_GRACE_MS = 10 * 60 * 1000;

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.url === 'string' &&
    typeof e.file === 'string' &&
    /^[\w.-]+$/.test(e.file) &&
    typeof e.validTill === 'number' &&
    typeof e.touched === 'number'
  );
}

/** The file extension of the URL's last path segment, kept so that players and the gallery know the type. */
function extensionOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  const match = /(\.[A-Za-z0-9]{1,5})$/.exec(pathname.slice(pathname.lastIndexOf('/') + 1));
  return match ? match[1].toLowerCase() : '';
}

export class MediaFileCache {
  private readonly _now: () => number;
  private _entries: Map<string, Entry> | null = null;
  private _loading: Promise<Map<string, Entry>> | null = null;
  private _dir: string | null = null;
  private readonly _inFlight = new Map<string, Promise<string>>();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _counter = 0;

  constructor(private readonly _config: MediaFileCacheConfig) {
    this._now = _config.now ?? (() => Date.now());
  }

  /** The cached file for url, valid or not, without any network; null when there is none. */
  async getFileFromCache(url: string): Promise<string | null> {
    const entries = await this._load();
    const entry = entries.get(url);
    if (!entry) return null;
    const path = this._config.files.join(this._dir!, entry.file);
    if ((await this._config.files.stat(path)) === null) {
      // Deleted behind the cache's back (the system clears cache directories).
      if (entries.get(url) === entry) entries.delete(url);
      this._scheduleSave();
      return null;
    }
    entry.touched = this._now();
    this._scheduleSave();
    return path;
  }

  /** The cached file when it is still valid, else a fresh download stored in the cache. Download errors are raised. */
  async getSingleFile(url: string): Promise<string> {
    const entries = await this._load();
    const entry = entries.get(url);
    if (entry && entry.validTill > this._now()) {
      const cached = await this.getFileFromCache(url);
      if (cached !== null) return cached;
    }
    return this.download(url);
  }

  /** Downloads url into the cache even when a copy is there; concurrent calls for one url share the download. */
  download(url: string): Promise<string> {
    const running = this._inFlight.get(url);
    if (running) return running;
    const task = this._download(url).finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, task);
    return task;
  }

  /** Writes a pending index change now (tests, and an app going to the background). */
  async flush(): Promise<void> {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      this._saving = this._saving.then(() => this._writeIndex());
    }
    await this._saving;
  }

  /** How many entries the index holds (after a load). */
  async size(): Promise<number> {
    return (await this._load()).size;
  }

  private async _download(url: string): Promise<string> {
    const entries = await this._load();
    const { files } = this._config;
    this._counter += 1;
    const name = `${this._now().toString(36)}-${this._counter.toString(36)}${Math.random().toString(36).slice(2, 8)}${extensionOf(url)}`;
    const path = files.join(this._dir!, name);
    await this._config.downloader.download(url, path);
    const now = this._now();
    const previous = entries.get(url);
    entries.set(url, { url, file: name, validTill: now + this._config.validForMs, touched: now });
    if (previous && previous.file !== name) await this._deleteFile(previous.file);
    await this._cleanUp(entries);
    this._scheduleSave();
    return path;
  }

  private async _cleanUp(entries: Map<string, Entry>): Promise<void> {
    const staleBefore = this._now() - this._config.stalePeriodMs;
    const doomed: Entry[] = [];
    for (const entry of entries.values()) if (entry.touched < staleBefore) doomed.push(entry);
    const fresh = [...entries.values()].filter((e) => e.touched >= staleBefore).sort((a, b) => a.touched - b.touched);
    doomed.push(...fresh.slice(0, Math.max(0, fresh.length - this._config.capacity)));
    for (const entry of doomed) {
      entries.delete(entry.url);
      await this._deleteFile(entry.file);
    }
  }

  private async _deleteFile(name: string): Promise<void> {
    try {
      await this._config.files.delete(this._config.files.join(this._dir!, name));
    } catch (error) {
      logger.debug('media cache: deleting a cached file', error);
    }
  }

  private _load(): Promise<Map<string, Entry>> {
    if (this._entries) return Promise.resolve(this._entries);
    if (!this._loading) {
      this._loading = this._readIndex().then(
        (entries) => {
          this._entries = entries;
          return entries;
        },
        (error: unknown) => {
          this._loading = null;
          throw error;
        },
      );
    }
    return this._loading;
  }

  private _indexName(): string {
    return `${this._config.key}.json`;
  }

  private async _readIndex(): Promise<Map<string, Entry>> {
    const { files } = this._config;
    const dir = await this._config.directory();
    await files.makeDirectory(dir);
    this._dir = dir;
    const entries = new Map<string, Entry>();
    let repaired = false;
    try {
      const text = await files.readText(files.join(dir, this._indexName()));
      const parsed = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (parsed.version !== INDEX_VERSION || !Array.isArray(parsed.entries)) throw new Error('unknown index form');
      for (const item of parsed.entries) {
        if (isEntry(item)) entries.set(item.url, { ...item });
        else repaired = true;
      }
    } catch (error) {
      if (await files.exists(files.join(dir, this._indexName()))) {
        logger.debug('media cache: index unreadable, starting over', error);
        repaired = true;
      }
    }
    // Entries whose file is gone are dropped; files no entry names (and downloads cut short) are deleted.
    const names = new Set(await files.listDirectory(dir));
    for (const entry of [...entries.values()]) {
      if (!names.has(entry.file) || (await files.stat(files.join(dir, entry.file))) === null) {
        entries.delete(entry.url);
        repaired = true;
      }
    }
    const named = new Set([...entries.values()].map((e) => e.file));
    for (const name of names) {
      if (name === this._indexName() || named.has(name)) continue;
      // A recent file may be another context's download in progress or not yet in its index.
      const info = await files.stat(files.join(dir, name));
      if (info !== null && info.modifiedMs > this._now() - ORPHAN_GRACE_MS) continue;
      await this._deleteFile(name);
    }
    await this._cleanUp(entries);
    if (repaired) this._scheduleSave();
    return entries;
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== null) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._saving = this._saving.then(() => this._writeIndex());
    }, this._config.saveDelayMs ?? 500);
  }

  private async _writeIndex(): Promise<void> {
    if (!this._entries || this._dir === null) return;
    const { files } = this._config;
    const body = JSON.stringify({ version: INDEX_VERSION, entries: [...this._entries.values()] });
    try {
      // Written aside and moved into place, so a crash mid-write leaves the previous index.
      const aside = files.join(this._dir, `${this._indexName()}.next`);
      await files.writeText(aside, body);
      await files.move(aside, files.join(this._dir, this._indexName()));
    } catch (error) {
      logger.debug('media cache: writing the index', error);
    }
  }
}
