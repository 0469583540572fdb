// The own profile in a real browser against a fresh development server: edit the name and the
// description, upload a new avatar picture through the browser's file dialog, and look at it in the
// avatar viewer; the drawer's card follows. The other user sees the new name and picture on their
// conversation list after a refresh, and "Написать" on that profile opens the chat.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { registerUser, signUp } from '../test/helpers/test-server';
import { browserSuite, screenshot, signInThroughForm } from './helpers';

jest.setTimeout(180_000);

const suite = browserSuite();
let page: Page;

beforeAll(async () => {
  page = await suite.newPage();
});

/** A photo-like picture: a diagonal gradient with a disc, as a JPEG. */
async function avatarPicture(): Promise<Buffer> {
  const size = 900;
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 3;
      const inDisc = (x - 450) ** 2 + (y - 420) ** 2 < 260 ** 2;
      pixels[i] = inDisc ? 240 : (x * 255) / size;
      pixels[i + 1] = inDisc ? 190 : 90;
      pixels[i + 2] = inDisc ? 60 : (y * 255) / size;
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

test("edit the own profile, upload an avatar, open it in the viewer; the drawer and the other user's list follow", async () => {
  const annaUser = await registerUser(suite.server.baseUrl, {
    username: 'anna_p',
    password: 'Secret-123',
    first_name: 'Анна',
    last_name: 'Иванова',
  });
  const bob = await signUp(suite.server.baseUrl, 'bob_p');
  // Bob and Anna have a conversation, so that Anna has a row on Bob's list.
  await bob.json('/api/messages', { method: 'POST', json: { receiver_id: annaUser.id, text: 'Привет, Анна' } });
  const bobPage = await suite.newPage();
  await bobPage.goto(suite.server.baseUrl);
  await signInThroughForm(bobPage, 'bob_p', bob.password);
  const tile = `dialog-tile-${annaUser.id}`;
  await bobPage.getByTestId(`${tile}-title`).filter({ hasText: 'Анна Иванова' }).waitFor();
  expect(await bobPage.locator(`[data-testid="${tile}-avatar-image"] img`).count()).toBe(0);

  await page.goto(suite.server.baseUrl);
  await signInThroughForm(page, 'anna_p', 'Secret-123');
  await page.getByTestId('dialogs-menu').click();
  await page.getByTestId('drawer-profile').click();

  await page.getByTestId('profile-name').filter({ hasText: 'Анна Иванова' }).waitFor();
  await page.getByTestId('profile-bio').filter({ hasText: 'Пока ничего не рассказал о себе' }).waitFor();
  await page.waitForTimeout(700);
  await screenshot(page, 'profile-own.png');

  // Edit: a dismissed sheet saves nothing; "Сохранить" does.
  await page.getByTestId('profile-edit').click();
  await page.getByTestId('profile-edit-sheet').waitFor();
  await page.getByTestId('profile-edit-bio').fill('не сохранится');
  await page.getByTestId('profile-edit-backdrop').click({ position: { x: 200, y: 100 } });
  await page.getByTestId('profile-edit-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('profile-edit').click();
  await page.getByTestId('profile-edit-firstName').fill('  Аня ');
  await page.getByTestId('profile-edit-bio').fill('Люблю горы и море');
  await page.waitForTimeout(400);
  await screenshot(page, 'profile-edit-sheet.png');
  await page.getByTestId('profile-edit-save').click();
  await page.getByText('Профиль обновлён').waitFor();
  await page.getByTestId('profile-name').filter({ hasText: 'Аня Иванова' }).waitFor();
  await page.getByTestId('profile-bio').filter({ hasText: 'Люблю горы и море' }).waitFor();

  // A new avatar through the browser's file dialog.
  const picture = await avatarPicture();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar-change').click();
  await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByText(/^Аватар обновлён \(\d+ КБ\)$/).waitFor();
  // The new picture replaces the initials once it is downloaded into the media cache.
  await page.locator('[data-testid="profile-avatar-image"] img').waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'profile-avatar.png');

  await page.getByTestId('profile-avatar').click();
  await page.getByTestId('profile-avatar-viewer').waitFor();
  await page.locator('[data-testid="profile-avatar-viewer"] img').waitFor();
  await page
    .getByTestId('profile-avatar-set-at')
    .filter({ hasText: /^Установлена: \d\d\.\d\d\.\d{4} \d\d:\d\d$/ })
    .waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'profile-avatar-viewer.png');
  await page.getByTestId('profile-avatar-viewer-back').click();
  await page.getByTestId('profile-avatar-viewer').waitFor({ state: 'detached' });

  // The drawer's card shows the edited name and the new picture.
  await page.getByTestId('profile-back').click();
  await page.getByTestId('dialogs-menu').click();
  await page.getByTestId('drawer-name').filter({ hasText: 'Аня Иванова' }).waitFor();
  await page.locator('[data-testid="dialogs-drawer"] img').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'profile-drawer-card.png');

  // What the other user gets from the server: the new name, description and a picture that loads.
  const anna = await bob.json<Record<string, unknown>>('/api/users/by-username/anna_p');
  expect(anna).toMatchObject({ first_name: 'Аня', bio: 'Люблю горы и море' });
  const avatar = await fetch(`${suite.server.baseUrl}${String(anna.avatar_url)}`);
  expect(avatar.status).toBe(200);
  const meta = await sharp(Buffer.from(await avatar.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  expect(meta.width).toBe(meta.height);
  expect(meta.width).toBeLessThanOrEqual(512);

  // Bob's list, open since before the change, shows the new name and picture after a refresh. His
  // look at her profile offers "Написать", which opens the chat with her.
  await bobPage.reload();
  await bobPage.getByTestId(`${tile}-title`).filter({ hasText: 'Аня Иванова' }).waitFor();
  await bobPage.locator(`[data-testid="${tile}-avatar-image"] img`).waitFor();
  await bobPage.waitForTimeout(400);
  await screenshot(bobPage, 'profile-seen-on-list.png');

  await bobPage.getByTestId(`${tile}-avatar`).click();
  await bobPage.getByTestId('profile-bio').filter({ hasText: 'Люблю горы и море' }).waitFor();
  await bobPage.locator('[data-testid="profile-avatar-image"] img').waitFor();
  await bobPage.waitForTimeout(700);
  await screenshot(bobPage, 'profile-other.png');
  await bobPage.getByTestId('profile-write').click();
  await bobPage.getByTestId('chat-screen').waitFor();
  await bobPage.getByTestId('chat-title').filter({ hasText: 'Аня Иванова' }).waitFor();
});
