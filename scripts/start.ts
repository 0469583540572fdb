import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { startFromEnv } from '../server/main';
import { REPO_ROOT, WEB_DIR, webBuildIsFresh } from './web-build';

/**
 * `npm start`: builds the web app when the build is missing or older than its sources, then serves it and the
 * API on one port (127.0.0.1:8080 unless PORT/HOST say otherwise). QUORVI_WEB_DIR serves that build as it is,
 * without building. Requests are not logged unless LOG_LEVEL asks for it (LOG_LEVEL=info: a line per request).
 *
 * SIGINT and SIGTERM stop everything it started: the build (its whole process group: Expo's export, Metro's
 * workers, Chromium) or the server. npm hands SIGTERM only to its direct child, which is why the npm script
 * execs this one instead of leaving a shell in between.
 */

/** What the build is busy with after its last line of output, for the lines printed while it is quiet. */
const PHASES: ReadonlyArray<{ after: RegExp | null; doing: string }> = [
  { after: null, doing: 'Metro собирает бандлы приложения' },
  { after: /^Exported: /, doing: 'страница получает заранее нарисованный первый экран, сжатые копии файлов и список для работы без сети' },
];
const QUIET_NOTICE_MS = 5_000;
const STOP_GRACE_MS = 10_000;

const SIGNAL_EXIT: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // Negative: the whole group the build leads, not only its first process.
    process.kill(-(child.pid as number), signal);
  } catch {
    // The group is gone already.
  }
}

/** Runs scripts/web-build.ts in a process group of its own; resolves with its exit code. */
function buildWeb(): Promise<number> {
  console.log(
    'Сборка веб-версии приложения. При первом запуске это занимает до минуты; потом сборка повторяется, только когда меняются исходники.',
  );
  const started = Date.now();
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'web-build.ts')], {
    cwd: REPO_ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });

  let doing = PHASES[0].doing;
  let lastOutput = Date.now();
  let stopping: NodeJS.Signals | null = null;
  const relay = (stream: NodeJS.ReadableStream, write: (line: string) => void) => {
    createInterface({ input: stream }).on('line', (line) => {
      // Once it is being stopped, its complaints about being stopped are no news.
      if (stopping !== null) return;
      lastOutput = Date.now();
      for (const phase of PHASES) if (phase.after?.test(line)) doing = phase.doing;
      write(line);
    });
  };
  relay(child.stdout!, (line) => console.log(line));
  relay(child.stderr!, (line) => console.error(line));
  const quiet = setInterval(() => {
    if (Date.now() - lastOutput < QUIET_NOTICE_MS) return;
    lastOutput = Date.now();
    console.log(`  …${doing} (прошло ${Math.round((Date.now() - started) / 1000)} с)`);
  }, 1000);

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping !== null) return;
    stopping = signal;
    console.log('Сборка веб-версии остановлена');
    stopGroup(child, 'SIGTERM');
    setTimeout(() => stopGroup(child, 'SIGKILL'), STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      clearInterval(quiet);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      if (stopping !== null) {
        // Whatever the build left running in its group goes with it.
        stopGroup(child, 'SIGKILL');
        process.exit(SIGNAL_EXIT[stopping] ?? 1);
      }
      resolve(code ?? (signal === null ? 1 : (SIGNAL_EXIT[signal] ?? 1)));
    });
  });
}

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= 'warn';
  const configured = process.env.QUORVI_WEB_DIR?.trim();
  if (configured) return startFromEnv(path.resolve(configured));
  if (!webBuildIsFresh()) {
    const status = await buildWeb();
    if (status !== 0) {
      console.error('Не удалось собрать веб-версию приложения');
      process.exit(status);
    }
  }
  await startFromEnv(WEB_DIR);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
