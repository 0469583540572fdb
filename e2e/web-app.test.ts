// The web build as a web app: it opens from its service worker with the server down (icons drawn, a
// Russian word for the missing connection), a new build's worker takes over on the next load, and the
// page looks and behaves as a browser user expects (colours, focus, selection, Enter, the address bar).
// Screenshots of each state go to e2e/artifacts/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/web-build';
import { registerUser, signUp, startTestServer, type TestServer } from '../test/helpers/test-server';
import { closeChromium, closeProfiles, launchChromium } from './browser';
import { ARTIFACTS, PHONE_VIEWPORT, screenshot, signInThroughForm } from './helpers';
import { WEB_DIR } from './web-build';

jest.setTimeout(120_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await closeChromium(browser);
}, 60_000);

/** A page of a fresh profile, failing the test on any uncaught exception in it. */
async function openPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

/** A fresh server on the build and a fresh profile's page, both closed after the run, which fails on any page error. */
async function withServerAndPage(webDir: string, run: (server: TestServer, page: Page) => Promise<void>): Promise<void> {
  const server = await startTestServer({ webDir });
  const { context, page, errors } = await openPage();
  try {
    await run(server, page);
    expect(errors).toEqual([]);
  } finally {
    await closeProfiles([context]);
    await server.close();
  }
}

