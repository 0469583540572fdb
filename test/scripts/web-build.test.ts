// The step that finishes an exported web build, run on a small exported folder: the page, the offline
// worker's precache list and the compressed siblings the server sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { finishWebBuild, webBuildIsFresh } from '../../scripts/web-build';

/**
 * Bundles, the wasm and the icon can share this hash because their names differ anyway. The two
 * fonts have hashes of their own, since a bundle refers to a font by hash alone and the page test
 * must tell them apart.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const WORKER = `_expo/static/js/web/worker-${HASH}.js`;
const WASM = `assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`;
const FONT_HASH = 'aaaaaaaaaaaaaaaabbbbbbbbbbbbbbbb';
const LATER_FONT_HASH = 'ccccccccccccccccdddddddddddddddd';
const FONT = `assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.${FONT_HASH}.ttf`;
// Drawn only by a screen loaded later, from a bundle of its own.
const LATER_FONT = `assets/node_modules/@expo/vector-icons/Fonts/MaterialCommunityIcons.${LATER_FONT_HASH}.ttf`;
const LATER_BUNDLE = `_expo/static/js/web/chat-screen-${HASH}.js`;
const ICON = `assets/node_modules/@react-navigation/elements/back-icon.${HASH}@2x.png`;
/**
 * The colour placeholder stands twice, so replacing just the first would leave one behind. The
 * page names BUNDLE but not LATER_BUNDLE, which is why the later font must get no preload.
 */
const PAGE = `<!DOCTYPE html><html lang="ru"><head><meta name="theme-color" content="%APP_BACKGROUND%" />
<style>html, body { background-color: %APP_BACKGROUND%; }</style></head>
<body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`;

let scratch: string;
let dir: string;
let appJson: string;

/**
 * Paths are relative to dir, so dir must be set before the first call. Missing parent folders are
 * made on the way.
 */
function write(file: string, bytes: string | Buffer) {
  const full = path.join(dir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
}

const read = (file: string) => fs.readFileSync(path.join(dir, file));

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-finish-'));
  dir = path.join(scratch, 'dist');
  appJson = path.join(scratch, 'app.json');
  fs.writeFileSync(appJson, JSON.stringify({ expo: { backgroundColor: '#0B141A' } }));
  write('index.html', PAGE);
  // Part of the exported folder but absent from the expected precache list.
  write('metadata.json', '{"version":0}');
  write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Bundles name the fonts they register by their hash, as Metro's asset registry entries do.
  write(
    BUNDLE,
    `registerAsset({"name":"MaterialIcons","type":"ttf","hash":"${FONT_HASH}"}); var app = ${JSON.stringify('Войти '.repeat(2000))};`,
  );
  write(LATER_BUNDLE, `registerAsset({"name":"MaterialCommunityIcons","type":"ttf","hash":"${LATER_FONT_HASH}"});`);
  write(LATER_FONT, Buffer.alloc(6000, 8));
  // 3500 repetitive characters, enough to be given compressed siblings.
  write(WORKER, `var worker = ${JSON.stringify('sqlite '.repeat(500))};`);
  // Begins with the four magic bytes of a WebAssembly module, followed by 8000 bytes of filler.
  write(WASM, Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(8000, 3)]));
  write(FONT, Buffer.alloc(6000, 9));
  // Far bigger than favicon.svg, so in the compression test it stands for a picture, not for a
  // tiny file.
  write(ICON, Buffer.alloc(3000, 5));
  // Every input has to be in place before this call. The three tests that follow only read what it
  // leaves in dir.
  await finishWebBuild(dir, appJson);
}, 60_000);

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

test('the page takes the app background and preloads the fonts of its own scripts, not those of later screens', () => {
  const page = read('index.html').toString('utf8');
  expect(page).not.toContain('%APP_BACKGROUND%');
  expect(page).toContain('background-color: #0B141A;');
  expect(page).toContain('<meta name="theme-color" content="#0B141A" />');
  // encodeURI leaves "/" and "@" as they are, so the expected href is simply the font's path
  // behind a leading slash.
  expect(page).toContain(`<link rel="preload" href="/${encodeURI(FONT)}" as="font" type="font/ttf" crossorigin />`);
  expect(page).not.toContain(LATER_FONT_HASH);
  // Preloads go in the head, ahead of the bundle.
  expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('</head>'));
});

