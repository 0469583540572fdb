// The web build the browser tests run: dist/ at the repository root, rebuilt when any input of the
// bundle is newer than it. The build talks to the origin that serves it, so it must be made without
// a configured server address.
import { spawnSync } from 'node:child_process';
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

/** Builds dist/ unless it is up to date. Throws with the build's output when the build fails. */
export function ensureWebBuild(): void {
  if (webBuildIsFresh()) return;
  // Under jest NODE_ENV is "test"; the bundle must be the production one, and an address set in the
  // shell would point the build away from the server that serves it.
  const env: Record<string, string | undefined> = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.NODE_ENV;
  delete env.BABEL_ENV;
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit ${String(result.status)}):\n${result.stdout}\n${result.stderr}`);
  }
}
