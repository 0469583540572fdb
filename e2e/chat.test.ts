// Two users in a conversation, one of them in a real browser: the chat opens from a search, a sent
// message shows and stays, the peer's message and typing arrive live, and a message's sheet pins it.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { openSocket, signUp, startTestServer, type SignedInUser, type TestServer } from '../test/helpers/test-server';
import { launchChromium } from './browser';
import { WEB_DIR } from './web-build';

jest.setTimeout(120_000);

const ARTIFACTS = path.join(__dirname, 'artifacts');

let server: TestServer;
let browser: Browser;
let page: Page;
let anna: SignedInUser;
let boris: SignedInUser;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ webDir: WEB_DIR });
  anna = await signUp(server.baseUrl, 'anna_chat', { first_name: 'Анна', last_name: 'Иванова' });
  boris = await signUp(server.baseUrl, 'boris_chat', { first_name: 'Борис', last_name: 'Петров' });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

test('send, receive live, see the peer typing, pin from the sheet', async () => {
  await page.goto(server.baseUrl);
  await page.getByTestId('auth-loginUsername').fill('anna_chat');
  await page.getByTestId('auth-loginPassword').fill(anna.password);
  await page.getByTestId('auth-submit').click();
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
  const socket = await openSocket(server.baseUrl, boris.tokens.access_token);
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
  await page.screenshot({ path: path.join(ARTIFACTS, 'chat-actions.png') });
  await page.getByText('Закрепить').click();
  await page.getByTestId('chat-pinned').filter({ hasText: 'Здравствуй, Анна' }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'chat.png') });

  // A reload shows the conversation again (from the browser's store, then the server).
  await page.reload();
  await page.getByTestId('dialogs-screen').waitFor();
  await page.getByTestId(`dialog-tile-${boris.user.id}`).click();
  await page.getByTestId('chat-screen').getByText('Привет, Борис!').waitFor();
  await page.getByTestId('chat-screen').getByText('Здравствуй, Анна').first().waitFor();
  await socket.close();
});
