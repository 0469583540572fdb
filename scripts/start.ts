import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startFromEnv } from '../server/main';

/**
 * `npm start`: builds the web app when the build is missing or older than its sources, then serves it and the
 * API on one port (127.0.0.1:8080 unless PORT/HOST say otherwise).
 */
const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist');
const SOURCES = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];

function newestMtime(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

function buildIsStale(): boolean {
  const index = fs.statSync(path.join(distDir, 'index.html'), { throwIfNoEntry: false });
  if (!index) return true;
  const newestSource = Math.max(...SOURCES.map((name) => newestMtime(path.join(root, name))));
  return newestSource > index.mtimeMs;
}

function buildWeb(): void {
  console.log('Сборка веб-версии приложения...');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) {
    console.error('Не удалось собрать веб-версию приложения');
    process.exit(result.status ?? 1);
  }
}

if (buildIsStale()) buildWeb();
startFromEnv(distDir).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