/** Every icon face is loaded and some text on screen is drawn in one. */
async function expectIconsDrawn(page: Page): Promise<void> {
  await page.waitForFunction("document.fonts.status === 'loaded'");
  const icons = await iconState(page);
  expect(icons.faces.length).toBeGreaterThan(0);
  expect(icons.faces.every((status) => status === 'loaded')).toBe(true);
  expect(icons.glyphsDrawn).toBeGreaterThan(0);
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

/**
 * Marks each document of the context once its controlling worker is replaced (the new one claimed it),
 * as `window.workerReplaced`. Set before the document's own scripts run, so the event cannot pass unseen.
 */
const MARK_WORKER_REPLACED = `navigator.serviceWorker?.addEventListener('controllerchange', () => { window.workerReplaced = true; })`;

const signInTitle = (page: Page) => page.getByTestId('auth-card-title').filter({ hasText: 'Авторизация' });

test('with the server stopped, a reload opens the app from its cache, icons drawn, and a sign-in says there is no connection', async () => {
  await withServerAndPage(WEB_DIR, async (server, page) => {
    await page.goto(server.baseUrl);
    await signInTitle(page).waitFor();
    await controlledByWorker(page);
    expect(await page.evaluate('crossOriginIsolated')).toBe(true);

    await server.close();
    await page.reload();
    await signInTitle(page).waitFor();
    // The page came from the cache with its headers: SQLite's isolation holds offline too.
    expect(await page.evaluate('crossOriginIsolated')).toBe(true);
    await expectIconsDrawn(page);

    await signInThroughForm(page, 'anna', 'Secret-123');
    const banner = page.getByTestId('auth-error-text');
    await banner.waitFor();
    expect(await banner.innerText()).toBe('Неизвестная ошибка: нет соединения с сервером');
    await page.waitForTimeout(500);
    await screenshot(page, 'offline-sign-in.png');
  });
});

test('a signed-in user reloading with the server down gets the conversation list from the store, icons drawn', async () => {
  await withServerAndPage(WEB_DIR, async (server, page) => {
    const boris = await signUp(server.baseUrl, 'boris_offline', { first_name: 'Борис' });
    const vera = await signUp(server.baseUrl, 'vera_offline', { first_name: 'Вера', password: 'Secret-123' });
    await boris.json('/api/messages', { method: 'POST', json: { receiver_id: vera.user.id, text: 'Привет без сети' } });

    await page.goto(server.baseUrl);
    await signInTitle(page).waitFor();
    await page.getByTestId('auth-loginUsername').fill('vera_offline');
    await page.getByTestId('auth-loginPassword').fill('Secret-123');
    await page.getByTestId('auth-loginPassword').press('Enter');
    await page.getByTestId(`dialog-tile-${boris.user.id}`).waitFor();
    await controlledByWorker(page);

    await server.close();
    await page.reload();
    await page.getByTestId('dialogs-screen').waitFor();
    await page.getByTestId(`dialog-tile-${boris.user.id}`).filter({ hasText: 'Привет без сети' }).waitFor();
    await expectIconsDrawn(page);
    await page.waitForTimeout(700);
    await screenshot(page, 'offline-home.png');
  });
});

test('a list that opened while the server was down goes live by itself once the server is back', async () => {
  // The app started from its store with the server away: nobody taps anything, yet once the server
  // returns the channel connects, the title says so and a new message reaches the list.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-server-back-'));
  let server = await startTestServer({ webDir: WEB_DIR, dataDir });
  const port = server.server.port;
  const { context, page, errors } = await openPage();
  try {
    const boris = await signUp(server.baseUrl, 'boris_back', { first_name: 'Борис' });
    const vera = await signUp(server.baseUrl, 'vera_back', { first_name: 'Вера', password: 'Secret-123' });
    await page.goto(server.baseUrl);
    await signInThroughForm(page, 'vera_back', 'Secret-123');
    await page.getByTestId('dialogs-screen').waitFor();
    await controlledByWorker(page);

    await server.close();
    await page.reload();
    await page.getByTestId('dialogs-title').filter({ hasText: 'Ожидание интернета' }).waitFor();

    server = await startTestServer({ webDir: WEB_DIR, dataDir, port });
    await page.getByTestId('dialogs-title').filter({ hasText: 'Quorvi' }).waitFor({ timeout: 30_000 });
    await boris.json('/api/messages', { method: 'POST', json: { receiver_id: vera.user.id, text: 'Сервер снова с нами' } });
    await page.getByTestId(`dialog-tile-${boris.user.id}-preview`).filter({ hasText: 'Сервер снова с нами' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'server-back-live.png');
    expect(errors).toEqual([]);
  } finally {
    await closeProfiles([context]);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a new build replaces the old worker on the next load', async () => {
  // A copy of the build that the test can change as a new export would.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-web-update-'));
  fs.cpSync(WEB_DIR, webDir, { recursive: true });
  try {
    await withServerAndPage(webDir, async (server, page) => {
      await page.context().addInitScript(MARK_WORKER_REPLACED);
      await page.goto(server.baseUrl);
      await signInTitle(page).waitFor();
      await controlledByWorker(page);

      const pageFile = path.join(webDir, 'index.html');
      const newPage = fs.readFileSync(pageFile, 'utf8').replace('</head>', '<meta name="quorvi-build" content="2" />\n</head>');
      fs.writeFileSync(pageFile, newPage);
      await writeServiceWorker(webDir);

      // This load still comes from the old worker's cache; meanwhile the browser finds the new worker,
      // which takes over without waiting for the tab to close. The browser hands over only once the old
      // worker has nothing in flight, so the wait asks nothing of it: a request from the page would be
      // answered by the old worker, and requests in a row can hold the hand-over back past any timeout.
      await page.reload();
      await signInTitle(page).waitFor();
      // Finding the new worker, installing it and the hand-over take a while on a loaded machine.
      await page.waitForFunction('window.workerReplaced === true', undefined, { timeout: 60_000 });

      await page.reload();
      await signInTitle(page).waitFor();
      expect(await page.locator('meta[name="quorvi-build"]').count()).toBe(1);
      expect(await page.evaluate(`fetch('/').then((answer) => answer.text()).then((text) => text.includes('quorvi-build'))`)).toBe(true);
      expect(await page.evaluate('caches.keys().then((names) => names.length)')).toBe(1);
    });
  } finally {
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

describe('look and behaviour in the browser', () => {
  const LONG_NAME = 'Ж'.repeat(64);
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let session: Awaited<ReturnType<typeof openPage>>;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer({ webDir: WEB_DIR });
    await registerUser(server.baseUrl, { username: 'long_name', password: 'Secret-123', first_name: LONG_NAME });
    session = await openPage();
    page = session.page;
  });

  afterAll(async () => {
    if (session !== undefined) await closeProfiles([session.context]);
    await server?.close();
  });

  afterEach(() => {
    expect(session.errors).toEqual([]);
  });

  /** Each case starts from a freshly loaded sign-in screen. */
  async function openSignIn() {
    await page.goto(server.baseUrl);
    await signInTitle(page).waitFor();
    await page.waitForTimeout(500);
  }

  const computed = (testId: string, property: string, pseudo = '') =>
    page.evaluate(`getComputedStyle(document.querySelector('[data-testid="${testId}"]'), ${JSON.stringify(pseudo || null)}).${property}`);

  test('the page has the app background from the first byte and a favicon', async () => {
    const answer = await fetch(server.baseUrl);
    const html = await answer.text();
    expect(html).toContain('background-color: #0B141A;');
    expect(html).toMatch(/<link rel="icon" href="\/favicon.svg"/);
    const icon = await fetch(`${server.baseUrl}/favicon.svg`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');

    await page.goto(server.baseUrl);
    await signInTitle(page).waitFor();
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(11, 20, 26)');
  });

  test("a focused field shows the theme's border, caret and selection, never the browser's ring", async () => {
    await openSignIn();
    const username = page.getByTestId('auth-loginUsername');
    await username.click();
    await username.fill('anna_selection');
    expect(await computed('auth-loginUsername', 'caretColor')).toBe('rgb(141, 209, 255)');
    expect(await computed('auth-loginUsername', 'outlineStyle')).toBe('none');
    await page.waitForTimeout(300);
    await screenshot(page, 'focused-field.png');

    await username.selectText();
    expect(await computed('auth-loginUsername', 'backgroundColor', '::selection')).toBe('rgba(103, 183, 255, 0.333)');
    await screenshot(page, 'selection.png');
  });

  test("keyboard focus on the button draws the theme's ring", async () => {
    await openSignIn();
    await page.getByTestId('auth-loginPassword').focus();
    await page.keyboard.press('Tab');
    const focusedId = await page.evaluate('document.activeElement && document.activeElement.getAttribute("data-testid")');
    expect(focusedId).toBe('auth-submit');
    expect(await computed('auth-submit', 'outlineStyle')).toBe('solid');
    expect(await computed('auth-submit', 'outlineColor')).toBe('rgba(141, 209, 255, 0.55)');
    await screenshot(page, 'keyboard-focus.png');
  });

  test('Enter in the password field signs in', async () => {
    await openSignIn();
    await page.getByTestId('auth-loginUsername').fill('long_name');
    await page.getByTestId('auth-loginPassword').fill('wrong-password');
    await page.getByTestId('auth-loginPassword').press('Enter');
    const banner = page.getByTestId('auth-error-text');
    await banner.waitFor();
    expect(await banner.innerText()).toBe('Неверное имя пользователя или пароль');
  });

  test('the new form starts its entrance from the first frame it is drawn in, without a flash', async () => {
    await openSignIn();
    // Every frame from the press on: the effective opacity of the registration form (null until it exists).
    await page.evaluate(`(() => {
      window.__formOpacity = [];
      const sample = () => {
        const field = document.querySelector('[data-testid="auth-registerEmail"]');
        let opacity = field ? 1 : null;
        for (let node = field; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
        window.__formOpacity.push(opacity);
        if (window.__formOpacity.length < 40) requestAnimationFrame(sample);
      };
      document.querySelector('[data-testid="auth-tab-register"]').addEventListener('click', () => requestAnimationFrame(sample), { once: true });
    })()`);
    await page.getByTestId('auth-tab-register').click();
    await page.waitForTimeout(120);
    await screenshot(page, 'mode-switch.png');
    await page.waitForFunction('window.__formOpacity.length >= 40');
    const frames = ((await page.evaluate('window.__formOpacity')) as (number | null)[]).filter((value) => value !== null);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames[0]).toBeLessThan(0.5);
    // It rises from there to fully shown, never jumping back.
    for (let i = 1; i < frames.length; i++) expect(frames[i]).toBeGreaterThanOrEqual(frames[i - 1] - 1e-6);
    expect(frames[frames.length - 1]).toBeCloseTo(1, 2);
  });

  test('the address bar follows the routes; a reload of /home stays there; a long name ends within the screen', async () => {
    await openSignIn();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('auth-loginUsername').fill('long_name');
    await page.getByTestId('auth-loginPassword').fill('Secret-123');
    await page.getByTestId('auth-loginPassword').press('Enter');
    await page.getByTestId('dialogs-screen').waitFor();
    await page.waitForURL((url) => url.pathname === '/home');

    await page.reload();
    await page.getByTestId('dialogs-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // The app's own address is not a link to a user called "home".
    await page.waitForTimeout(1000);
    expect(await page.getByText(/Не удалось открыть/).count()).toBe(0);
    await page.getByTestId('dialogs-menu').click();
    const name = page.getByTestId('drawer-name').filter({ hasText: 'ЖЖЖ' });
    await name.waitFor();
    await page.waitForTimeout(700);
    const box = await name.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(412);
    // The rest of the name is cut with an ellipsis, not drawn past the drawer.
    expect(await computed('drawer-name', 'textOverflow')).toBe('ellipsis');
    expect(await computed('drawer-name', 'overflowX')).toBe('hidden');
    await screenshot(page, 'long-name.png');

    await page.getByTestId('dialogs-sign-out').click();
    await signInTitle(page).waitFor();
    await page.waitForURL((url) => url.pathname === '/');
  });

  test('a pushed chat shows its own address without its parameters; Back returns to the list; a reload of it opens the list', async () => {
    const peer = await signUp(server.baseUrl, 'peer_address', { first_name: 'Пётр' });
    const me = await signUp(server.baseUrl, 'me_address', { first_name: 'Мария', password: 'Secret-123' });
    await peer.json('/api/messages', { method: 'POST', json: { receiver_id: me.user.id, text: 'Адрес чата' } });

    await openSignIn();
    await page.getByTestId('auth-loginUsername').fill('me_address');
    await page.getByTestId('auth-loginPassword').fill('Secret-123');
    await page.getByTestId('auth-loginPassword').press('Enter');
    const tile = page.getByTestId(`dialog-tile-${peer.user.id}`);
    await tile.waitFor();
    await tile.click();
    await page.getByTestId('chat-screen').waitFor();
    await page.waitForURL((url) => url.pathname === '/chat');
    expect(new URL(page.url()).search).toBe('');

    await page.goBack();
    await page.getByTestId('dialogs-screen').waitFor();
    await page.waitForURL((url) => url.pathname === '/home');

    await tile.click();
    await page.getByTestId('chat-screen').waitFor();
    await page.reload();
    await page.getByTestId('dialogs-screen').waitFor();
    await page.waitForURL((url) => url.pathname === '/home');
    await tile.waitFor();

    await page.getByTestId('dialogs-menu').click();
    await page.getByTestId('dialogs-sign-out').click();
    await signInTitle(page).waitFor();
  });
});
