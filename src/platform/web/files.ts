// Files in the browser: a page has no file system, so files are records in IndexedDB (memory when
// the page has no IndexedDB), keyed by paths under "/cache" and "/tmp". Directories are records
// too, so that an empty one still exists. blob: and data: URLs (what the browser's file dialog and
// canvas give) can be read like files but not written.
import type { FileStat, FileStore } from '../types';
import { freePathWith } from '../free-path';

/**
 * One shape serves both kinds of entry. A directory has a null blob and size 0; a file carries its
 * Blob, with size copied from it so that stat needs only the record.
 */
export interface FileRecord {
  path: string;
  directory: boolean;
  blob: Blob | null;
  size: number;
  modifiedMs: number;
}

/** The storage under the store: one record per path, and the records below a directory. */
export interface FileRecordBackend {
  get(path: string): Promise<FileRecord | undefined>;
  put(record: FileRecord): Promise<void>;
  /**
   * Paths without a record must be accepted: delete passes the path it was given even when only
   * records below it exist.
   */
  remove(paths: readonly string[]): Promise<void>;
  /** Every record whose path starts with prefix. */
  below(prefix: string): Promise<FileRecord[]>;
}

/**
 * Files last only as long as this instance. Records come back in insertion order here but in key
 * order from IndexedDB, so callers cannot rely on either.
 */
export class MemoryFileRecordBackend implements FileRecordBackend {
  private readonly _records = new Map<string, FileRecord>();

  async get(path: string) {
    return this._records.get(path);
  }

  async put(record: FileRecord) {
    this._records.set(record.path, record);
  }

  async remove(paths: readonly string[]) {
    for (const path of paths) this._records.delete(path);
  }

  async below(prefix: string) {
    return [...this._records.values()].filter((r) => r.path.startsWith(prefix));
  }
}

const DB_NAME = 'quorvi-files';
const STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbFileRecordBackend implements FileRecordBackend {
  /**
   * The promise is kept rather than the database, so calls made while it is still opening share
   * one connection.
   */
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(DB_NAME, 1);
        // Runs only when the browser has no database at this version, so another store or index
        // needs a higher version number. The key path makes a put replace the record with the same
        // path.
        open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'path' });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      });
      // A failed open is forgotten so that the next call tries again; callers already waiting
      // still get the error.
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  /**
   * Every call starts a new transaction. IndexedDB commits one that has no pending requests, so
   * use the store at once, without awaiting other work first.
   */
  private async _store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(STORE, mode).objectStore(STORE);
  }

  async get(path: string) {
    return request((await this._store('readonly')).get(path) as IDBRequest<FileRecord | undefined>);
  }

  async put(record: FileRecord) {
    await request((await this._store('readwrite')).put(record));
  }

  async remove(paths: readonly string[]) {
    if (paths.length === 0) return;
    const store = await this._store('readwrite');
    // All deletes are issued in one transaction, so a failing one aborts the rest too.
    await Promise.all(paths.map((path) => request(store.delete(path))));
  }

  async below(prefix: string) {
    const store = await this._store('readonly');
    // Keys compare as strings: for "/cache/" the range holds "/cache/a/b.jpg" but not "/cache2",
    // because "2" sorts after "/".
    return request(store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)) as IDBRequest<FileRecord[]>);
  }
}

const URL_PATH = /^(blob|data):/;

