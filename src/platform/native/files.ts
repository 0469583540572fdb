// Files on Android through expo-file-system's object API. Paths are file:// URIs; both app
// directories live in the system cache directory, which Android may clear when storage runs low.
import { Directory, File, Paths } from 'expo-file-system';
import type { FileStat, FileStore } from '../types';
import { freePathWith } from '../free-path';

function trimSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function parentOf(uri: string): string {
  return trimSlash(uri).slice(0, trimSlash(uri).lastIndexOf('/'));
}

export class ExpoFileStore implements FileStore {
  async cacheDirectory(): Promise<string> {
    return trimSlash(Paths.cache.uri);
  }

  async temporaryDirectory(): Promise<string> {
    // Created on every call, since the system may have cleared it; idempotent makes a repeat
    // harmless.
    const dir = new Directory(Paths.cache, 'tmp');
    dir.create({ intermediates: true, idempotent: true });
    return trimSlash(dir.uri);
  }

  join(directory: string, ...names: string[]): string {
    return [trimSlash(directory), ...names].join('/');
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(path).exists;
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = Paths.info(path);
    // A directory answers null just like a missing path, so null does not prove that the path is
    // free.
    if (!info.exists || info.isDirectory) return null;
    const file = new File(path).info();
    return { size: file.size ?? 0, modifiedMs: file.modificationTime ?? 0 };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async readText(path: string): Promise<string> {
    return new File(path).text();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._fileForWriting(path).write(bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this._fileForWriting(path).write(text);
  }

  async copy(from: string, to: string): Promise<void> {
    // The target's parent must exist before the copy; an existing target file is replaced.
    await this.makeDirectory(parentOf(to));
    await new File(from).copy(new File(to), { overwrite: true });
  }

  async move(from: string, to: string): Promise<void> {
    await this.makeDirectory(parentOf(to));
    await new File(from).move(new File(to), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    const info = Paths.info(path);
    // Deleting a missing path succeeds silently, so cleanup may run twice.
    if (!info.exists) return;
    if (info.isDirectory) new Directory(path).delete();
    else new File(path).delete();
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async listDirectory(path: string): Promise<string[]> {
    // Yields bare entry names, which callers pass to join to get paths; a missing directory counts
    // as empty.
    const dir = new Directory(path);
    if (!dir.exists) return [];
    return dir.list().map((entry) => entry.name);
  }

  async freePath(directory: string, name: string): Promise<string> {
    return freePathWith(this, directory, name);
  }

  /**
   * Shared by both write methods: creates missing parents, then an empty file in place of any old
   * one, so the previous content is gone before the new content is written.
   */
  private _fileForWriting(path: string): File {
    new Directory(parentOf(path)).create({ intermediates: true, idempotent: true });
    const file = new File(path);
    file.create({ overwrite: true });
    return file;
  }
}
