/**
 * @jest-environment jsdom
 */
// The page with its pre-drawn first screen: where the page's own script shows the copy (the same starts
// for which the app would draw the sign-in screen without its session gate), what it records on it, and
// when it starts the app's scripts; and the page the build writes around it.
import '../helpers/jsdom-globals';

import { pageWithFirstScreen, sessionEntries, type FirstScreenPicture } from '../../scripts/first-screen-page';
import { FIRST_SCREEN_COPY_ATTRIBUTE, FIRST_SCREEN_RECORD } from '../../src/platform/first-screen-copy-types';
import { LocalStoragePreferences } from '../../src/platform/web/preferences';
import { createWebSecureStore } from '../../src/platform/web/secure-store';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';

const SCRIPTS = ['/_expo/static/js/web/__common-1.js', '/_expo/static/js/web/index-2.js'];
const EXPORTED_PAGE = `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8" />
<style id="expo-reset">html, body { margin: 0; }</style></head>
<body><div id="root"></div>${SCRIPTS.map((src) => `<script src="${src}" defer></script>`).join('')}</body></html>`;

const PICTURE: FirstScreenPicture = {
  html: `<div class="screen"><div data-testid="auth-loginUsername-field" data-first-screen-field="">
<div data-testid="auth-loginUsername-label" data-first-screen-label="">Имя пользователя</div>
<input data-testid="auth-loginUsername" value=""></div>
<div role="tab" data-testid="auth-tab-register"><div>Регистрация</div></div></div>`,
  styles: [
    { id: 'react-native-stylesheet', css: '[stylesheet-group="0"]{}\n.r-flex{flex:1}', beforeReset: true },
    {
      id: 'expo-generated-fonts',
      css: '@font-face{font-family:"material";src:url("/f.ttf")}\n.x::after{content:"</style>"}',
      beforeReset: false,
    },
  ],
  raised: { top: '8px', fontSize: '12px', focusedColor: 'rgb(1, 2, 3)', focusedBorder: 'rgb(4, 5, 6)' },
};

const builtPage = pageWithFirstScreen(EXPORTED_PAGE, PICTURE);

describe('the page the build writes', () => {
  test('the captured sheets stand where the page had them; the scripts are preloaded and started by the page', () => {
    const head = builtPage.slice(0, builtPage.indexOf('</head>'));
    expect(head.indexOf('id="react-native-stylesheet"')).toBeLessThan(head.indexOf('id="expo-reset"'));
    expect(head.indexOf('id="expo-generated-fonts"')).toBeGreaterThan(head.indexOf('id="expo-reset"'));
    for (const src of SCRIPTS) expect(head).toContain(`<link rel="preload" href="${src}" as="script" />`);
    expect(builtPage).not.toMatch(/<script src=/);
    // Text from a style sheet cannot close the element it is put in.
    expect(builtPage.match(/<\/style>/g)).toHaveLength(4);
  });

  test('markup with "$" in it is written as it is', () => {
    const html = "<div>$& $' $1 $$</div>";
    expect(pageWithFirstScreen(EXPORTED_PAGE, { ...PICTURE, html })).toContain(html);
  });

  test.each([
    ['a page that has its copy already', builtPage, /already/],
    ['a page without an empty root', EXPORTED_PAGE.replace('<div id="root"></div>', '<main></main>'), /root/],
    ["a page without the app's scripts", EXPORTED_PAGE.replace(/<script[^]*?<\/script>/g, ''), /script/],
  ])('%s is refused', (_what, page, message) => {
    expect(() => pageWithFirstScreen(page, PICTURE)).toThrow(message);
  });
});

/** Loads the built page's body into this document at `address` and runs its start-up script. */
function openPage(address: string): void {
  window.history.replaceState(null, '', address);
  const body = builtPage.slice(builtPage.indexOf('<body>') + '<body>'.length, builtPage.indexOf('</body>'));
  document.body.innerHTML = body;
  // Scripts set through innerHTML do not run; the page's own one is run as the parser would.
  const boot = document.querySelector('script[data-first-screen-boot]')!.textContent!;
  window.eval(boot);
}

const copy = () => document.querySelector(`[${FIRST_SCREEN_COPY_ATTRIBUTE}]`);
const startedScripts = () => Array.from(document.querySelectorAll('body > script[src]')).map((script) => script.getAttribute('src'));
const record = () => (window as unknown as Record<string, { actions: unknown[] } | undefined>)[FIRST_SCREEN_RECORD];

/** The browser's encrypted store; this document has no IndexedDB, which only its key (never used here) needs. */
function browserSecureStore() {
  const page = globalThis as unknown as { indexedDB?: unknown; crypto: { subtle?: unknown } };
  const hadIndexedDB = 'indexedDB' in page;
  page.indexedDB ??= {};
  page.crypto.subtle ??= {};
  try {
    return createWebSecureStore();
  } finally {
    if (!hadIndexedDB) delete page.indexedDB;
  }
}