/**
 * "/cache/a/b.jpg" gives "/cache/a"; "/cache" gives the empty string, which ends the upward walk
 * in makeDirectory.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '' : path.slice(0, slash);
}

export class WebFileStore implements FileStore {
  constructor(private readonly _backend: FileRecordBackend) {}

  async cacheDirectory(): Promise<string> {
    await this.makeDirectory('/cache');
    return '/cache';
  }

  async temporaryDirectory(): Promise<string> {
    await this.makeDirectory('/tmp');
    return '/tmp';
  }

  join(directory: string, ...names: string[]): string {
    return [directory.replace(/\/+$/, ''), ...names].join('/');
  }

  async exists(path: string): Promise<boolean> {
    if (URL_PATH.test(path)) return (await this._fetchUrl(path)) !== null;
    if ((await this._backend.get(path)) !== undefined) return true;
    // Records below a path make it exist even without a record of its own. The added slash keeps
    // "/cache/ab" from counting as inside "/cache/a".
    return (await this._backend.below(`${path}/`)).length > 0;
  }

  /**
   * Directories give null here although exists answers true for them. A URL is fetched whole just
   * to learn its size, and has no modification time to report.
   */
  async stat(path: string): Promise<FileStat | null> {
    if (URL_PATH.test(path)) {
      const blob = await this._fetchUrl(path);
      return blob ? { size: blob.size, modifiedMs: 0 } : null;
    }
    const record = await this._backend.get(path);
    return record && !record.directory ? { size: record.size, modifiedMs: record.modifiedMs } : null;
  }

  /** The file's contents as a Blob (what an <img> or a download link needs). */
  async readBlob(path: string): Promise<Blob> {
    if (URL_PATH.test(path)) {
      const blob = await this._fetchUrl(path);
      if (blob) return blob;
    } else {
      const record = await this._backend.get(path);
      if (record && !record.directory && record.blob) return record.blob;
    }
    // A missing path, a directory and an unreadable URL all end here.
    throw new Error(`No file at ${path}`);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeBlob(path, new Blob([bytes as BlobPart]));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBlob(path, new Blob([text], { type: 'text/plain' }));
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    if (URL_PATH.test(path)) throw new Error('A URL cannot be written');
    // Runs before the put, so a file standing where a parent directory belongs fails the write
    // with nothing stored.
    await this.makeDirectory(parentOf(path));
    await this._backend.put({ path, directory: false, blob, size: blob.size, modifiedMs: Date.now() });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBlob(to, await this.readBlob(from));
  }

  async move(from: string, to: string): Promise<void> {
    // Copying first means a failed write leaves the source in place. Directories cannot be moved,
    // since readBlob rejects them.
    await this.copy(from, to);
    if (!URL_PATH.test(from)) await this._backend.remove([from]);
  }

  async delete(path: string): Promise<void> {
    if (URL_PATH.test(path)) return;
    const inside = await this._backend.below(`${path}/`);
    // One call covers both kinds: a plain file simply has nothing below it.
    await this._backend.remove([path, ...inside.map((r) => r.path)]);
  }

  /**
   * Walks up to the nearest existing directory before writing anything, so a file in the way
   * leaves no half-made path. With only "/cache" present, "/cache/a/b" collects "/cache/a/b" and
   * "/cache/a", then creates them outermost first.
   */
  async makeDirectory(path: string): Promise<void> {
    const missing: string[] = [];
    for (let dir = path.replace(/\/+$/, ''); dir !== ''; dir = parentOf(dir)) {
      const record = await this._backend.get(dir);
      if (record?.directory) break;
      if (record) throw new Error(`A file is in the way of the directory ${dir}`);
      missing.push(dir);
    }
    for (const dir of missing.reverse()) {
      await this._backend.put({ path: dir, directory: true, blob: null, size: 0, modifiedMs: Date.now() });
    }
  }

  async listDirectory(path: string): Promise<string[]> {
    const prefix = `${path.replace(/\/+$/, '')}/`;
    const names = new Set<string>();
    for (const record of await this._backend.below(prefix)) {
      // Deeper records shrink to their first segment and the set merges them: "/cache/a" and
      // "/cache/a/b.jpg" list as one "a". A missing directory lists as empty.
      names.add(record.path.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }

  async freePath(directory: string, name: string): Promise<string> {
    return freePathWith(this, directory, name);
  }

  /**
   * Network errors and error statuses both become null, so exists and stat answer instead of
   * throwing.
   */
  private async _fetchUrl(url: string): Promise<Blob | null> {
    try {
      const res = await fetch(url);
      return res.ok ? await res.blob() : null;
    } catch {
      return null;
    }
  }
}

export function createWebFileStore(): WebFileStore {
  // typeof avoids the ReferenceError a bare undeclared name would throw. Stores in memory share
  // nothing with each other, so the app's parts must be given the same instance to see the same
  // files.
  const backend = typeof indexedDB === 'undefined' ? new MemoryFileRecordBackend() : new IndexedDbFileRecordBackend();
  return new WebFileStore(backend);
}
