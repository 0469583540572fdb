// Folders that the Node facilities make for themselves in the system's temporary folder: the root of a
// file store or the databases directory of a factory that was given none. Tests and benchmarks make
// dozens per run, so each is recorded here, and whoever ends the run (the test setup, after each test
// file) removes them with `removeTemporaryFolders`. A folder the caller gave is never recorded.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const made = new Set<string>();

/** A new empty folder `<temporary folder>/<prefix>XXXXXX`, removed by `removeTemporaryFolders`. */
export function makeTemporaryFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(folder);
  return folder;
}

/**
 * Removes every folder made so far, with what is in it. Databases still open there are not closed: an
 * open SQLite file stays usable after it is unlinked (POSIX), so a late write of a service that is still
 * shutting down does not fail.
 */
export function removeTemporaryFolders(): void {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
  made.clear();
}
