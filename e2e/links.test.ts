// A link that names a user, opened in a real browser against the development server: the page's own
// address is the link that started the app. Signed in, the conversation list opens that user's
// profile once its start is done; signed out, the link waits through the sign-in.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type SignedInUser, signUp, startTestServer, type TestServer } from '../test/helpers/test-server';
import { launchChromium } from './browser';
import { WEB_DIR } from './web-build';

jest.setTimeout(120_000);

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ webDir: WEB_DIR });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

async function newPage(context?: BrowserContext): Promise<Page> {
  const owner = context ?? (await browser.newContext({ viewport: { width: 412, height: 915 } }));
  if (context === undefined) contexts.push(owner);
  const page = await owner.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return page;
}

async function signIn(page: Page, user: SignedInUser): Promise<void> {
  await page.getByTestId('auth-loginUsername').fill(user.user.username);
  await page.getByTestId('auth-loginPassword').fill(user.password);
  await page.getByTestId('auth-submit').click();
}

test('a link to a user opens the profile once the list has started; closing it shows the list', async () => {
  const anna = await signUp(server.baseUrl, 'anna_link', { first_name: 'Анна' });
  await signUp(server.baseUrl, 'boris_link', { first_name: 'Борис', last_name: 'Петров' });
  const first = await newPage();
  await first.goto(server.baseUrl);
  await signIn(first, anna);
  await first.getByTestId('dialogs-screen').waitFor();

  // The same browser profile (the stored session) opens a link naming Boris. One tab at a time: the
  // local database of a browser profile is open in one tab only.
  const context = first.context();
  await first.close();
  const linked = await newPage(context);
  await linked.goto(`${server.baseUrl}/@boris_link`);
  await linked.getByTestId('profile-screen').waitFor();
  await expect(linked.getByTestId('profile-name').textContent()).resolves.toBe('Борис Петров');
  await linked.getByTestId('profile-close').click();
  await linked.getByTestId('dialogs-screen').waitFor();
  // Taken once: the profile does not come back.
  await linked.waitForTimeout(500);
  await expect(linked.getByTestId('profile-screen').count()).resolves.toBe(0);
});

test('a link opened while signed out waits through the sign-in, then opens the profile', async () => {
  const vera = await signUp(server.baseUrl, 'vera_link', { first_name: 'Вера' });
  await signUp(server.baseUrl, 'gleb_link', { first_name: 'Глеб' });
  const page = await newPage();
  await page.goto(`${server.baseUrl}/gleb_link`);
  await page.getByTestId('auth-screen').waitFor();
  await signIn(page, vera);
  await page.getByTestId('profile-screen').waitFor();
  await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Глеб');
});
