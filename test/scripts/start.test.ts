// `npm start` stops everything it started, on SIGTERM as on Ctrl-C: the server it serves, or the web build
// it is waiting for, with every process that build started. The server is the real one (through npm, as a
// user or a supervisor runs it, serving a finished build); the build is a stand-in run by the real start
// script in a copy of it, so that a test can hold it in its quiet part.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { waitFor } from '../helpers/async-waits';

const root = path.resolve(__dirname, '../..');
const TSX = path.join(root, 'node_modules', '.bin', 'tsx');

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-start-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** False once the process is gone (or a zombie nobody has reaped yet). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below pid, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone while being read.
    }
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  /** How it ended; a start that does not end within 15 s fails the test instead of hanging the run. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the process and whatever it started that is still there, however the test ended. */
  killAll(): void;
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

function run(command: string, args: string[], cwd: string, env: Record<string, string>): Run {
  let output = '';
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const seen = new Set<number>();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve((ended = { code, signal }))),
  );
  return {
    child,
    output: () => output,
    exited: () => waitFor(() => ended !== null, 'the start to end', 15_000).then(() => exited),
    killAll() {
      if (ended === null) for (const pid of descendants(child.pid!)) seen.add(pid);
      for (const pid of seen) kill(pid);
      kill(child.pid!);
    },
  };
}

describe('npm start serving a finished build', () => {
  let webDir: string;
  beforeAll(() => {
    webDir = path.join(scratch, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvi</title>');
  });

  test.each(['SIGTERM', 'SIGINT'] as const)('%s to npm alone stops the server and every process under npm', async (signal) => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const started = run('npm', ['start'], root, { PORT: '0', HOST: '127.0.0.1', QUORVI_DATA_DIR: dataDir, QUORVI_WEB_DIR: webDir });
    try {
      await waitFor(() => /откройте http:\/\/127\.0\.0\.1:\d+\//.test(started.output()), 'the address', 60_000);
      const address = /откройте (http:\/\/127\.0\.0\.1:\d+)\//.exec(started.output())![1];
      expect(await (await fetch(`${address}/`)).text()).toContain('<title>Quorvi</title>');
      const below = descendants(started.child.pid!);
      expect(below.length).toBeGreaterThan(0);

      started.child.kill(signal);
      await started.exited();
      try {
        await waitFor(() => below.every((pid) => !alive(pid)), 'every process npm started to end', 10_000);
      } finally {
        below.forEach(kill);
      }
      await expect(fetch(`${address}/`)).rejects.toThrow();
    } finally {
      started.killAll();
    }
  });
});

describe('npm start while the web build runs', () => {
  let copy: string;
  beforeAll(() => {
    // The real start script beside a build that announces itself, starts a worker and then says nothing.
    copy = path.join(scratch, 'copy');
    fs.mkdirSync(path.join(copy, 'scripts'), { recursive: true });
    fs.mkdirSync(path.join(copy, 'server'));
    fs.copyFileSync(path.join(root, 'scripts', 'start.ts'), path.join(copy, 'scripts', 'start.ts'));
    fs.writeFileSync(
      path.join(copy, 'scripts', 'web-build.ts'),
      `import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
export const REPO_ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(REPO_ROOT, 'dist');
export function webBuildIsFresh(): boolean {
  return false;
}
if (require.main === module) {
  console.log('Starting Metro Bundler');
  const outcome = process.env.BUILD_OUTCOME ?? 'hang';
  if (outcome !== 'hang') process.exit(Number(outcome));
  const worker = spawn('sleep', ['600'], { stdio: 'ignore' });
  fs.writeFileSync(process.env.WORKER_PID_FILE as string, String(worker.pid));
  setInterval(() => undefined, 1000);
}
`,
    );
    fs.writeFileSync(
      path.join(copy, 'server', 'main.ts'),
      `export async function startFromEnv(webDir: string): Promise<void> {
  console.log('serving ' + webDir);
}
`,
    );
  });

  test('says what it is doing while the build is quiet, and SIGTERM stops the build with every process it started', async () => {
    const pidFile = path.join(scratch, 'worker.pid');
    const started = run(TSX, [path.join('scripts', 'start.ts')], copy, { WORKER_PID_FILE: pidFile, BUILD_OUTCOME: 'hang' });
    try {
      await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', 'the build to start its worker', 30_000);
      const worker = Number(fs.readFileSync(pidFile, 'utf8'));
      await waitFor(
        () => started.output().includes('…Metro собирает бандлы приложения (прошло'),
        'a word while the build is quiet',
        30_000,
      );
      expect(started.output()).toMatch(/^Сборка веб-версии приложения\. При первом запуске/);

      started.child.kill('SIGTERM');
      expect(await started.exited()).toEqual({ code: 143, signal: null });
      try {
        await waitFor(() => !alive(worker), 'the build worker to end', 10_000);
      } finally {
        kill(worker);
      }
      expect(started.output()).toContain('Сборка веб-версии остановлена');
      expect(started.output()).not.toContain('serving');
    } finally {
      started.killAll();
    }
  }, 60_000);

  test.each([
    ['a finished build is served', '0', 0, 'serving'],
    ['a failed build ends the start with its status', '3', 3, 'Не удалось собрать веб-версию приложения'],
  ])(
    '%s',
    async (_name, outcome, code, said) => {
      const started = run(TSX, [path.join('scripts', 'start.ts')], copy, { BUILD_OUTCOME: outcome });
      expect((await started.exited()).code).toBe(code);
      expect(started.output()).toContain(said);
    },
    30_000,
  );
});
