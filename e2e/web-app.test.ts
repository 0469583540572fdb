// The web build as a web app: it opens from its service worker with the server down (icons drawn, a
// Russian word for the missing connection), and a new build's worker takes over on the next load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/web-build';
import { startTestServer } from '../test/helpers/test-server';
import { launchChromium } from './browser';
import { WEB_DIR } from './web-build';

jest.setTimeout(120_000);

const ARTIFACTS = path.join(__dirname, 'artifacts');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** A page of a fresh profile, failing the test on any uncaught exception in it. */
async function openPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

// Code that runs in the page is passed as text: the test's own transform would turn async functions
// into calls of helpers that exist only in Node.

/** Resolves once a service worker has finished installing and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(`navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null ? null
    : new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })))`);
}

/** Every icon on screen has its glyph: the icon fonts are loaded and some text is drawn in them. */
async function iconState(page: Page): Promise<{ faces: string[]; glyphsDrawn: number }> {
  return page.evaluate(`(() => {
    const faces = [...document.fonts].filter((face) => /material/i.test(face.family));
    const drawn = [...document.querySelectorAll('div, span')].filter(
      (element) => /material/i.test(getComputedStyle(element).fontFamily) && (element.textContent ?? '') !== '',
    );
    return { faces: faces.map((face) => face.status), glyphsDrawn: drawn.length };
  })()`);
}

/** Polls a check made in the page until it holds (waitForFunction would take a pending promise as truthy). */
async function until(check: () => Promise<unknown>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await check()) !== true) {
    if (Date.now() > deadline) throw new Error('the page never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const signInTitle = (page: Page) => page.getByTestId('auth-card-title').filter({ hasText: 'Авторизация' });

test('with the server stopped, a reload opens the app from its cache, icons drawn, and a sign-in says there is no connection', async () => {
  const server = await startTestServer({ webDir: WEB_DIR });
  const { context, page, errors } = await openPage();
  try {
    await page.goto(server.baseUrl);
    await signInTitle(page).waitFor();
    await controlledByWorker(page);
    expect(await page.evaluate('crossOriginIsolated')).toBe(true);

    await server.close();
    await page.reload();
    await signInTitle(page).waitFor();
    // The page came from the cache with its headers: SQLite's isolation holds offline too.
    expect(await page.evaluate('crossOriginIsolated')).toBe(true);
    await page.waitForFunction("document.fonts.status === 'loaded'");
    const icons = await iconState(page);
    expect(icons.faces.length).toBeGreaterThan(0);
    expect(icons.faces.every((status) => status === 'loaded')).toBe(true);
    expect(icons.glyphsDrawn).toBeGreaterThan(0);

    await page.getByTestId('auth-loginUsername').fill('anna');
    await page.getByTestId('auth-loginPassword').fill('Secret-123');
    await page.getByTestId('auth-submit').click();
    const banner = page.getByTestId('auth-error-text');
    await banner.waitFor();
    expect(await banner.innerText()).toBe('Неизвестная ошибка: нет соединения с сервером');
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ARTIFACTS, 'offline-sign-in.png') });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a new build replaces the old worker on the next load', async () => {
  // A copy of the build that the test can change as a new export would.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-web-update-'));
  fs.cpSync(WEB_DIR, webDir, { recursive: true });
  const server = await startTestServer({ webDir });
  const { context, page, errors } = await openPage();
  try {
    await page.goto(server.baseUrl);
    await signInTitle(page).waitFor();
    await controlledByWorker(page);

    const pageFile = path.join(webDir, 'index.html');
    const newPage = fs.readFileSync(pageFile, 'utf8').replace('</head>', '<meta name="quorvi-build" content="2" />\n</head>');
    fs.writeFileSync(pageFile, newPage);
    await writeServiceWorker(webDir);

    // This load still comes from the old worker's cache; meanwhile the browser finds the new worker,
    // which takes over without waiting for the tab to close.
    await page.reload();
    await signInTitle(page).waitFor();
    await until(() => page.evaluate(`fetch('/').then((answer) => answer.text()).then((text) => text.includes('quorvi-build'))`));

    await page.reload();
    await signInTitle(page).waitFor();
    expect(await page.locator('meta[name="quorvi-build"]').count()).toBe(1);
    expect(await page.evaluate('caches.keys().then((names) => names.length)')).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});
