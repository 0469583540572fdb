// A link that names a user, opened in a real browser against the development server: the page's own
// address is the link that started the app. Signed in, the conversation list opens that user's
// profile once its start is done; signed out, the link waits through the sign-in.
import type { Page } from 'playwright-core';

import { type SignedInUser, signUp } from '../test/helpers/test-server';
import { browserSuite, signInThroughForm } from './helpers';

jest.setTimeout(120_000);

const suite = browserSuite();

async function signIn(page: Page, user: SignedInUser): Promise<void> {
  await signInThroughForm(page, user.user.username, user.password);
}

test('a link to a user opens the profile once the list has started; closing it shows the list', async () => {
  const anna = await signUp(suite.server.baseUrl, 'anna_link', { first_name: 'Анна' });
  await signUp(suite.server.baseUrl, 'boris_link', { first_name: 'Борис', last_name: 'Петров' });
  const first = await suite.newPage();
  await first.goto(suite.server.baseUrl);
  await signIn(first, anna);
  await first.getByTestId('dialogs-screen').waitFor();

  // The same browser profile (the stored session) opens a link naming Boris. One tab at a time: the
  // local database of a browser profile is open in one tab only.
  const context = first.context();
  await first.close();
  const linked = await suite.newPage(context);
  await linked.goto(`${suite.server.baseUrl}/@boris_link`);
  await linked.getByTestId('profile-screen').waitFor();
  await expect(linked.getByTestId('profile-name').textContent()).resolves.toBe('Борис Петров');
  await linked.getByTestId('profile-close').click();
  await linked.getByTestId('dialogs-screen').waitFor();
  // Taken once: the profile does not come back.
  await linked.waitForTimeout(500);
  await expect(linked.getByTestId('profile-screen').count()).resolves.toBe(0);
});

test('a link opened while signed out waits through the sign-in, then opens the profile', async () => {
  const vera = await signUp(suite.server.baseUrl, 'vera_link', { first_name: 'Вера' });
  await signUp(suite.server.baseUrl, 'gleb_link', { first_name: 'Глеб' });
  const page = await suite.newPage();
  await page.goto(`${suite.server.baseUrl}/gleb_link`);
  await page.getByTestId('auth-screen').waitFor();
  await signIn(page, vera);
  await page.getByTestId('profile-screen').waitFor();
  await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Глеб');
});
