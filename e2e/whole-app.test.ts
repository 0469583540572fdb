// The whole app in Chromium as two people use it, each in a browser context of their own, against
// one development server that the suite starts (and, once, stops and starts again): they register,
// find each other, write, read, reply, edit, pin, forward and delete, reload, and lose the server for
// a moment. Every step leaves a screenshot of both screens in e2e/artifacts/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { signUp, startTestServer, type TestServer } from '../test/helpers/test-server';
import { closeChromium, launchChromium } from './browser';
import { WEB_DIR } from './web-build';

jest.setTimeout(240_000);

const ARTIFACTS = path.join(__dirname, 'artifacts', 'whole-app');
const VIEWPORT = { width: 412, height: 860 };

interface Person {
  username: string;
  password: string;
  firstName: string;
  lastName: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let dataDir: string;
let server: TestServer;
let port: number;
let browser: Browser;
let anna: Person;
let boris: Person;

async function person(username: string, firstName: string, lastName: string): Promise<Person> {
  // Notifications are allowed, and every one the page shows is written down for the checks.
  const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['notifications'] });
  // Given as text: the test's own compiled code would not run in the page.
  await context.addInitScript(`
    (() => {
      const Real = window.Notification;
      const shown = [];
      window.shownNotifications = shown;
      window.Notification = class extends Real {
        constructor(title, options) {
          super(title, options);
          shown.push({ title, body: (options && options.body) || '' });
        }
      };
    })();
  `);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { username, password: `pw-${username}-42`, firstName, lastName, context, page, errors };
}

