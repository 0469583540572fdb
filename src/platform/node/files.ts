// Files under Node: the real file system below one root directory, with "cache" and "tmp" inside it
// standing for the app's two directories. Without a root given, the store makes a temporary folder
// (./temporary-folders.ts) and never makes it again once it has been removed: a write that comes late,
// from a service whose test has ended, fails instead of leaving a folder behind.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileStat, FileStore } from '../types';
import { freePathWith } from '../free-path';
import { makeTemporaryFolder } from './temporary-folders';

export class NodeFileStore implements FileStore {
  private _root: string | null;
  /** Whether the root is a temporary folder this store made. */
  private _madeRoot = false;

  /**
   * Without a root nothing is created yet; the temporary directory appears when a path below it is
   * first needed.
   */
  constructor(root?: string) {
    this._root = root ?? null;
  }

  /** The root directory, created on first use. */
  root(): string {
    if (this._root === null) {
      this._root = makeTemporaryFolder('quorvi-files-');
      this._madeRoot = true;
    }
    return this._root;
  }

  async cacheDirectory(): Promise<string> {
    return this._directory('cache');
  }

  async temporaryDirectory(): Promise<string> {
    return this._directory('tmp');
  }

  join(directory: string, ...names: string[]): string {
    return path.join(directory, ...names);
  }

  /**
   * True for directories as well as files. Any stat failure, including denied access, counts as
   * absent.
   */
  async exists(target: string): Promise<boolean> {
    try {
      await fs.promises.stat(target);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Describes regular files only: a directory gives null, just like a missing path, although
   * exists answers true for it.
   */
  async stat(target: string): Promise<FileStat | null> {
    try {
      const info = await fs.promises.stat(target);
      return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  async readBytes(target: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(target));
  }

  async readText(target: string): Promise<string> {
    return fs.promises.readFile(target, 'utf8');
  }

  async writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    await this._makeFolder(path.dirname(target));
    await fs.promises.writeFile(target, bytes);
  }

  async writeText(target: string, text: string): Promise<void> {
    await this._makeFolder(path.dirname(target));
    await fs.promises.writeFile(target, text, 'utf8');
  }

  async copy(from: string, to: string): Promise<void> {
    await this._makeFolder(path.dirname(to));
    await fs.promises.copyFile(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    await this._makeFolder(path.dirname(to));
    await fs.promises.rename(from, to);
  }

  /**
   * Removes a directory with all its contents; a path that does not exist is no error.
   */
  async delete(target: string): Promise<void> {
    await fs.promises.rm(target, { recursive: true, force: true });
  }

  async makeDirectory(target: string): Promise<void> {
    await this._makeFolder(target);
  }

  async listDirectory(target: string): Promise<string[]> {
    try {
      return await fs.promises.readdir(target);
    } catch (error) {
      // Only a missing directory reads as empty. Other failures, such as a path that is a file,
      // reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async freePath(directory: string, name: string): Promise<string> {
    return freePathWith(this, directory, name);
  }

  private async _directory(name: string): Promise<string> {
    const dir = path.join(this.root(), name);
    await this._makeFolder(dir);
    return dir;
  }

  /** Creates the folder and its missing parents, but not again a temporary root that was removed. */
  private async _makeFolder(folder: string): Promise<void> {
    const root = this._root;
    if (this._madeRoot && root !== null && !path.relative(root, folder).startsWith('..') && !fs.existsSync(root)) {
      throw Object.assign(new Error(`The temporary folder ${root} was removed`), { code: 'ENOENT' });
    }
    await fs.promises.mkdir(folder, { recursive: true });
  }
}