beforeEach(() => {
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[FIRST_SCREEN_RECORD];
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('where the page shows the copy', () => {
  test('at the root with nothing kept: the copy, and the scripts once its frame is painted', () => {
    openPage('/');
    expect(copy()).not.toBeNull();
    expect(copy()!.querySelector('[data-testid="auth-loginUsername"]')).not.toBeNull();
    expect(startedScripts()).toEqual([]);
    jest.advanceTimersByTime(100);
    expect(startedScripts()).toEqual(SCRIPTS);
    expect(
      Array.from(document.querySelectorAll('body > script[src]')).every((script) => (script as HTMLScriptElement).async === false),
    ).toBe(true);
  });

  const otherStarts: [what: string, address: string, entries: string[]][] = [
    ['a route', '/home', []],
    ['a query', '/?user=5', []],
    ['a fragment', '/#top', []],
    ...sessionEntries().map((entry): [string, string, string[]] => [`a kept "${entry}"`, '/', [entry]]),
  ];
  test.each(otherStarts)('%s: no copy, and the scripts at once', (_what, address, entries) => {
    for (const entry of entries) localStorage.setItem(entry, 'x');
    openPage(address);
    expect(copy()).toBeNull();
    expect(startedScripts()).toEqual(SCRIPTS);
  });

  test('storage the page may not read: no copy, and the app still starts', () => {
    const getItem = jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      openPage('/');
    } finally {
      getItem.mockRestore();
    }
    expect(copy()).toBeNull();
    expect(startedScripts()).toEqual(SCRIPTS);
  });

  // The page decides before the app exists, so it must read the same entries the app reads: for each
  // one kept, the app would not start at the sign-in screen either.
  test.each(sessionEntries())('the app itself finds a possible session in "%s" too', (entry) => {
    const storage = new AuthSecureStorage({ secureStore: browserSecureStore(), preferences: new LocalStoragePreferences() });
    expect(storage.mayHoldTokensNow()).toBe(false);
    localStorage.setItem(entry, 'x');
    expect(storage.mayHoldTokensNow()).toBe(true);
  });
});

describe('what the copy records', () => {
  test('presses by testID, Enter in an input, and a field marked while it has text', () => {
    openPage('/');
    const input = copy()!.querySelector<HTMLInputElement>('[data-testid="auth-loginUsername"]')!;
    const field = copy()!.querySelector('[data-testid="auth-loginUsername-field"]')!;
    copy()!.querySelector<HTMLElement>('[data-testid="auth-tab-register"] div')!.click();
    input.value = 'anna';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.hasAttribute('data-filled')).toBe(true);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.hasAttribute('data-filled')).toBe(false);
    expect(record()!.actions).toEqual([
      { kind: 'press', testID: 'auth-tab-register' },
      { kind: 'submit', testID: 'auth-loginUsername' },
    ]);
  });
});

describe('the app taking the copy over', () => {
  /** The module fresh, as a page load has it. */
  function takeover(): typeof import('../../src/platform/first-screen-copy.web') {
    let loaded!: typeof import('../../src/platform/first-screen-copy.web');
    jest.isolateModules(() => {
      loaded = require('../../src/platform/first-screen-copy.web');
    });
    return loaded;
  }

  test('the typed text, the presses and the focus; the focus goes to the live input of that testID', () => {
    openPage('/');
    const input = copy()!.querySelector<HTMLInputElement>('[data-testid="auth-loginUsername"]')!;
    input.value = 'anna';
    input.focus();
    input.setSelectionRange(1, 3);
    copy()!.querySelector<HTMLElement>('[data-testid="auth-tab-register"]')!.click();
    jest.advanceTimersByTime(50);

    const { takeFirstScreenCopy } = takeover();
    const taken = takeFirstScreenCopy()!;
    expect(taken.values).toEqual({ 'auth-loginUsername': 'anna' });
    expect(taken.actions).toEqual([{ kind: 'press', testID: 'auth-tab-register' }]);
    expect(taken.shownForMs).toBeGreaterThanOrEqual(50);
    // A second call of the same render, the copy still there: the same answer.
    expect(takeFirstScreenCopy()).toBe(taken);

    // The app's commit replaces the copy with the live screen.
    document.getElementById('root')!.innerHTML = '<input data-testid="auth-loginUsername" value="anna">';
    const live = document.querySelector<HTMLInputElement>('input')!;
    taken.restoreFocus();
    expect(document.activeElement).toBe(live);
    expect([live.selectionStart, live.selectionEnd]).toEqual([1, 3]);
    // The screen drawn again later (the error page's retry) takes nothing over a second time.
    expect(takeFirstScreenCopy()).toBeNull();
  });

  test('a page that showed no copy gives none', () => {
    openPage('/home');
    expect(takeover().takeFirstScreenCopy()).toBeNull();
  });
});