async function startServer(): Promise<void> {
  server = await startTestServer({ webDir: WEB_DIR, dataDir, port });
  port = server.server.port;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-whole-app-'));
  port = 0;
  await startServer();
  browser = await launchChromium();
  anna = await person('anna_w', 'Анна', 'Иванова');
  boris = await person('boris_w', 'Борис', 'Петров');
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await closeChromium(browser);
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

afterEach(() => {
  // An uncaught exception in either page fails the step even when the screens looked right.
  expect([...anna.errors, ...boris.errors]).toEqual([]);
});

let shot = 0;
/** Both screens side by side in the order of the steps. */
async function snap(name: string): Promise<void> {
  // Sheets, the send button and the snack-bar animate in for about a quarter of a second.
  await anna.page.waitForTimeout(450);
  shot += 1;
  const prefix = String(shot).padStart(2, '0');
  await Promise.all([
    anna.page.screenshot({ path: path.join(ARTIFACTS, `${prefix}-${name}-anna.png`) }),
    boris.page.screenshot({ path: path.join(ARTIFACTS, `${prefix}-${name}-boris.png`) }),
  ]);
}

/** The bubble that holds the text (exactly one). */
const bubble = (p: Person, text: string | RegExp): Locator => p.page.getByTestId(/^bubble--?\d+$/).filter({ hasText: text });
const status = (p: Person) => p.page.getByTestId('chat-status');

/** Waits until the locator matches exactly `count` elements. */
async function expectCount(locator: Locator, count: number, what = String(locator), timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let seen = await locator.count();
  while (seen !== count && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await locator.count();
  }
  expect({ what, count: seen }).toEqual({ what, count });
}

/** Waits until a picture inside the locator has been decoded and drawn (not a broken or empty image). */
async function expectPictureDrawn(locator: Locator, what: string, timeoutMs = 15_000): Promise<void> {
  const drawn = () =>
    locator
      .locator('img')
      .evaluateAll((images) =>
        images.some((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
      );
  const until = Date.now() + timeoutMs;
  let seen = await drawn();
  while (!seen && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await drawn();
  }
  expect({ what, drawn: seen }).toEqual({ what, drawn: true });
}

const fullName = (p: Person) => `${p.firstName} ${p.lastName}`;

/** The other's row in the conversation list. */
const row = (p: Person, other: Person): Locator => p.page.getByTestId(/^dialog-tile-\d+$/).filter({ hasText: fullName(other) });

async function chatOpenWith(p: Person, other: Person): Promise<void> {
  await p.page.getByTestId('chat-screen').waitFor();
  await p.page
    .getByTestId('chat-title')
    .filter({ hasText: fullName(other) })
    .waitFor();
}

/** Finds the other by user name in the list's search and opens the conversation. */
async function searchAndOpen(p: Person, other: Person): Promise<void> {
  await p.page.getByTestId('dialogs-search').fill(other.username.slice(0, 5));
  await p.page
    .getByTestId(/^search-result-\d+$/)
    .filter({ hasText: `@${other.username}` })
    .click();
  await chatOpenWith(p, other);
}

/** Polls the check until it holds; fails naming what was awaited once the time is up. */
async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the conversation from its row in the list. */
async function openFromList(p: Person, other: Person): Promise<void> {
  await row(p, other).click();
  await chatOpenWith(p, other);
}

async function send(p: Person, text: string): Promise<void> {
  await p.page.getByTestId('chat-composer').fill(text);
  await p.page.getByTestId('chat-send').click();
  await bubble(p, text).waitFor();
}

/** Opens a message's actions and picks a row. */
async function chooseAction(p: Person, text: string | RegExp, row: string): Promise<void> {
  await bubble(p, text)
    .getByTestId(/^message-/)
    .click();
  await p.page.getByTestId(`chat-action-${row}`).click();
}

const back = async (p: Person) => {
  await p.page.getByTestId('chat-back').click();
  await p.page.getByTestId('dialogs-screen').waitFor();
  // A chat opened from the search comes back to the search; the list is behind its clear button.
  const clear = p.page.getByTestId('dialogs-search-clear');
  if ((await clear.count()) > 0) await clear.click();
};

test('both register and sign in, each in their own browser', async () => {
  for (const p of [anna, boris]) {
    await p.page.goto(server.baseUrl);
    await p.page.getByTestId('auth-tab-register').click();
    await p.page.getByTestId('auth-registerFirstName').fill(p.firstName);
    await p.page.getByTestId('auth-registerLastName').fill(p.lastName);
    await p.page.getByTestId('auth-registerUsername').fill(p.username);
    await p.page.getByTestId('auth-registerPassword').fill(p.password);
    await p.page.getByTestId('auth-submit').click();
    await p.page.getByTestId('auth-card-title').filter({ hasText: 'Авторизация' }).waitFor();
    await p.page.getByTestId('auth-loginUsername').fill(p.username);
    await p.page.getByTestId('auth-loginPassword').fill(p.password);
    await p.page.getByTestId('auth-submit').click();
    await p.page.getByTestId('dialogs-screen').waitFor();
    await p.page.getByText('Диалогов пока нет').waitFor();
  }
  await snap('signed-in');
});

test('each finds the other by search, and the empty conversation opens on both sides', async () => {
  await anna.page.getByTestId('dialogs-search').fill('boris');
  await anna.page
    .getByTestId(/^search-result-\d+$/)
    .filter({ hasText: '@boris_w' })
    .waitFor();
  await snap('search');
  await searchAndOpen(anna, boris);
  await searchAndOpen(boris, anna);
  for (const p of [anna, boris]) await p.page.getByText('Сообщений пока нет').waitFor();
  await snap('empty-chat');
});

test('Борис sees Анна typing, then her message live; her tick turns double as his open chat reads it', async () => {
  await anna.page.getByTestId('chat-composer').fill('Привет, Борис!');
  await status(boris).filter({ hasText: 'печатает...' }).waitFor();
  await snap('typing');
  await anna.page.getByTestId('chat-send').click();
  await bubble(boris, 'Привет, Борис!').waitFor();
  await bubble(anna, 'Привет, Борис!').getByTestId('status-read').waitFor();
  await status(boris).filter({ hasText: 'в сети' }).waitFor();
  await snap('first-message');
});

test("a message to a closed chat: a single tick, the peer's list updates live, a double tick once he opens it", async () => {
  await back(boris);
  await row(boris, anna)
    .getByTestId(/-preview$/)
    .filter({ hasText: 'Привет, Борис!' })
    .waitFor();
  await send(anna, 'Ты свободен в субботу?');
  await bubble(anna, 'Ты свободен в субботу?').getByTestId('status-sent').waitFor();
  await row(boris, anna)
    .getByTestId(/-preview$/)
    .filter({ hasText: 'Ты свободен в субботу?' })
    .waitFor();
  await row(boris, anna)
    .getByTestId(/-unread$/)
    .filter({ hasText: '1' })
    .waitFor();
  await snap('single-tick-and-list');
  await openFromList(boris, anna);
  await bubble(boris, 'Ты свободен в субботу?').waitFor();
  await bubble(anna, 'Ты свободен в субботу?').getByTestId('status-read').waitFor();
  await snap('double-tick');
});

test('reply: the quote shows on both sides', async () => {
  await chooseAction(boris, 'Ты свободен в субботу?', 'reply');
  await boris.page.getByTestId('chat-reply-preview').filter({ hasText: 'Ты свободен в субботу?' }).waitFor();
  await snap('reply-composing');
  await send(boris, 'Да, после обеда');
  await expectCount(boris.page.getByTestId('chat-reply-preview'), 0);
  for (const p of [anna, boris]) {
    await bubble(p, 'Да, после обеда').getByTestId('bubble-quote').filter({ hasText: 'Ты свободен в субботу?' }).waitFor();
  }
  await snap('reply');
});

test('edit: the new text and the edited mark reach the peer', async () => {
  await send(anna, 'Встречаемся в 15:00');
  await bubble(boris, 'Встречаемся в 15:00').waitFor();
  await chooseAction(anna, 'Встречаемся в 15:00', 'edit');
  await anna.page.getByTestId('edit-dialog-field').fill('Встречаемся в 16:00');
  await snap('edit-dialog');
  await anna.page.getByTestId('edit-dialog-save').click();
  for (const p of [anna, boris]) {
    await bubble(p, 'Встречаемся в 16:00').filter({ hasText: 'ред.' }).waitFor();
    await expectCount(bubble(p, 'Встречаемся в 15:00'), 0);
  }
  await snap('edited');
});

test('pin and unpin: the banner on both sides', async () => {
  await chooseAction(boris, 'Встречаемся в 16:00', 'pin');
  for (const p of [anna, boris]) await p.page.getByTestId('chat-pinned').filter({ hasText: 'Встречаемся в 16:00' }).waitFor();
  await snap('pinned');
  await anna.page.getByTestId('chat-unpin').click();
  for (const p of [anna, boris]) await expectCount(p.page.getByTestId('chat-pinned'), 0);
  await chooseAction(anna, 'Встречаемся в 16:00', 'pin');
  for (const p of [anna, boris]) await p.page.getByTestId('chat-pinned').waitFor();
});

test('forward: the copy carries the forwarding label on both sides', async () => {
  await chooseAction(boris, 'Привет, Борис!', 'forward');
  await boris.page.getByText('Переслать в...').waitFor();
  await snap('forward-targets');
  await boris.page
    .getByTestId(/^forward-target-/)
    .first()
    .click();
  for (const p of [anna, boris]) {
    await bubble(p, 'Переслано от Анна Иванова').filter({ hasText: 'Привет, Борис!' }).waitFor();
  }
  await snap('forwarded');
});

test('delete for both: the message leaves both screens', async () => {
  await send(anna, 'Это сообщение исчезнет');
  await bubble(boris, 'Это сообщение исчезнет').waitFor();
  await chooseAction(anna, 'Это сообщение исчезнет', 'delete');
  await anna.page.getByTestId('chat-action-deleteForAll').click();
  for (const p of [anna, boris]) await expectCount(bubble(p, 'Это сообщение исчезнет'), 0);
  await snap('deleted');
});

test("a photo through the browser's file dialog: the sender sees it upload, the peer sees the photo", async () => {
  // A portrait picture with something on it, so that a wrong crop or a blank tile shows.
  const width = 900;
  const height = 1200;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      raw[at] = Math.round((255 * x) / width);
      raw[at + 1] = Math.round((255 * y) / height);
      raw[at + 2] = (x >> 5) % 2 === (y >> 5) % 2 ? 200 : 60;
    }
  }
  const file = path.join(dataDir, 'sea.jpg');
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);

  // The upload is held at the server's door until the sender's progress has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await anna.page.route('**/api/messages/media', async (route) => {
    await held;
    await route.continue();
  });
  await anna.page.getByTestId('chat-composer').fill('Море');
  const chooser = anna.page.waitForEvent('filechooser');
  await anna.page.getByTestId('chat-add').click();
  await (await chooser).setFiles(file);
  await anna.page
    .getByTestId(/^media-picker-cell-/)
    .first()
    .click();
  await chatOpenWith(anna, boris);
  const uploading = bubble(anna, 'Море');
  await uploading.getByTestId(/^cancel-upload-/).waitFor();
  await uploading.getByTestId('status-pending').waitFor();
  await snap('photo-uploading');
  release();

  for (const p of [anna, boris]) {
    const sent = bubble(p, 'Море');
    await sent.getByTestId(/^media-\d+$/).waitFor();
    await expectCount(sent.getByTestId(/^cancel-upload-/), 0, `${p.username}: upload ring gone`);
    await sent.locator('img').first().waitFor({ timeout: 15_000 });
  }
  await bubble(anna, 'Море').getByTestId('status-read').waitFor();
  await anna.page.unroute('**/api/messages/media');
  await snap('photo-sent');
  // Its block keeps the picture's shape: 3:4 within 70 % of the width and 42 % of the height.
  const box = await bubble(boris, 'Море')
    .getByTestId(/^media-\d+$/)
    .boundingBox();
  expect(box).not.toBeNull();
  expect(box!.height).toBeCloseTo(0.42 * VIEWPORT.height, 0);
  expect(box!.width).toBeCloseTo((0.42 * VIEWPORT.height * 3) / 4, 0);

  // A tap on the picture opens it full screen; back returns to the conversation.
  await bubble(boris, 'Море')
    .getByTestId(/^media-\d+$/)
    .click();
  await boris.page.getByTestId('media-viewer-photo').waitFor();
  await snap('photo-viewer');
  await boris.page.getByTestId('media-viewer-back').click();
  await chatOpenWith(boris, anna);
});

