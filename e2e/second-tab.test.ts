// Two tabs of one browser profile share one local store, which only one tab can have open. The
// newest tab takes it over; the other says where the app is and takes it back with a button. What is
// written in either tab reaches the server and shows in the other after the hand-over, and a link
// opened from outside while the app runs is taken by the tab it opened.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signUp, startTestServer, type TestServer } from '../test/helpers/test-server';
import { launchChromium } from './browser';
import { WEB_DIR } from './web-build';

jest.setTimeout(120_000);

const ARTIFACTS = path.join(__dirname, 'artifacts');

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ webDir: WEB_DIR });
  browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

async function newTab(url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(url);
  return page;
}

async function sendInChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('chat-screen').getByText(text).waitFor();
}

test('the newest tab takes the app over, the other one takes it back; no message is lost', async () => {
  const anna = await signUp(server.baseUrl, 'anna_tabs', { first_name: 'Анна', last_name: 'Иванова' });
  const boris = await signUp(server.baseUrl, 'boris_tabs', { first_name: 'Борис', last_name: 'Петров' });
  await boris.json('/api/messages', { method: 'POST', json: { receiver_id: anna.user.id, text: 'Привет, Анна' } });
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });

  const first = await newTab(server.baseUrl);
  await first.getByTestId('auth-loginUsername').fill(anna.user.username);
  await first.getByTestId('auth-loginPassword').fill(anna.password);
  await first.getByTestId('auth-submit').click();
  await first.getByTestId(`dialog-tile-${boris.user.id}`).click();
  await sendInChat(first, 'Из первой вкладки');

  // A second tab of the signed-in profile runs the app: its list starts, the first tab stands by.
  const second = await newTab(server.baseUrl);
  await second.getByTestId(`dialog-tile-${boris.user.id}-preview`).filter({ hasText: 'Из первой вкладки' }).waitFor();
  await second.getByTestId('dialogs-title').filter({ hasText: 'Quorvi' }).waitFor();
  await first.getByTestId('app-elsewhere').getByText('Приложение открыто в другой вкладке').waitFor();
  await second.screenshot({ path: path.join(ARTIFACTS, 'second-tab-running.png') });
  await first.screenshot({ path: path.join(ARTIFACTS, 'second-tab-first-standing-by.png') });

  await second.getByTestId(`dialog-tile-${boris.user.id}`).click();
  await second.getByTestId('chat-screen').getByText('Из первой вкладки').waitFor();
  await sendInChat(second, 'Из второй вкладки');

  // Back to the first tab: it runs again with everything the second one wrote; the second stands by.
  await first.getByTestId('app-elsewhere-use-here').click();
  await first.getByTestId(`dialog-tile-${boris.user.id}-preview`).filter({ hasText: 'Из второй вкладки' }).waitFor();
  await second.getByTestId('app-elsewhere').waitFor();
  await first.getByTestId(`dialog-tile-${boris.user.id}`).click();
  for (const text of ['Привет, Анна', 'Из первой вкладки', 'Из второй вкладки']) {
    await first.getByTestId('chat-screen').getByText(text).waitFor();
  }
  await first.screenshot({ path: path.join(ARTIFACTS, 'second-tab-first-back.png') });

  // A link opened from outside while the app runs opens in its own tab, which takes the app over.
  const linked = await newTab(`${server.baseUrl}/@boris_tabs`);
  await linked.getByTestId('profile-screen').waitFor();
  await expect(linked.getByTestId('profile-name').textContent()).resolves.toBe('Борис Петров');
  await first.getByTestId('app-elsewhere').waitFor();
  await linked.screenshot({ path: path.join(ARTIFACTS, 'second-tab-link.png') });

  // Reloading a tab that stands by is using it here.
  await second.reload();
  await second.getByTestId('dialogs-title').filter({ hasText: 'Quorvi' }).waitFor();
  await linked.getByTestId('app-elsewhere').waitFor();

  // The server has both tabs' messages, each once.
  const synced = await boris.json(`/api/messages/${anna.user.id}/sync`);
  const texts = JSON.stringify(synced);
  for (const text of ['Из первой вкладки', 'Из второй вкладки']) {
    expect(texts.split(text).length - 1).toBe(1);
  }
  expect(pageErrors).toEqual([]);
});