test('the service worker precaches the shell, every bundle, the wasm and every font, by content where names are hashed', () => {
  const worker = read('sw.js').toString('utf8');
  // The second capture is kept as source text, quotes included: a hashed file gives the string
  // null, any other a quoted hex string. That is why the checks below compare with 'null' and
  // match the quotes.
  const entries = new Map([...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [m[1], m[2]]));
  // The lists must be equal, not merely overlap, so an entry for sw.js itself or for metadata.json
  // would fail here.
  expect([...entries.keys()].sort()).toEqual(
    [BUNDLE, LATER_BUNDLE, WORKER, FONT, LATER_FONT, ICON, WASM, 'favicon.svg', 'index.html'].sort(),
  );
  for (const hashed of [BUNDLE, LATER_BUNDLE, WORKER, WASM, FONT, LATER_FONT, ICON]) expect(entries.get(hashed)).toBe('null');
  // The page keeps its name from build to build, so its name cannot tell a changed copy from the
  // cached one. Its entry carries a 32-digit revision instead of null.
  expect(entries.get('index.html')).toMatch(/^"[0-9a-f]{32}"$/);
  // Routes of the app open the cached page; the server's own paths are never answered from the cache.
  expect(worker).toContain('"/index.html"');
  expect(worker).toContain('skipWaiting');
});

test('text-like files get brotli and gzip siblings that decode to them; pictures and tiny files do not', () => {
  // sw.js is written by the finishing step itself, so its siblings show that compression runs
  // after the worker is made.
  for (const file of [BUNDLE, WORKER, WASM, FONT, 'sw.js']) {
    const original = read(file);
    expect(zlib.brotliDecompressSync(read(`${file}.br`)).equals(original)).toBe(true);
    expect(zlib.gunzipSync(read(`${file}.gz`)).equals(original)).toBe(true);
  }
  for (const file of [ICON, 'favicon.svg', 'metadata.json', 'index.html']) {
    expect(fs.existsSync(path.join(dir, `${file}.br`))).toBe(false);
  }
});

test('an app config without a #RRGGBB background fails the build instead of writing a broken page', async () => {
  const other = path.join(scratch, 'other');
  fs.mkdirSync(other);
  // The folder has a proper page, so the rejection comes from the config. "white" is a valid CSS
  // colour but not in the #RRGGBB form.
  fs.writeFileSync(path.join(other, 'index.html'), PAGE);
  const badConfig = path.join(scratch, 'bad-app.json');
  fs.writeFileSync(badConfig, JSON.stringify({ expo: { backgroundColor: 'white' } }));
  await expect(finishWebBuild(other, badConfig)).rejects.toThrow('expo.backgroundColor');
});

describe('a build counts as fresh', () => {
  const originalPath = process.env.PATH;
  const originalChromium = process.env.CHROMIUM_PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (originalChromium === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = originalChromium;
  });

  /** A finished folder newer than every input, its page with or without the pre-drawn first screen. */
  function finishedFolder(withFirstScreen: boolean): string {
    // Each case gets a new folder, so no page or file time carries over from the case before.
    const folder = fs.mkdtempSync(path.join(scratch, 'fresh-'));
    fs.writeFileSync(
      path.join(folder, 'index.html'),
      withFirstScreen ? '<div id="root"></div><template id="first-screen"></template>' : '<div id="root"></div>',
    );
    fs.writeFileSync(path.join(folder, 'sw.js'), '');
    // Only sw.js is dated an hour ahead (3,600,000 ms); index.html keeps the time it was written.
    const later = new Date(Date.now() + 3_600_000);
    fs.utimesSync(path.join(folder, 'sw.js'), later, later);
    return folder;
  }

  test.each([
    { page: 'with its first screen', withFirstScreen: true, chromium: true, fresh: true },
    { page: 'with its first screen', withFirstScreen: true, chromium: false, fresh: true },
    { page: 'without one', withFirstScreen: false, chromium: false, fresh: true },
    // Made before Chromium was installed: made again now that it can be drawn.
    { page: 'without one', withFirstScreen: false, chromium: true, fresh: false },
  ])('a page $page, Chromium installed: $chromium → fresh: $fresh', ({ withFirstScreen, chromium, fresh }) => {
    const folder = finishedFolder(withFirstScreen);
    if (chromium) process.env.CHROMIUM_PATH = '/usr/bin/chromium';
    else {
      delete process.env.CHROMIUM_PATH;
      // PATH now leads only to a folder holding index.html and sw.js, so a Chromium installed on
      // the machine cannot be found through it.
      process.env.PATH = folder;
    }
    expect(webBuildIsFresh(folder)).toBe(fresh);
  });
});