test('a reload shows the list and the conversation from the cache while the server has not answered', async () => {
  const syncs = /\/api\/(dialogs\/sync|messages\/\d+\/sync)/;
  for (const [p, other] of [
    [boris, anna],
    [anna, boris],
  ] as const) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldSyncs = 0;
    await p.page.route(syncs, async (route) => {
      heldSyncs += 1;
      await held;
      await route.continue();
    });
    await p.page.reload();
    await p.page.getByTestId('dialogs-screen').waitFor();
    await row(p, other)
      .getByTestId(/-preview$/)
      .waitFor();
    await openFromList(p, other);
    await bubble(p, 'Да, после обеда').waitFor();
    await bubble(p, 'Встречаемся в 16:00').waitFor();
    await p.page.getByTestId('chat-pinned').waitFor();
    // The chat's sync is still out: the header says so.
    await status(p).filter({ hasText: 'Обновление...' }).waitFor();
    expect(heldSyncs).toBeGreaterThanOrEqual(2);
    await snap(`reload-from-cache-${p.username}`);
    release();
    await expectCount(status(p).filter({ hasText: 'Обновление...' }), 0);
    // The photo still shows: the sender's own picked file was the page's and went with it, so the
    // picture comes from the server now.
    await expectPictureDrawn(bubble(p, 'Море'), `${p.username}: the photo after the reload`);
    await p.page.unroute(syncs);
  }
});

