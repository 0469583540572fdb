// The conversation list live, in two browser contexts against one development server: Boris is signed
// in in one (so he is online), writes to Anna through the API, and Anna's list shows the conversation
// with its preview, unread badge and online dot without a reload; her search finds him.
import type { Page } from 'playwright-core';

import { type SignedInUser, signUp } from '../test/helpers/test-server';
import { browserSuite, screenshot, signInThroughForm } from './helpers';

jest.setTimeout(120_000);

const suite = browserSuite();

/** A fresh browser profile signed in as the user through the sign-in screen. */
async function signedInPage(user: SignedInUser): Promise<Page> {
  const page = await suite.newPage();
  await page.goto(suite.server.baseUrl);
  await signInThroughForm(page, user.user.username, user.password);
  await page.getByTestId('dialogs-screen').waitFor();
  return page;
}

test("a message written by one user appears live in the other's list; search finds the writer", async () => {
  const anna = await signUp(suite.server.baseUrl, 'anna_list', { first_name: 'Анна', last_name: 'Иванова' });
  const boris = await signUp(suite.server.baseUrl, 'boris_list', { first_name: 'Борис', last_name: 'Петров' });

  const annaPage = await signedInPage(anna);
  await annaPage.getByText('Диалогов пока нет').waitFor();
  const borisPage = await signedInPage(boris);

  await boris.json('/api/messages', { method: 'POST', json: { receiver_id: anna.user.id, text: 'Привет, Анна!' } });
  await boris.json('/api/messages', { method: 'POST', json: { receiver_id: anna.user.id, text: 'Как дела?' } });

  const row = annaPage.getByTestId(`dialog-tile-${boris.user.id}`);
  await row.waitFor();
  await annaPage.getByTestId(`dialog-tile-${boris.user.id}-preview`).filter({ hasText: 'Как дела?' }).waitFor();
  await annaPage.getByTestId(`dialog-tile-${boris.user.id}-unread`).filter({ hasText: '2' }).waitFor();
  await annaPage.getByTestId(`dialog-tile-${boris.user.id}-avatar-image-online`).waitFor();
  expect(await annaPage.getByTestId(`dialog-tile-${boris.user.id}-title`).innerText()).toBe('Борис Петров');
  await annaPage.waitForTimeout(400);
  await screenshot(annaPage, 'dialogs-live.png');

  // Boris's own list shows his message with the single check of an unread message.
  await borisPage.getByTestId(`dialog-tile-${anna.user.id}-status-sent`).waitFor();
  await screenshot(borisPage, 'dialogs-sender.png');

  await annaPage.getByTestId('dialogs-search').fill('boris_li');
  // The field's border is its only frame: the focused input draws no focus ring inside it (Chromium
  // draws one for the "auto" outline style whatever its width).
  const outline = await annaPage.getByTestId('dialogs-search').evaluate((input) => {
    const style = getComputedStyle(input);
    return { focused: document.activeElement === input, style: style.outlineStyle, width: style.outlineWidth };
  });
  expect(outline.focused).toBe(true);
  expect(outline.style === 'none' || (outline.style !== 'auto' && outline.width === '0px')).toBe(true);
  const result = annaPage.getByTestId(`search-result-${boris.user.id}`);
  await result.waitFor();
  expect(await result.innerText()).toContain('@boris_list');
  await screenshot(annaPage, 'dialogs-search.png');

  await annaPage.getByTestId('dialogs-search-clear').click();
  await row.waitFor();

  // The browser going offline is the network lost: the header waits for it, with a refresh button.
  await annaPage.context().setOffline(true);
  await annaPage.getByTestId('dialogs-title').filter({ hasText: 'Ожидание интернета' }).waitFor();
  await annaPage.getByTestId('dialogs-refresh').waitFor();
  // A pointer over the header buttons shows what they do.
  expect(await annaPage.getByTestId('dialogs-refresh').getAttribute('title')).toBe('Обновить');
  expect(await annaPage.getByTestId('dialogs-menu').getAttribute('title')).toBe('Меню');
  await screenshot(annaPage, 'dialogs-offline.png');
  await annaPage.context().setOffline(false);
  await annaPage.getByTestId('dialogs-title').filter({ hasText: 'Quorvi' }).waitFor();
  expect(await annaPage.getByTestId('dialogs-refresh').count()).toBe(0);
});
