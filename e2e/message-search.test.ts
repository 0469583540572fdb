// Search, drafts and jumps in the browser, against the development server: Anna's cached conversation
// with Boris is searched from the list as she types (found words set off, ё as е), a found message
// opens the chat at it, the chat's own search steps through its matches, a quote leads to its
// message, and what she leaves typed shows as the row's draft. At phone and at desktop width.
import type { Page } from 'playwright-core';

import { eventually } from '../test/helpers/async-waits';
import { type SignedInUser, signUp } from '../test/helpers/test-server';
import { browserSuite, screenshot, signInThroughForm } from './helpers';

jest.setTimeout(180_000);

const suite = browserSuite();
const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

async function signedInPage(user: SignedInUser): Promise<Page> {
  const page = await suite.newPage();
  await page.goto(suite.server.baseUrl);
  await signInThroughForm(page, user.user.username, user.password);
  await page.getByTestId('dialogs-screen').waitFor();
  return page;
}

async function send(from: SignedInUser, to: SignedInUser, text: string, replyTo?: number): Promise<number> {
  const answer = await from.json<{ message?: { id: number }; id?: number }>('/api/messages', {
    method: 'POST',
    json: replyTo === undefined ? { receiver_id: to.user.id, text } : { receiver_id: to.user.id, text, reply_to_message_id: replyTo },
  });
  return (answer.message ?? (answer as { id: number })).id;
}

/** Whether the message's row is inside the list's visible area. */
async function onScreen(page: Page, messageId: number): Promise<boolean> {
  return page.getByTestId(`bubble-${messageId}`).evaluate((row) => {
    const box = row.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
  });
}

async function flashing(page: Page, messageId: number): Promise<boolean> {
  return page.getByTestId(`bubble-${messageId}`).evaluate((row) => getComputedStyle(row).backgroundColor !== 'rgba(0, 0, 0, 0)');
}

test('a message found from the list opens its chat at it; the chat searches itself; a quote leads back; a draft stays', async () => {
  const anna = await signUp(suite.server.baseUrl, 'anna_search', { first_name: 'Анна', last_name: 'Иванова' });
  const boris = await signUp(suite.server.baseUrl, 'boris_search', { first_name: 'Борис', last_name: 'Петров' });
  const meeting = await send(boris, anna, 'Встреча в пятницу у метро, не опаздывай');
  const tree = await send(boris, anna, 'Ёлку уже нарядили?');
  for (let i = 1; i <= 40; i++) await send(i % 2 === 0 ? anna : boris, i % 2 === 0 ? boris : anna, `сообщение номер ${i}`);
  const reply = await send(anna, boris, 'Про встречу помню', meeting);

  const page = await signedInPage(anna);
  const row = page.getByTestId(`dialog-tile-${boris.user.id}`);
  await row.waitFor();
  // Opening the chat once fills the local store the search reads. The newest message, a reply, sits at
  // the bottom; its quote leads to the message it answers, far above.
  await row.click();
  await page.getByTestId(`bubble-${reply}`).waitFor();
  expect(await onScreen(page, meeting)).toBe(false);
  await page.getByTestId(`bubble-${reply}`).getByTestId('bubble-quote').click();
  await eventually(async () => expect(await onScreen(page, meeting)).toBe(true));
  await eventually(async () => expect(await flashing(page, meeting)).toBe(true));
  await screenshot(page, 'quote-jump-phone.png');
  await page.goBack();
  await row.waitFor();

  await page.getByTestId('dialogs-search').fill('встре');
  const found = page.getByTestId(`found-message-${meeting}`);
  await found.waitFor();
  await page.getByTestId('dialogs-found-messages').filter({ hasText: 'Сообщения' }).waitFor();
  expect(await page.getByTestId(`found-message-${meeting}-peer`).innerText()).toBe('Борис Петров');
  expect(await page.getByTestId(`found-message-${meeting}-text-found`).allInnerTexts()).toEqual(['Встреча']);
  await screenshot(page, 'search-list-phone.png');

  // ё is found by е, as typed.
  await page.getByTestId('dialogs-search').fill('елк');
  await page.getByTestId(`found-message-${tree}`).waitFor();
  expect(await page.getByTestId(`found-message-${tree}-text-found`).allInnerTexts()).toEqual(['Ёлку']);

  await page.getByTestId('dialogs-search').fill('встре');
  await found.click();
  await page.getByTestId(`bubble-${meeting}`).waitFor();
  await eventually(async () => expect(await onScreen(page, meeting)).toBe(true));
  await eventually(async () => expect(await flashing(page, meeting)).toBe(true));
  await screenshot(page, 'search-opened-at-message-phone.png');

  // The chat's own search: two messages of this chat hold a word starting "встре"; up goes older.
  await page.getByTestId('chat-menu').click();
  await page.getByText('Поиск', { exact: true }).click();
  await page.getByTestId('chat-search-input').fill('встре');
  await page.getByTestId('chat-search-counter').filter({ hasText: '1 из 2' }).waitFor();
  await page.getByTestId('chat-search-older').click();
  await page.getByTestId('chat-search-counter').filter({ hasText: '2 из 2' }).waitFor();
  await eventually(async () => expect(await onScreen(page, meeting)).toBe(true));
  await screenshot(page, 'search-in-chat-phone.png');
  await page.getByTestId('chat-search-close').click();

  // What is left typed comes back in the row as a draft.
  await page.getByTestId('chat-composer').fill('Допишу позже');
  await page.goBack();
  await page.getByTestId('dialogs-search-clear').click();
  await page.getByTestId(`dialog-tile-${boris.user.id}-draft`).filter({ hasText: 'Черновик: Допишу позже' }).waitFor();
  await screenshot(page, 'draft-row-phone.png');

  await page.setViewportSize(DESKTOP_VIEWPORT);
  await page.getByTestId('dialogs-search').fill('пятниц');
  await found.waitFor();
  await screenshot(page, 'search-list-desktop.png');
  await found.click();
  await eventually(async () => expect(await onScreen(page, meeting)).toBe(true));
  expect(await page.getByTestId('chat-composer').inputValue()).toBe('Допишу позже');
  await screenshot(page, 'search-opened-at-message-desktop.png');
});