test('the server stops and starts again mid-conversation: nothing lost, nothing doubled', async () => {
  await server.close();
  // While it is down a message is kept: shown at once, pending, and the composer is empty.
  await anna.page.getByTestId('chat-composer').fill('Пока сервер лежал');
  await anna.page.getByTestId('chat-send').click();
  await bubble(anna, 'Пока сервер лежал').getByTestId('status-pending').waitFor();
  await expect(anna.page.getByTestId('chat-composer').inputValue()).resolves.toBe('');
  await snap('server-down');

  await startServer();
  // Борис writes as soon as it is back; Анна's socket comes back by itself and catches up, and her
  // message goes out by itself, without a tap.
  await send(boris, 'Сервер снова с нами');
  await bubble(anna, 'Сервер снова с нами').waitFor({ timeout: 40_000 });
  await bubble(boris, 'Пока сервер лежал').waitFor({ timeout: 40_000 });
  await bubble(anna, 'Пока сервер лежал')
    .getByTestId('status-sent')
    .or(bubble(anna, 'Пока сервер лежал').getByTestId('status-read'))
    .waitFor();

  // Every message once: the forwarded copy is told apart by its label, the reply by its own text.
  const expected: Array<[string, number]> = [
    ['Привет, Борис!', 1],
    ['Ты свободен в субботу?', 1],
    ['Да, после обеда', 1],
    ['Встречаемся в 16:00', 1],
    ['Сервер снова с нами', 1],
    ['Пока сервер лежал', 1],
    ['Море', 1],
    ['Переслано от', 1],
  ];
  for (const p of [anna, boris]) {
    for (const [text, count] of expected) {
      let copies = bubble(p, text);
      if (text !== 'Переслано от') copies = copies.filter({ hasNotText: 'Переслано от' });
      if (text === 'Ты свободен в субботу?') copies = copies.filter({ hasNotText: 'Да, после обеда' });
      await expectCount(copies, count, `${p.username}: ${text}`);
    }
    await expectCount(p.page.getByTestId(/^bubble--?\d+$/), 8, `${p.username}: all bubbles`);
  }
  await snap('after-restart');
});

