// The pre-drawn copy of the web app's first screen. After the export, the build opens its own page in
// Chromium (loopback only, a fresh profile: no session, so the page draws the sign-in screen), waits for
// the screen to settle and takes a copy of what it drew: the markup of the root and the style sheets the
// page made for it. index.html then carries that copy in a template, with the page's start-up script
// (first-screen-boot.js) that shows it in the first frame where the app would start with the same screen.
// The app's first render replaces the copy and takes over what was typed and pressed on it
// (src/platform/first-screen-copy.web.ts).
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AUTH_CONTENT_TEST_ID } from '../src/screens/auth-screen/auth-appear';
import { closeChromium, findChromium, launchChromium } from './chromium';
import { APPEAR_ATTRIBUTE, FIELD_ATTRIBUTE, type FirstScreenPicture, LABEL_ATTRIBUTE, RESET_STYLE_ID } from './first-screen-page';

const CAPTURE_VIEWPORT = { width: 412, height: 915 };
const SETTLE_TIMEOUT_MS = 60_000;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The export's files on a loopback port; the page's calls to the server get a 404, as from a server that is down. */
async function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    fsp.readFile(file).then(
      (bytes) => {
        response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
        response.end(bytes);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Whether this machine can draw the copy: Chromium is there. */
export function canDrawFirstScreen(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

// Page code is text, so that no transform of this file reaches into it.
const MARK_AND_READ = `(() => {
  const root = document.getElementById('root');
  for (const input of root.querySelectorAll('input[data-testid]')) {
    const id = input.getAttribute('data-testid');
    root.querySelector('[data-testid="' + id + '-field"]')?.setAttribute(${JSON.stringify(FIELD_ATTRIBUTE)}, '');
    root.querySelector('[data-testid="' + id + '-label"]')?.setAttribute(${JSON.stringify(LABEL_ATTRIBUTE)}, '');
  }
  root.querySelector('[data-testid=${JSON.stringify(AUTH_CONTENT_TEST_ID)}]')?.setAttribute(${JSON.stringify(APPEAR_ATTRIBUTE)}, '');
  const reset = document.getElementById(${JSON.stringify(RESET_STYLE_ID)});
  const styles = [...document.head.querySelectorAll('style[id]')]
    .filter((element) => element !== reset && element.sheet !== null)
    .map((element) => ({
      id: element.id,
      css: [...element.sheet.cssRules].map((rule) => rule.cssText).join('\\n'),
      beforeReset: reset !== null && (element.compareDocumentPosition(reset) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    }));
  return { html: root.innerHTML, styles };
})()`;

const READ_RAISED = `(() => {
  const input = document.querySelector('#root input[data-testid]');
  const id = input.getAttribute('data-testid');
  const label = document.querySelector('[data-testid="' + id + '-label"]');
  const field = document.querySelector('[data-testid="' + id + '-field"]');
  const labelStyle = getComputedStyle(label);
  return { top: labelStyle.top, fontSize: labelStyle.fontSize, focusedColor: labelStyle.color, focusedBorder: getComputedStyle(field).borderTopColor };
})()`;

/** Opens the exported page and takes the copy of its first screen. */
export async function drawFirstScreen(dir: string): Promise<FirstScreenPicture> {
  const served = await serveFolder(dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: CAPTURE_VIEWPORT, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByTestId('auth-submit').waitFor({ timeout: SETTLE_TIMEOUT_MS });
    // Settled: the appear motion over and the icon font in.
    await page.waitForFunction(
      `getComputedStyle(document.querySelector('[data-testid=${JSON.stringify(AUTH_CONTENT_TEST_ID)}]')).opacity === '1'`,
      undefined,
      { timeout: SETTLE_TIMEOUT_MS },
    );
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    const { html, styles } = (await page.evaluate(MARK_AND_READ)) as Pick<FirstScreenPicture, 'html' | 'styles'>;
    // The raised label, as the live field draws it once its focus motion is over.
    await page.locator('#root input[data-testid]').first().focus();
    await page.waitForTimeout(400);
    const raised = (await page.evaluate(READ_RAISED)) as FirstScreenPicture['raised'];
    if (!html.includes('data-testid="auth-submit"')) throw new Error('the first screen drew no sign-in button');
    return { html, styles, raised };
  } finally {
    await closeChromium(browser);
    await served.close();
  }
}
