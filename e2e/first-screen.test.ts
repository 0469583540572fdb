// The page's pre-drawn sign-in screen: shown from the HTML before any bundle has run, then taken over
// by the app with what was typed, focused and pressed on it. The bundles are held back here until the
// test lets them through, which stands for a slow network.
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';

import { registerUser } from '../test/helpers/test-server';
import { closeProfiles } from './browser';
import { browserSuite, PHONE_VIEWPORT, screenshot } from './helpers';

jest.setTimeout(120_000);

const suite = browserSuite();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await closeProfiles(contexts.splice(0));
});

/** A fresh profile whose requests all reach the network: no offline worker answers them from its cache. */
async function newContext(): Promise<BrowserContext> {
  const context = await suite.browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  contexts.push(context);
  return context;
}

async function newPage(context?: BrowserContext): Promise<Page> {
  return suite.watch(await (context ?? (await newContext())).newPage());
}

/** Navigates without waiting for the page's scripts, which may be held. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(address, { waitUntil: 'commit' });
}

/** Holds every script of the app until `release` is called. */
async function holdScripts(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/_expo/static/js/**', async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

const copyShown = (page: Page) => page.evaluate(`document.querySelector('[data-first-screen-copy]') !== null`) as Promise<boolean>;

/** The app has rendered: the button on screen belongs to React, not to the copy. */
async function waitForLiveScreen(page: Page): Promise<void> {
  await page.waitForFunction(`(() => {
    const button = document.querySelector('[data-testid="auth-submit"]');
    return button !== null && document.querySelector('[data-first-screen-copy]') === null
      && Object.keys(button).some((key) => key.startsWith('__reactFiber$'));
  })()`);
}

/** How many pixels of two screenshots of one size differ by more than `levels` in some colour channel. */
async function pixelsApart(a: Buffer, b: Buffer, levels: number): Promise<number> {
  const [left, right] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  expect(left.length).toBe(right.length);
  let pixels = 0;
  for (let i = 0; i < left.length; i += 3) {
    const channel = Math.max(Math.abs(left[i] - right[i]), Math.abs(left[i + 1] - right[i + 1]), Math.abs(left[i + 2] - right[i + 2]));
    if (channel > levels) pixels++;
  }
  return pixels;
}

let users = 0;
async function newUser(): Promise<{ username: string; password: string }> {
  users += 1;
  const user = { username: `copy${users}${Date.now() % 100000}`, password: 'secret-pass-1' };
  await registerUser(suite.server.baseUrl, user);
  return user;
}

test('the copy is drawn before any script; what was typed and focused on it stays when the app takes over', async () => {
  const user = await newUser();
  const page = await newPage();
  const scripts = await holdScripts(page);
  await open(page, suite.server.baseUrl);
  await page.getByTestId('auth-submit').waitFor();
  expect(await copyShown(page)).toBe(true);
  // Settled: the copy plays the screen's appear motion in CSS.
  await page.waitForFunction(`getComputedStyle(document.querySelector('[data-testid="auth-content"]')).opacity === '1'`);
  await screenshot(page, 'first-screen-copy.png');
  const copyPicture = await page.screenshot();

  await page.getByTestId('auth-loginUsername').fill(user.username);
  await page.getByTestId('auth-loginPassword').click();
  await page.keyboard.type('secret');
  // The copy raises a label once its field has text or focus, as the live field does.
  const labelTop = (id: string) => page.evaluate(`getComputedStyle(document.querySelector('[data-testid="${id}-label"]')).top`);
  await page.waitForTimeout(300);
  expect(await labelTop('auth-loginUsername')).toBe('8px');
  expect(await labelTop('auth-loginPassword')).toBe('8px');
  await screenshot(page, 'first-screen-copy-typed.png');

  scripts.release();
  await waitForLiveScreen(page);
  expect(await page.getByTestId('auth-loginUsername').inputValue()).toBe(user.username);
  expect(await page.getByTestId('auth-loginPassword').inputValue()).toBe('secret');
  expect(await page.evaluate(`document.activeElement?.getAttribute('data-testid')`)).toBe('auth-loginPassword');
  // Typing goes on where it stopped, into the live field, and the sign-in uses all of it.
  await page.keyboard.type('-pass-1');
  await page.keyboard.press('Enter');
  await page.getByTestId('dialogs-screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/home');

  // The live screen draws exactly what the copy drew: a new page, nothing typed, both settled.
  const fresh = await newPage();
  await fresh.goto(suite.server.baseUrl);
  await waitForLiveScreen(fresh);
  await fresh.waitForTimeout(600);
  await screenshot(fresh, 'first-screen-live.png');
  // A gradient may round a level differently and an edge be smoothed a little otherwise; anything moved
  // by a pixel or drawn in another colour would change hundreds of pixels by far more.
  expect(await pixelsApart(await fresh.screenshot(), copyPicture, 2)).toBeLessThan(20);
});

test("an empty field focused on the copy is focused, its label raised, from the live screen's first frame", async () => {
  const page = await newPage();
  const scripts = await holdScripts(page);
  await open(page, suite.server.baseUrl);
  await page.getByTestId('auth-loginUsername').click();
  scripts.release();
  await waitForLiveScreen(page);
  // Read at once: a label that moved from its lowered place would still be on its way (150 ms).
  expect(await page.evaluate(`getComputedStyle(document.querySelector('[data-testid="auth-loginUsername-label"]')).top`)).toBe('8px');
  expect(await page.evaluate(`document.activeElement?.getAttribute('data-testid')`)).toBe('auth-loginUsername');
});

test.each([
  {
    what: 'a press on the registration tab',
    act: (page: Page) => page.getByTestId('auth-tab-register').click(),
    expectTitle: 'Регистрация',
  },
  { what: 'Enter in the password field', act: (page: Page) => page.getByTestId('auth-loginPassword').press('Enter'), expectTitle: null },
])('$what on the copy is carried out once the app has taken over', async ({ act, expectTitle }) => {
  const user = await newUser();
  const page = await newPage();
  const scripts = await holdScripts(page);
  await open(page, suite.server.baseUrl);
  await page.getByTestId('auth-loginUsername').fill(user.username);
  await page.getByTestId('auth-loginPassword').fill(user.password);
  await act(page);
  // The copy itself does nothing.
  expect(await copyShown(page)).toBe(true);
  scripts.release();
  if (expectTitle === null) {
    await page.getByTestId('dialogs-screen').waitFor();
  } else {
    await page.getByTestId('auth-card-title').filter({ hasText: expectTitle }).waitFor();
    await page.getByTestId('auth-registerEmail').waitFor();
  }
});

test('no copy where the app starts otherwise: with a session kept, or at another address', async () => {
  const user = await newUser();
  const context = await newContext();
  const page = await newPage(context);
  await page.goto(suite.server.baseUrl);
  await page.getByTestId('auth-loginUsername').fill(user.username);
  await page.getByTestId('auth-loginPassword').fill(user.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('dialogs-screen').waitFor();

  // The same profile (a session kept) at the root, and a fresh one at a route: the root stays empty
  // until the app draws, which then goes through its session gate.
  const kept = await newPage(context);
  const other = await newPage();
  for (const [target, address] of [
    [kept, suite.server.baseUrl],
    [other, `${suite.server.baseUrl}/home`],
  ] as const) {
    const scripts = await holdScripts(target);
    await open(target, address);
    // Parsed (the page's own script has run), the bundles still held.
    await target.waitForFunction(`document.readyState !== 'loading'`);
    expect(await target.evaluate(`document.getElementById('root').childElementCount`)).toBe(0);
    scripts.release();
  }
  await kept.getByTestId('dialogs-screen').waitFor();
  await other.getByTestId('auth-screen').waitFor();
});
