import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { asFormError } from './multipart-helpers';
import { asStorageRefusal } from './storage-errors';

/** Extensions the server stores, with the content type they are served under. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};
export const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};
const ALL_TYPES: Readonly<Record<string, string>> = { ...IMAGE_TYPES, ...VIDEO_TYPES };

/** Stored names are always generated here, so a served name that does not match this cannot exist. */
const STORED_NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/;

/**
 * The normalised extension of a client's file name ("photo.JPEG" gives "jpg"), or null. The client's name is
 * used for nothing else: it never becomes part of a path.
 */
export function extensionOf(fileName: string | undefined): string | null {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(fileName ?? '');
  if (!match) return null;
  const ext = match[1].toLowerCase();
  return ext === 'jpeg' ? 'jpg' : ext;
}

export interface ReceivedFile {
  tempPath: string;
  sizeBytes: number;
  sha256: string;
  /** True when the part was longer than its limit; nothing of it was kept. */
  tooLarge: boolean;
}

export interface MediaStoreOptions {
  /**
   * The folder is shared by several instances (on one file system, so that a received file is moved into
   * place by a rename). Each instance then receives into a folder of its own under `incoming/`, and at start
   * removes only what nobody can still be writing: entries untouched for `staleAfterMs`.
   */
  shared?: boolean;
  /** Longer than any upload may take; default one hour. */
  staleAfterMs?: number;
}

export class MediaStore {
  readonly dir: string;
  private readonly _tempDir: string;
  private readonly _shared: boolean;

  constructor(dir: string, options: MediaStoreOptions = {}) {
    this.dir = dir;
    this._shared = options.shared ?? false;
    const incoming = path.join(dir, 'incoming');
    this._tempDir = this._shared ? path.join(incoming, crypto.randomBytes(8).toString('hex')) : incoming;
    fs.mkdirSync(this._tempDir, { recursive: true });
    // Leftovers of uploads interrupted by a crash are never referenced.
    if (this._shared) removeStale(incoming, this._tempDir, Date.now() - (options.staleAfterMs ?? 3_600_000));
    else for (const name of fs.readdirSync(this._tempDir)) fs.rmSync(path.join(this._tempDir, name), { force: true });
  }

  /** Removes this instance's own receiving folder from a shared one. */
  close(): void {
    if (this._shared) fs.rmSync(this._tempDir, { recursive: true, force: true });
  }

  /**
   * Streams one uploaded part to a temporary file while hashing it. A part over `limitBytes` is read to its end
   * (so the answer reaches the client) but not written. A failed write (a full disk) is read to its end too,
   * then refused as storage refuses (507 without space) or thrown as it is; its partial file is removed either way. A failure of
   * the part itself (a torn form) is the client's: 400.
   */
  async receive(stream: Readable & { truncated?: boolean }, limitBytes: number): Promise<ReceivedFile> {
    const tempPath = path.join(this._tempDir, crypto.randomBytes(16).toString('hex'));
    const out = fs.createWriteStream(tempPath);
    let writeError: Error | null = null;
    out.on('error', (err) => {
      writeError ??= err;
    });
    const hash = crypto.createHash('sha256');
    let size = 0;
    let tooLarge = false;
    const fail = async (err: unknown): Promise<never> => {
      out.destroy();
      await closed(out);
      this.discard(tempPath);
      throw err;
    };
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limitBytes) tooLarge = true;
        if (tooLarge || writeError) continue;
        hash.update(chunk);
        if (!out.write(chunk)) await drainedOrFailed(out);
      }
    } catch (err) {
      return fail(asFormError(err));
    }
    if (!writeError) {
      await new Promise<void>((resolve) =>
        out.end((err?: Error | null) => {
          if (err) writeError ??= err;
          resolve();
        }),
      );
    }
    if (writeError) return fail(asStorageRefusal(writeError));
    if (stream.truncated) tooLarge = true;
    if (tooLarge) this.discard(tempPath);
    return { tempPath, sizeBytes: size, sha256: hash.digest('hex'), tooLarge };
  }

  /** Moves a received file into place under a new random name with the given extension; returns that name. */
  commit(tempPath: string, ext: string): string {
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    fs.renameSync(tempPath, path.join(this.dir, name));
    return name;
  }

  discard(tempPath: string): void {
    fs.rmSync(tempPath, { force: true });
  }

  remove(name: string | null): void {
    const file = name ? this.pathOf(name) : null;
    if (file) fs.rmSync(file, { force: true });
  }

  /** The file of a stored name and its content type, or null for any name the store could not have made. */
  resolve(name: string): { file: string; contentType: string } | null {
    const file = this.pathOf(name);
    const ext = STORED_NAME.exec(name)?.[1];
    if (!file || !ext || !ALL_TYPES[ext]) return null;
    return { file, contentType: ALL_TYPES[ext] };
  }

  private pathOf(name: string): string | null {
    return STORED_NAME.test(name) ? path.join(this.dir, name) : null;
  }
}

/** Removes the entries of `folder` (but `keep`) in which nothing was written since `beforeMs`. */
function removeStale(folder: string, keep: string, beforeMs: number): void {
  const newest = (entry: string): number => {
    const stat = fs.statSync(entry, { throwIfNoEntry: false });
    if (!stat) return Infinity;
    if (!stat.isDirectory()) return stat.mtimeMs;
    return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newest(path.join(entry, name))));
  };
  for (const name of fs.readdirSync(folder)) {
    const entry = path.join(folder, name);
    if (entry !== keep && newest(entry) < beforeMs) fs.rmSync(entry, { recursive: true, force: true });
  }
}

/** Waits for room in the file's buffer, or for the write to have failed (then no 'drain' ever comes). */
function drainedOrFailed(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('error', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('error', done);
    out.on('close', done);
  });
}

/** Resolves once the file is closed, so that removing it cannot race its opening. */
function closed(out: fs.WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((resolve) => out.once('close', () => resolve()));
}
