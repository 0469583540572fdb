// The web build of the app: dist/ at the repository root, made by Expo's export and made again when any
// input of the bundle is newer than it. `npm start` and the browser tests share this.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(REPO_ROOT, 'dist');

const BUILD_INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

export function webBuildIsFresh(): boolean {
  const index = path.join(WEB_DIR, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return BUILD_INPUTS.every((input) => newestMtime(path.join(REPO_ROOT, input)) <= built);
}

/** Runs the export into dist/ (offline: Expo's CLI must not reach for the network). */
export function exportWebBuild(options: { env?: NodeJS.ProcessEnv; showOutput?: boolean } = {}): SpawnSyncReturns<string> {
  return spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: REPO_ROOT,
    env: { ...(options.env ?? process.env), EXPO_OFFLINE: '1' },
    stdio: options.showOutput === true ? 'inherit' : 'pipe',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}
