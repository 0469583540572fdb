// A video sent through the browser's file dialog opens full screen and plays, with its controls, on
// both sides: the sender's from the file kept on the device, the peer's from the server.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { type SignedInUser, signUp, startTestServer, type TestServer } from '../test/helpers/test-server';
import { closeChromium, launchChromium } from './browser';
import { WEB_DIR } from './web-build';

jest.setTimeout(180_000);

/**
 * Emptied before each run and kept afterwards, so the screenshots in it belong to the latest run.
 */
const ARTIFACTS = path.join(__dirname, 'artifacts', 'qa-video');

let server: TestServer;
let browser: Browser;
/**
 * Filled by both users' pages and checked once, at the end of the test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ webDir: WEB_DIR });
  browser = await launchChromium();
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await closeChromium(browser);
  await server?.close();
}, 60_000);

/**
 * Each user gets a separate browser context with its own storage, so two can be signed in at once.
 * The error listener is attached before the page loads, so errors during start-up are collected
 * too.
 */
async function signedInPage(user: SignedInUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(server.baseUrl);
  await page.getByTestId('auth-loginUsername').fill(user.user.username);
  await page.getByTestId('auth-loginPassword').fill(user.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('dialogs-screen').waitFor();
  return page;
}

/**
 * The text filter matches substrings, so the username must not be the beginning of another one in
 * the results: the click needs exactly one match.
 */
async function openChat(page: Page, username: string): Promise<void> {
  await page.getByTestId('dialogs-search').fill(username);
  await page
    .getByTestId(/^search-result-\d+$/)
    .filter({ hasText: `@${username}` })
    .click();
  await page.getByTestId('chat-screen').waitFor();
}

/** Six seconds of coloured frames, recorded from a canvas the way a browser records a clip. */
async function recordClip(page: Page, file: string): Promise<void> {
  // The clip returns as base64 because the result of evaluate is serialised. The recorder hands
  // over its last data before onstop fires, so waiting for the stop makes the chunks complete.
  const encoded: string = await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let frame = 0; frame < 150; frame++) {
      context.fillStyle = frame % 2 ? 'rgb(200,30,30)' : 'rgb(30,30,200)';
      context.fillRect(0, 0, 320, 240);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  })()`);
  fs.writeFileSync(file, Buffer.from(encoded, 'base64'));
}

/** Opens the video of the bubble holding `caption` and waits for the player's controls. */
async function playsInViewer(page: Page, caption: string, shot: string): Promise<void> {
  // The anchored patterns take only ids ending in a number. The caption must occur in one bubble
  // of the chat, or the click finds several targets and fails.
  await page
    .getByTestId(/^bubble-\d+$/)
    .filter({ hasText: caption })
    .getByTestId(/^media-\d+$/)
    .click();
  await page.getByTestId('media-viewer').waitFor();
  await page.getByTestId('media-viewer-controls').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('media-viewer-error').count()).toBe(0);
  // The element is on screen and really plays: its time moves on.
  const video = page.locator('video');
  // The checks below read the first video in the document, so there has to be exactly one.
  await expect(video.count()).resolves.toBe(1);
  // Nothing has pressed play yet, so this also requires playback to start by itself.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, { timeout: 10_000 });
  const box = await video.boundingBox();
  expect(box!.width).toBeGreaterThan(200);
  await page.screenshot({ path: path.join(ARTIFACTS, `${shot}.png`) });
  // Play/pause drives the element.
  await page.getByTestId('media-viewer-play').click();
  await page.waitForFunction(() => document.querySelector('video')?.paused === true);
  await page.getByTestId('media-viewer-back').click();
  await page.getByTestId('chat-screen').waitFor();
  // Going back must remove the element, not just hide it, so nothing plays on behind the chat.
  await expect(page.locator('video').count()).resolves.toBe(0);
}

test('a video picked through the file dialog plays in the viewer for the sender and the peer', async () => {
  const anna = await signUp(server.baseUrl, 'anna_video', { first_name: 'Анна', last_name: 'Иванова' });
  const boris = await signUp(server.baseUrl, 'boris_video', { first_name: 'Борис', last_name: 'Петров' });
  const annaPage = await signedInPage(anna);
  const borisPage = await signedInPage(boris);
  // Both chats are open before anything is sent, so the message has to reach Boris's page without
  // a reload, and he can read it at once.
  await openChat(annaPage, 'boris_video');
  await openChat(borisPage, 'anna_video');

  const clip = path.join(server.dataDir, 'clip.webm');
  await recordClip(annaPage, clip);
  // The caption is typed before the file is chosen. It becomes the bubble's text, by which every
  // later step finds the video.
  await annaPage.getByTestId('chat-composer').fill('Закат');
  // The promise is created before the click and awaited after it, so the dialog's event cannot be
  // missed.
  const chooser = annaPage.waitForEvent('filechooser');
  await annaPage.getByTestId('chat-add').click();
  await (await chooser).setFiles(clip);
  // Clicking the cell is the last action before the message is expected at Boris's side; no
  // separate send button is pressed.
  await annaPage
    .getByTestId(/^media-picker-cell-/)
    .first()
    .click();
  await borisPage
    .getByTestId(/^bubble-\d+$/)
    .filter({ hasText: 'Закат' })
    .getByTestId(/^media-\d+$/)
    .waitFor({ timeout: 30_000 });
  // The read mark on Anna's side shows that the message went to the server and that Boris's open
  // chat reported it back.
  await annaPage
    .getByTestId(/^bubble-\d+$/)
    .filter({ hasText: 'Закат' })
    .getByTestId('status-read')
    .waitFor({ timeout: 30_000 });

  await playsInViewer(borisPage, 'Закат', 'peer-viewer');
  await playsInViewer(annaPage, 'Закат', 'sender-viewer');
  expect(pageErrors).toEqual([]);
});
