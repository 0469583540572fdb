// A newcomer's first minutes, in a real browser against a fresh development server: register, sign in,
// stay signed in across a reload, sign out, and see the server's words for a wrong password.
import type { Page } from 'playwright-core';

import { browserSuite, screenshot, signInThroughForm } from './helpers';

// Also the limit for the hooks that start the server and browser; only the suite's closing hook
// sets its own, 60 seconds.
jest.setTimeout(120_000);

const REGISTERED = 'Регистрация завершена. Теперь можно войти.';

/**
 * Must stay above the beforeAll below: the call registers the hooks that start the server and
 * browser, Jest runs beforeAll hooks in the order they were registered, and newPage throws while
 * no browser exists.
 */
const suite = browserSuite();
let page: Page;

beforeAll(async () => {
  page = await suite.newPage();
});

/**
 * The registration card carries the same test id, so only the text tells the two apart. A
 * function, because page is unset until beforeAll has run.
 */
const signInTitle = () => page.getByTestId('auth-card-title').filter({ hasText: 'Авторизация' });

test('register, sign in, stay signed in across a reload, sign out', async () => {
  await page.goto(suite.server.baseUrl);
  await signInTitle().waitFor();
  await expectTitle('Quorvi Messenger');
  await afterEntranceMotion();
  await screenshot(page, 'sign-in.png');

  await page.getByTestId('auth-tab-register').click();
  await page.getByTestId('auth-card-title').filter({ hasText: 'Регистрация' }).waitFor();
  await page.getByTestId('auth-registerEmail').fill('anna@example.org');
  await page.getByTestId('auth-registerFirstName').fill('Анна');
  await page.getByTestId('auth-registerLastName').fill('Иванова');
  // Padded differently here (one blank each side) than at sign-in (two before, one after), so the
  // test passes only if blanks around a username do not count.
  await page.getByTestId('auth-registerUsername').fill(' anna_e2e ');
  // Blanks around a password belong to it: the same password has to work at sign-in.
  await page.getByTestId('auth-registerPassword').fill(' Secret-123 ');
  await page.getByTestId('auth-submit').click();

  await page.getByText(REGISTERED).waitFor();
  await signInTitle().waitFor();

  await signInThroughForm(page, '  anna_e2e ', ' Secret-123 ');
  await page.getByTestId('dialogs-screen').waitFor();
  await page.getByText('Диалогов пока нет').waitFor();
  await afterEntranceMotion();
  await screenshot(page, 'home.png');
  await page.getByTestId('dialogs-menu').click();
  await page.getByTestId('drawer-name').filter({ hasText: 'Анна Иванова' }).waitFor();
  await afterEntranceMotion();
  await screenshot(page, 'drawer.png');

  await page.reload();
  await page.getByTestId('dialogs-screen').waitFor();
  await page.getByTestId('dialogs-menu').click();
  await page.getByTestId('drawer-name').filter({ hasText: 'Анна Иванова' }).waitFor();

  await page.getByTestId('dialogs-sign-out').click();
  await signInTitle().waitFor();
  // The second reload proves that signing out ended the kept session too, not just the screen on
  // show.
  await page.reload();
  await signInTitle().waitFor();
});

test("a wrong password shows the server's own Russian words in the banner", async () => {
  // Asks the API for the expected words, so the banner is compared with the server's actual reply.
  // The username was registered by the test above, on the same server.
  const answer = await fetch(`${suite.server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'anna_e2e', password: 'wrong-password' }).toString(),
  });
  expect(answer.status).toBe(401);
  const detail = ((await answer.json()) as { detail: string }).detail;
  expect(detail).toMatch(/[А-Яа-яЁё]/);

  await page.goto(suite.server.baseUrl);
  await signInTitle().waitFor();
  await signInThroughForm(page, 'anna_e2e', 'wrong-password');
  const banner = page.getByTestId('auth-error-text');
  await banner.waitFor();
  expect(await banner.innerText()).toBe(detail);
  // count() does not wait, so it comes after the banner, once the sign-in has been answered.
  await expect(page.getByTestId('dialogs-screen').count()).resolves.toBe(0);
});

/** Screens fade and slide in; a screenshot taken before that ends shows them half drawn. */
async function afterEntranceMotion() {
  await page.waitForTimeout(700);
}

async function expectTitle(title: string) {
  expect(await page.title()).toBe(title);
}