test("without push, a message for a chat that is not open is notified by the running app; the open chat's are not", async () => {
  const shown = () =>
    anna.page.evaluate(() =>
      (window as unknown as { shownNotifications: Array<{ title: string; body: string }> }).shownNotifications.slice(),
    );
  const before = (await shown()).length;
  const vera = await signUp(server.baseUrl, 'vera_w', { first_name: 'Вера', last_name: 'Соколова' });
  const annaUser = await vera.json<{ id: number }>('/api/users/by-username/anna_w');
  await vera.json('/api/messages', { method: 'POST', json: { receiver_id: annaUser.id, text: 'Привет, это Вера' } });
  await waitUntil(async () => (await shown()).length > before, 'the notification of Вера');
  // Борис writes into the chat that is open on Анна's screen: no notification for it.
  await send(boris, 'Ты тут?');
  await bubble(anna, 'Ты тут?').waitFor();
  await anna.page.waitForTimeout(500);
  expect((await shown()).slice(before)).toEqual([{ title: 'Вера Соколова', body: 'Привет, это Вера' }]);

  await back(anna);
  await send(boris, 'Ответь, когда сможешь');
  await waitUntil(async () => (await shown()).length > before + 1, 'the notification of Борис');
  expect((await shown()).slice(before + 1)).toEqual([{ title: 'Борис Петров', body: 'Ответь, когда сможешь' }]);
  await snap('notified-in-the-list');
});
