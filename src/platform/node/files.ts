// Files under Node: the real file system below one root directory (a fresh temporary directory unless
// given, removed with the others of ./temporary-folders.ts), with "cache" and "tmp" inside it standing
// for the app's two directories.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileStat, FileStore } from '../types';
import { freePathWith } from '../free-path';
import { makeTemporaryFolder } from './temporary-folders';

export class NodeFileStore implements FileStore {
  private _root: string | null;

  constructor(root?: string) {
    this._root = root ?? null;
  }

  /** The root directory, created on first use. */
  root(): string {
    if (this._root === null) this._root = makeTemporaryFolder('quorvi-files-');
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

  async exists(target: string): Promise<boolean> {
    try {
      await fs.promises.stat(target);
      return true;
    } catch {
      return false;
    }
  }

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
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, bytes);
  }

  async writeText(target: string, text: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, text, 'utf8');
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.copyFile(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.rename(from, to);
  }

  async delete(target: string): Promise<void> {
    await fs.promises.rm(target, { recursive: true, force: true });
  }

  async makeDirectory(target: string): Promise<void> {
    await fs.promises.mkdir(target, { recursive: true });
  }

  async listDirectory(target: string): Promise<string[]> {
    try {
      return await fs.promises.readdir(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async freePath(directory: string, name: string): Promise<string> {
    return freePathWith(this, directory, name);
  }

  private async _directory(name: string): Promise<string> {
    const dir = path.join(this.root(), name);
    await fs.promises.mkdir(dir, { recursive: true });
    return dir;
  }
}
