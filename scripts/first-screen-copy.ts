// The pre-drawn copy of the web app's first screen. After the export, the build opens its own page in
// Chromium (loopback only, a fresh profile: no session, so the page draws the sign-in screen), waits for
// the screen to settle and takes a copy of what it drew: the markup of the root and the style sheets the
// page made for it. index.html then carries that copy in a template, with the page's start-up script
// (first-screen-boot.js) that shows it in the first frame where the app would start with the same screen.
// The app's first render replaces the copy and takes over what was typed and pressed on it
// (src/platform/first-screen-copy.web.ts).
import { readFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { FIRST_SCREEN_COPY_ATTRIBUTE, FIRST_SCREEN_RECORD } from '../src/platform/first-screen-copy-types';
import { secureEntryName } from '../src/platform/web/secure-store';
import { APPEAR_CSS_TIMING, APPEAR_MS, APPEAR_RISE_PX, AUTH_CONTENT_TEST_ID } from '../src/screens/auth-screen/auth-appear';
import { SESSION_TOKEN_KEYS } from '../src/services/auth-secure-storage';
import { findChromium, launchChromium } from './chromium';

export const TEMPLATE_ID = 'first-screen';
const FIELD_ATTRIBUTE = 'data-first-screen-field';
const LABEL_ATTRIBUTE = 'data-first-screen-label';
const FILLED_ATTRIBUTE = 'data-filled';
const APPEAR_ATTRIBUTE = 'data-first-screen-appear';
/** The style element that the page's template brings with it. */
const RESET_STYLE_ID = 'expo-reset';
const CAPTURE_VIEWPORT = { width: 412, height: 915 };
const SETTLE_TIMEOUT_MS = 60_000;

/** A style sheet the page made while drawing the screen; kept under its id, so that its owner finds it again. */
export interface CapturedStyle {
  id: string;
  css: string;
  /** Whether it stood before the template's own style (the toolkit puts its sheet first in the head). */
  beforeReset: boolean;
}

export interface FirstScreenPicture {
  /** The root's markup, with the copy's markers on the fields, their labels and the moving content. */
  html: string;
  styles: CapturedStyle[];
  /** A field's label while the field has focus or text, and the focused field's colours. */
  raised: { top: string; fontSize: string; focusedColor: string; focusedBorder: string };
}

/**
 * Every localStorage entry whose presence means that the app may find a session and must start through
 * its session gate: the secure entries of the tokens, and the plain ones an earlier version left.
 */
export function sessionEntries(): string[] {
  return SESSION_TOKEN_KEYS.flatMap((key) => [secureEntryName(key), key]);
}

/** The page's start-up script, with its settings: the app's scripts to start, in order. */
export function bootScript(scripts: readonly string[]): string {
  const source = readFileSync(path.join(__dirname, 'first-screen-boot.js'), 'utf8');
  const config = {
    scripts,
    templateId: TEMPLATE_ID,
    sessionEntries: sessionEntries(),
    copyAttribute: FIRST_SCREEN_COPY_ATTRIBUTE,
    recordName: FIRST_SCREEN_RECORD,
    fieldAttribute: FIELD_ATTRIBUTE,
    filledAttribute: FILLED_ATTRIBUTE,
  };
  // The comment lines are for the reader of this file, not for every page load.
  const code = source
    .split('\n')
    .filter((line) => !line.startsWith('//'))
    .join('\n')
    .trim();
  return `(function () {\n${code}\nbootFirstScreen(${JSON.stringify(config)});\n})();`;
}

/** The copy's own style: the appear motion and the raised labels, which the live screen animates in script. */
function copyCss(picture: FirstScreenPicture): string {
  const field = `[${FIELD_ATTRIBUTE}]`;
  const label = `[${LABEL_ATTRIBUTE}]`;
  const { raised } = picture;
  return [
    `@keyframes first-screen-appear{from{opacity:0;transform:translateY(${APPEAR_RISE_PX}px)}to{opacity:1;transform:translateY(0)}}`,
    `[${APPEAR_ATTRIBUTE}]{animation:first-screen-appear ${APPEAR_MS}ms ${APPEAR_CSS_TIMING} both}`,
    `${label}{transition:top 150ms ease-out,font-size 150ms ease-out}`,
    `${field}:focus-within ${label},${field}[${FILLED_ATTRIBUTE}] ${label}{top:${raised.top}!important;font-size:${raised.fontSize}!important}`,
    `${field}:focus-within ${label}{color:${raised.focusedColor}!important}`,
    `${field}:focus-within{border-color:${raised.focusedBorder}!important}`,
  ].join('\n');
}

/** `</` in text that goes inside a style or template element must not close it. */
function inert(text: string): string {
  return text.replace(/<\/(style|script|template)/gi, '<\\/$1');
}

const DEFERRED_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The page with the copy: the captured style sheets in the head (in their places), and after the root
 * the template and the script that shows it, which also starts the app's scripts in place of the
 * export's deferred tags (preloaded from the head). For the page as the export wrote it.
 */
export function pageWithFirstScreen(page: string, picture: FirstScreenPicture): string {
  if (page.includes(`<template id="${TEMPLATE_ID}">`)) throw new Error('index.html has its first screen already');
  let clean = page;
  const scripts = [...clean.matchAll(DEFERRED_SCRIPT)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('index.html has no deferred script of the app');
  clean = clean.replace(DEFERRED_SCRIPT, '');
  const preloads = scripts.map((src) => `<link rel="preload" href="${src}" as="script" />`);
  const styleTag = (style: CapturedStyle) => `<style id="${style.id}">${inert(style.css)}</style>`;
  const before = picture.styles.filter((style) => style.beforeReset).map(styleTag);
  const after = picture.styles.filter((style) => !style.beforeReset).map(styleTag);
  const resetTag = `<style id="${RESET_STYLE_ID}">`;
  if (!clean.includes(resetTag)) throw new Error(`index.html has no ${resetTag}`);
  if (!clean.includes('<div id="root"></div>')) throw new Error('index.html has no empty <div id="root"></div>');
  if (!clean.includes('</head>')) throw new Error('index.html has no </head>');
  const template = `<template id="${TEMPLATE_ID}"><style>${inert(copyCss(picture))}</style>${picture.html}</template>`;
  return clean
    .replace(resetTag, `${before.join('')}${resetTag}`)
    .replace('</head>', `${preloads.join('')}${after.join('')}</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>\n    ${template}\n    <script data-first-screen-boot>${bootScript(scripts)}</script>`);
}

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
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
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
    const content = page.getByTestId(AUTH_CONTENT_TEST_ID);
    await page.getByTestId('auth-submit').waitFor({ timeout: SETTLE_TIMEOUT_MS });
    // Settled: the appear motion over and the icon font in.
    await page.waitForFunction(
      `getComputedStyle(document.querySelector('[data-testid=${JSON.stringify(AUTH_CONTENT_TEST_ID)}]')).opacity === '1'`,
      undefined,
      { timeout: SETTLE_TIMEOUT_MS },
    );
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    await content.waitFor();
    const { html, styles } = (await page.evaluate(MARK_AND_READ)) as Pick<FirstScreenPicture, 'html' | 'styles'>;
    // The raised label, as the live field draws it once its focus motion is over.
    await page.locator('#root input[data-testid]').first().focus();
    await page.waitForTimeout(400);
    const raised = (await page.evaluate(READ_RAISED)) as FirstScreenPicture['raised'];
    await context.close();
    if (!html.includes('data-testid="auth-submit"')) throw new Error('the first screen drew no sign-in button');
    return { html, styles, raised };
  } finally {
    await browser.close();
    await served.close();
  }
}
