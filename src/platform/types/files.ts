// Files (the media cache, temporary upload files, the downloaded update package).

/**
 * A path is the platform's own name of a file: a file:// URI on Android, an absolute path under Node,
 * a key of the browser's file store (where blob: and data: URLs can also be read). Build paths with
 * `join` from a directory the facility gave, never by hand.
 */
export interface FileStat {
  size: number;
  /** Last change, in milliseconds since the epoch. */
  modifiedMs: number;
}

export interface FileStore {
  /** The app's cache directory: kept across starts, may be cleared by the system. */
  cacheDirectory(): Promise<string>;
  /** The app's directory for short-lived files. */
  temporaryDirectory(): Promise<string>;
  /** A path inside directory; names are single path segments. */
  join(directory: string, ...names: string[]): string;
  /** Whether a file or a directory is at path. */
  exists(path: string): Promise<boolean>;
  /** The file's size and change time; null when there is no file at path. */
  stat(path: string): Promise<FileStat | null>;
  /** Rejects when there is no file at path. */
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Copies a file over whatever is at `to` (parents created). */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file over whatever is at `to` (parents created). */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; nothing at path is no error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and its missing parents; an existing one is no error. */
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries directly inside the directory; a missing directory has none. */
  listDirectory(path: string): Promise<string[]>;
  /**
   * A path in directory that nothing occupies yet: `name` itself when free, else the name with
   * "-1", "-2", ... before its extension.
   */
  freePath(directory: string, name: string): Promise<string>;
}
