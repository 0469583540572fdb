// What the browser suites set up the same way: a development server serving the web build, one
// Chromium, page errors collected per suite, sign-in through the form, screenshots kept as artifacts.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../test/helpers/test-server';
import { closeChromium, launchChromium } from './browser';
import { WEB_DIR } from './web-build';

export const ARTIFACTS = path.join(__dirname, 'artifacts');
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Uncaught exceptions of every watched page, in order. */
  readonly pageErrors: string[];
  /** Collects the page's uncaught exceptions into pageErrors. */
  watch(page: Page): Page;
  /** A fresh browser profile with a phone viewport, closed after the suite. */
  newContext(): Promise<BrowserContext>;
  /** A watched page: in the given context, or alone in a fresh profile. */
  newPage(context?: BrowserContext): Promise<Page>;
}

export interface BrowserSuiteOptions {
  /** Fail every test after which a watched page has thrown (default true). */
  checkPageErrorsAfterEach?: boolean;
}

/**
 * Starts the server and the browser before the suite's tests and closes them (and every context it
 * made) after them. Call at the top of a test file, before the file's own hooks.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ webDir: WEB_DIR });
    browser = await launchChromium();
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  });

  afterAll(async () => {
    await closeChromium(browser, contexts);
    await server?.close();
  }, 60_000);

  if (options.checkPageErrorsAfterEach ?? true) {
    afterEach(() => {
      // An uncaught exception in the page is a failure even when the screens happened to look right.
      expect(pageErrors).toEqual([]);
    });
  }

  const suite: BrowserSuite = {
    get server() {
      if (server === undefined) throw new Error('The test server is not started yet');
      return server;
    },
    get browser() {
      if (browser === undefined) throw new Error('The browser is not started yet');
      return browser;
    },
    pageErrors,
    watch(page) {
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      return page;
    },
    async newContext() {
      const context = await suite.browser.newContext({ viewport: PHONE_VIEWPORT });
      contexts.push(context);
      return context;
    },
    async newPage(context) {
      const owner = context ?? (await suite.newContext());
      return suite.watch(await owner.newPage());
    },
  };
  return suite;
}

/** Fills the sign-in form and submits it; what follows is for the test to wait for. */
export async function signInThroughForm(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('auth-loginUsername').fill(username);
  await page.getByTestId('auth-loginPassword').fill(password);
  await page.getByTestId('auth-submit').click();
}

/** Saves a screenshot of the page under the artifacts folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}
