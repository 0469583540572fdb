import { startFromEnv } from '../server/main';
import { exportWebBuild, WEB_DIR, webBuildIsFresh } from './web-build';

/**
 * `npm start`: builds the web app when the build is missing or older than its sources, then serves it and the
 * API on one port (127.0.0.1:8080 unless PORT/HOST say otherwise).
 */
function buildWeb(): void {
  console.log('Сборка веб-версии приложения...');
  const result = exportWebBuild({ showOutput: true });
  if (result.status !== 0) {
    console.error('Не удалось собрать веб-версию приложения');
    process.exit(result.status ?? 1);
  }
}

if (!webBuildIsFresh()) buildWeb();
startFromEnv(WEB_DIR).catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
