// Runs the shared LocalChatStore suite in Chromium on the expo-sqlite adapter's web build.
// Run: npx tsx test/browser/run-store-suite.ts   (needs Debian's chromium; everything stays on 127.0.0.1)
//
// Metro bundles test/browser/store-suite-entry.ts (with the SQLite worker as a split bundle); a small
// proxy in front of it serves the page and adds the cross-origin isolation headers that expo-sqlite's
// web build needs.
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { closeChromium, launchChromium } from '../../e2e/browser';

const root = path.resolve(__dirname, '../..');
const metroPort = Number(process.env.STORE_SUITE_METRO_PORT ?? 8199);
const bundleQuery =
  'platform=web&dev=true&hot=false&lazy=true&transform.engine=hermes&transform.routerRoot=app' + '&unstable_transformProfile=hermes-stable';
const bundlePath = `/test/browser/store-suite-entry.bundle?${bundleQuery}`;
const page = `<!doctype html><meta charset="utf-8"><title>store suite</title><body><script src="${bundlePath}" defer></script>`;

const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

async function waitForMetro(deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`http://127.0.0.1:${metroPort}/status`);
      if ((await answer.text()).includes('running')) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('Metro did not start');
}

function startProxy(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === '/' || request.url === '/index.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...isolation });
      response.end(page);
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: metroPort, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...isolation });
        answer.pipe(response);
      },
    );
    upstream.on('error', (error) => {
      response.writeHead(502);
      response.end(String(error));
    });
    request.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<number> {
  // Metro does not start its server under NODE_ENV=test (as set when jest runs this script).
  const env: Record<string, string | undefined> = { ...process.env, EXPO_OFFLINE: '1', CI: '1', BROWSER: 'none' };
  delete env.NODE_ENV;
  const metro = spawn('npx', ['expo', 'start', '--port', String(metroPort)], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    stdio: 'ignore',
    detached: true,
  });
  const proxy = await startProxy();
  const browser = await launchChromium().catch((error: unknown) => {
    proxy.close();
    throw error;
  });
  try {
    await waitForMetro(Date.now() + 120_000);
    // Build the bundle before the page asks for it, so the page's wait covers the tests only.
    await (await fetch(`http://127.0.0.1:${metroPort}${bundlePath}`)).text();
    // The suite's local-time cases assume the zone the Node tests run in.
    const tab = await (await browser.newContext({ timezoneId: 'Europe/Moscow' })).newPage();
    tab.on('pageerror', (error) => console.error('page error:', error.message));
    await tab.goto(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`);
    const handle = await tab.waitForFunction(() => window.__storeSuiteOutcome, undefined, { timeout: 300_000 });
    const outcome = (await handle.jsonValue()) as
      { passed: string[]; failed: Array<{ name: string; error: string }> } | { crashed: string };
    if ('crashed' in outcome) {
      console.error(`The suite did not run: ${outcome.crashed}`);
      return 1;
    }
    for (const name of outcome.passed) console.log(`ok   ${name}`);
    for (const { name, error } of outcome.failed) console.log(`FAIL ${name}\n     ${error}`);
    console.log(`\n${outcome.passed.length} passed, ${outcome.failed.length} failed`);
    return outcome.failed.length === 0 ? 0 : 1;
  } finally {
    await closeChromium(browser);
    proxy.close();
    try {
      if (metro.pid !== undefined) process.kill(-metro.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
