// Two tabs of one browser profile share one local store, which only one tab can have open. The
// newest tab takes it over; the other says where the app is and takes it back with a button. What is
// written in either tab reaches the server and shows in the other after the hand-over, and a link
// opened from outside while the app runs is taken by the tab it opened.
import type { BrowserContext, Page } from 'playwright-core';

import { signUp } from '../test/helpers/test-server';
import { browserSuite, screenshot, signInThroughForm } from './helpers';

jest.setTimeout(120_000);

// The test checks the page errors itself, once both tabs are done.
const suite = browserSuite({ checkPageErrorsAfterEach: false });
const { pageErrors } = suite;
let context: BrowserContext;

async function newTab(url: string): Promise<Page> {
  const page = await suite.newPage(context);
  await page.goto(url);
  return page;
}

async function sendInChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('chat-screen').getByText(text).waitFor();
}

test('the newest tab takes the app over, the other one takes it back; no message is lost', async () => {
  const anna = await signUp(suite.server.baseUrl, 'anna_tabs', { first_name: 'Анна', last_name: 'Иванова' });
  const boris = await signUp(suite.server.baseUrl, 'boris_tabs', { first_name: 'Борис', last_name: 'Петров' });
  await boris.json('/api/messages', { method: 'POST', json: { receiver_id: anna.user.id, text: 'Привет, Анна' } });
  context = await suite.newContext();

  const first = await newTab(suite.server.baseUrl);
  await signInThroughForm(first, anna.user.username, anna.password);
  await first.getByTestId(`dialog-tile-${boris.user.id}`).click();
  await sendInChat(first, 'Из первой вкладки');

  // A second tab of the signed-in profile runs the app: its list starts, the first tab stands by.
  const second = await newTab(suite.server.baseUrl);
  await second.getByTestId(`dialog-tile-${boris.user.id}-preview`).filter({ hasText: 'Из первой вкладки' }).waitFor();
  await second.getByTestId('dialogs-title').filter({ hasText: 'Quorvi' }).waitFor();
  await first.getByTestId('app-elsewhere').getByText('Приложение открыто в другой вкладке').waitFor();
  await screenshot(second, 'second-tab-running.png');
  await screenshot(first, 'second-tab-first-standing-by.png');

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
  await screenshot(first, 'second-tab-first-back.png');

  // A link opened from outside while the app runs opens in its own tab, which takes the app over.
  const linked = await newTab(`${suite.server.baseUrl}/@boris_tabs`);
  await linked.getByTestId('profile-screen').waitFor();
  await expect(linked.getByTestId('profile-name').textContent()).resolves.toBe('Борис Петров');
  await first.getByTestId('app-elsewhere').waitFor();
  await screenshot(linked, 'second-tab-link.png');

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
