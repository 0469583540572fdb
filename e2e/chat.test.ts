// Two users in a conversation, one of them in a real browser: the chat opens from a search, a sent
// message shows and stays, the peer's message and typing arrive live, and a message's sheet pins it.
import type { Page } from 'playwright-core';

import { openSocket, signUp, type SignedInUser } from '../test/helpers/test-server';
import { browserSuite, screenshot, signInThroughForm } from './helpers';

jest.setTimeout(120_000);

const suite = browserSuite();
let page: Page;
let anna: SignedInUser;
let boris: SignedInUser;

beforeAll(async () => {
  anna = await signUp(suite.server.baseUrl, 'anna_chat', { first_name: 'Анна', last_name: 'Иванова' });
  boris = await signUp(suite.server.baseUrl, 'boris_chat', { first_name: 'Борис', last_name: 'Петров' });
  page = await suite.newPage();
});

test('send, receive live, see the peer typing, pin from the sheet', async () => {
  await page.goto(suite.server.baseUrl);
  await signInThroughForm(page, 'anna_chat', anna.password);
  await page.getByTestId('dialogs-screen').waitFor();

  await page.getByTestId('dialogs-search').fill('boris');
  await page.getByTestId(`search-result-${boris.user.id}`).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat-title').filter({ hasText: 'Борис Петров' }).waitFor();
  await page.getByText('Сообщений пока нет').waitFor();

  await page.getByTestId('chat-composer').fill('Привет, Борис!');
  await page.getByTestId('chat-send').click();
  await page.getByText('Привет, Борис!').waitFor();
  await expect(page.getByTestId('chat-composer').inputValue()).resolves.toBe('');

  // The peer answers and types, over their own socket and REST.
  const socket = await openSocket(suite.server.baseUrl, boris.tokens.access_token);
  await page.getByTestId('chat-status').filter({ hasText: 'в сети' }).waitFor();
  socket.send({ type: 'typing', peer_id: anna.user.id, is_typing: true });
  await page.getByTestId('chat-status').filter({ hasText: 'печатает...' }).waitFor();
  await boris.json('/api/messages', { method: 'POST', json: { receiver_id: anna.user.id, text: 'Здравствуй, Анна' } });
  await page.getByText('Здравствуй, Анна').waitFor();
  socket.send({ type: 'typing', peer_id: anna.user.id, is_typing: false });
  await page.getByTestId('chat-status').filter({ hasText: 'в сети' }).waitFor();

  await page.getByText('Здравствуй, Анна').click();
  await page.getByText('Закрепить').waitFor();
  await expect(page.getByText('Изменить', { exact: true }).count()).resolves.toBe(0);
  await screenshot(page, 'chat-actions.png');
  await page.getByText('Закрепить').click();
  await page.getByTestId('chat-pinned').filter({ hasText: 'Здравствуй, Анна' }).waitFor();
  await screenshot(page, 'chat.png');

  // A reload shows the conversation again (from the browser's store, then the server).
  await page.reload();
  await page.getByTestId('dialogs-screen').waitFor();
  await page.getByTestId(`dialog-tile-${boris.user.id}`).click();
  await page.getByTestId('chat-screen').getByText('Привет, Борис!').waitFor();
  await page.getByTestId('chat-screen').getByText('Здравствуй, Анна').first().waitFor();
  await socket.close();
});
