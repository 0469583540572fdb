import { startFromEnv } from '../server/main';
import { describeFinish, exportWebBuild, WEB_DIR, webBuildIsFresh } from './web-build';

/**
 * `npm start`: builds the web app when the build is missing or older than its sources, then serves it and the
 * API on one port (127.0.0.1:8080 unless PORT/HOST say otherwise). Requests are not logged unless LOG_LEVEL asks
 * for it (LOG_LEVEL=info: a line per request).
 */
async function buildWeb(): Promise<void> {
  console.log('Сборка веб-версии приложения...');
  const result = await exportWebBuild({ showOutput: true });
  if (result.status !== 0 || result.summary === null) {
    console.error('Не удалось собрать веб-версию приложения');
    process.exit(result.status ?? 1);
  }
  console.log(describeFinish(result.summary));
}

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= 'warn';
  if (!webBuildIsFresh()) await buildWeb();
  await startFromEnv(WEB_DIR);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
