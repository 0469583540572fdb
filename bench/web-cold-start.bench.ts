// Cold start of the web app in Chromium against a one-component react-native-web page built by the same
// toolchain (bench/web-baseline/) and served by the same development server: the time from navigation to
// the painted "Войти" button, cache disabled and no service worker, median of 5 each in alternating
// order; and the bytes that crossed the wire until the page went quiet. The app's page paints a
// pre-drawn copy of its sign-in screen before its scripts run, so the time until the button painted is
// React's own (the app has taken the screen over) is printed beside it, against the same baseline.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { closeChromium, launchChromium } from '../e2e/browser';
import { ensureWebBuild } from '../e2e/web-build';
import { exportWebBuild, productionBuildEnv, REPO_ROOT, WEB_DIR } from '../scripts/web-build';
import { startTestServer } from '../test/helpers/test-server';
import { formatRatio } from './bench-utils';

const RUNS = 5;
const GOAL_RATIO = 1.5;
const GOAL_WIRE_BYTES = 600 * 1024;
const BASELINE_PROJECT = path.join(__dirname, 'web-baseline');
const BASELINE_DIR = path.join(__dirname, 'out', 'web-baseline');

/**
 * Marks the first frame after the one in which a leaf element reading "Войти" has a box: by then that
 * frame has been painted (`__paintedAt`); and likewise the first frame in which that element is one
 * React rendered (`__liveAt`). Page code is text so that no transform of this file reaches into it.
 */
const PAINT_PROBE = `(() => {
  const findButton = () => [...document.querySelectorAll('div, span, button')].find(
    (element) => element.childElementCount === 0 && element.textContent === 'Войти' && element.getBoundingClientRect().width > 0,
  );
  const isLive = (element) => Object.keys(element).some((key) => key.startsWith('__reactFiber$'));
  const look = () => {
    const button = findButton();
    if (button !== undefined && window.__paintedAt === undefined && !window.__paintSeen) {
      window.__paintSeen = true;
      requestAnimationFrame(() => { window.__paintedAt = performance.now(); });
    }
    if (button !== undefined && isLive(button)) {
      requestAnimationFrame(() => { window.__liveAt = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface ColdStart {
  paintedMs: number;
  liveMs: number;
  wireBytes: number;
  byKind: Map<string, number>;
  encodings: Set<string>;
}

function newestMtime(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry)
    .filter((name) => name !== '.expo')
    .reduce((newest, name) => Math.max(newest, newestMtime(path.join(entry, name))), stat.mtimeMs);
}

async function ensureBaselineBuild(): Promise<void> {
  const page = path.join(BASELINE_DIR, 'index.html');
  const inputs = Math.max(newestMtime(BASELINE_PROJECT), statSync(path.join(REPO_ROOT, 'package-lock.json')).mtimeMs);
  if (existsSync(page) && statSync(page).mtimeMs >= inputs) return;
  const result = await exportWebBuild({
    env: productionBuildEnv(),
    projectDir: BASELINE_PROJECT,
    outputDir: BASELINE_DIR,
    offline: false,
  });
  if (result.status !== 0) throw new Error(`The baseline build failed:\n${result.output}`);
}

function kindOf(url: string, mimeType: string): string {
  if (mimeType.startsWith('text/html')) return 'html';
  if (mimeType.includes('javascript')) return 'js';
  if (mimeType.startsWith('font/') || /\.(ttf|otf|woff2?)$/.test(url)) return 'fonts';
  if (mimeType === 'application/wasm') return 'wasm';
  return 'other';
}

async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  // A fresh profile each time; the offline worker is left out, it would only add its own precaching.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const responses = new Map<string, { url: string; mimeType: string; encoding: string }>();
    const finished = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? 'identity';
      responses.set(event.requestId, { url: event.response.url, mimeType: event.response.mimeType, encoding });
    });
    cdp.on('Network.loadingFinished', (event) => finished.set(event.requestId, event.encodedDataLength));

    await page.addInitScript(PAINT_PROBE);
    await page.goto(url);
    await page.waitForFunction('window.__paintedAt !== undefined && window.__liveAt !== undefined', undefined, { timeout: 60_000 });
    const paintedMs = (await page.evaluate('window.__paintedAt')) as number;
    const liveMs = (await page.evaluate('window.__liveAt')) as number;
    await page.waitForLoadState('networkidle');

    const byKind = new Map<string, number>();
    const encodings = new Set<string>();
    let wireBytes = 0;
    for (const [id, bytes] of finished) {
      const response = responses.get(id);
      const kind = response === undefined ? 'other' : kindOf(response.url, response.mimeType);
      byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
      if (response !== undefined && kind !== 'other') encodings.add(`${kind}:${response.encoding}`);
      wireBytes += bytes;
    }
    return { paintedMs, liveMs, wireBytes, byKind, encodings };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

function describeBytes(run: ColdStart): string {
  const parts = [...run.byKind.entries()].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${kb(bytes)}`);
  return `${kb(run.wireBytes)} (${parts.join(', ')}; ${[...run.encodings].sort().join(' ')})`;
}

async function main(): Promise<void> {
  await ensureWebBuild();
  await ensureBaselineBuild();
  const app = await startTestServer({ webDir: WEB_DIR });
  const baseline = await startTestServer({ webDir: BASELINE_DIR });
  const browser = await launchChromium();
  try {
    // One unmeasured start of each, so that both servers and the browser are warm.
    await coldStart(browser, app.baseUrl);
    await coldStart(browser, baseline.baseUrl);
    const appRuns: ColdStart[] = [];
    const baselineRuns: ColdStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        appRuns.push(await coldStart(browser, app.baseUrl));
        baselineRuns.push(await coldStart(browser, baseline.baseUrl));
      } else {
        baselineRuns.push(await coldStart(browser, baseline.baseUrl));
        appRuns.push(await coldStart(browser, app.baseUrl));
      }
    }
    const appMs = median(appRuns.map((run) => run.paintedMs));
    const baselineMs = median(baselineRuns.map((run) => run.paintedMs));
    const comparison = { ratio: appMs / baselineMs, candidateMedianMs: appMs, baselineMedianMs: baselineMs };
    console.log(
      formatRatio(
        `web cold start to the painted "Войти", app against a one-component page (median of ${RUNS}, cache disabled)`,
        comparison,
        GOAL_RATIO,
      ),
    );
    console.log(`  app ${appMs.toFixed(0)} ms, baseline ${baselineMs.toFixed(0)} ms`);
    const appLiveMs = median(appRuns.map((run) => run.liveMs));
    const baselineLiveMs = median(baselineRuns.map((run) => run.liveMs));
    console.log(
      `  until the button is React's own (the app took the screen over): app ${appLiveMs.toFixed(0)} ms, baseline ${baselineLiveMs.toFixed(0)} ms, ` +
        `${(appLiveMs / baselineLiveMs).toFixed(2)}×`,
    );
    const appBytes = appRuns[0];
    const verdict = appBytes.wireBytes <= GOAL_WIRE_BYTES ? 'met' : 'NOT met';
    console.log(`bytes on the wire, app cold start: ${describeBytes(appBytes)}  (goal ≤ ${kb(GOAL_WIRE_BYTES)}: ${verdict})`);
    console.log(`bytes on the wire, baseline cold start: ${describeBytes(baselineRuns[0])}`);
  } finally {
    await closeChromium(browser);
    await app.close();
    await baseline.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
