// The web build of the app: dist/ at the repository root, made by Expo's export and made again when any
// input of the bundle is newer than it. `npm start`, `npm run build:web` and the browser tests share this.
//
// After the export the build is finished here: the page gets the app's background, preloads of the icon
// fonts and a pre-drawn copy of its first screen (first-screen-copy.ts; where Chromium is installed), a
// service worker precaches the shell, the SQLite wasm and the fonts (so the app opens with the server
// down), and text-like files get brotli and gzip siblings that the server sends as they are.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fsp, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { generateSW as generateWorkboxSW } from 'workbox-build';

import { canDrawFirstScreen, drawFirstScreen } from './first-screen-copy';
import { hasFirstScreen, pageWithFirstScreen } from './first-screen-page';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(REPO_ROOT, 'dist');

const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'scripts/web-build.ts',
  'scripts/first-screen-copy.ts',
  'scripts/first-screen-page.ts',
  'scripts/first-screen-boot.js',
];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

/**
 * True when dist/ is finished (its service worker written), newer than every input, and has its pre-drawn
 * first screen if this machine can draw one (a build made before Chromium was installed is made again).
 */
export function webBuildIsFresh(dir: string = WEB_DIR): boolean {
  const worker = path.join(dir, 'sw.js');
  const page = path.join(dir, 'index.html');
  if (!existsSync(page) || !existsSync(worker)) return false;
  const built = statSync(worker).mtimeMs;
  if (!BUILD_INPUTS.every((input) => newestMtime(path.join(REPO_ROOT, input)) <= built)) return false;
  return hasFirstScreen(readFileSync(page, 'utf8')) || !canDrawFirstScreen();
}

export interface WebBuildResult {
  status: number | null;
  /** The export's own output, when it was not shown. */
  output: string;
  summary: FinishSummary | null;
}

/**
 * Runs the export (offline: Expo's CLI must not reach for the network), then finishes it. By default the
 * app into dist/; the cold-start benchmark exports its baseline project the same way. A failed export
 * leaves the status and its output; a failure of the finishing step throws.
 */
export async function exportWebBuild(
  options: { env?: NodeJS.ProcessEnv; showOutput?: boolean; projectDir?: string; outputDir?: string; offline?: boolean } = {},
): Promise<WebBuildResult> {
  const projectDir = options.projectDir ?? REPO_ROOT;
  const outputDir = options.outputDir ?? WEB_DIR;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...(options.env ?? process.env), EXPO_OFFLINE: '1' },
    stdio: options.showOutput === true ? 'inherit' : 'pipe',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) return { status: result.status, output, summary: null };
  const summary = await finishWebBuild(outputDir, path.join(projectDir, 'app.json'), {
    offline: options.offline ?? true,
    // The app's own page; the benchmark's one-component baseline is left as the export made it.
    firstScreen: projectDir === REPO_ROOT,
  });
  return { status: 0, output, summary };
}

/**
 * The environment of a build made by a test or a benchmark: under jest NODE_ENV is "test", but the bundle
 * must be the production one, and an address set in the shell would point the build away from the server
 * that serves it (the build talks to the origin it came from).
 */
export function productionBuildEnv(): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env, CI: '1' };
  delete env.NODE_ENV;
  delete env.BABEL_ENV;
  delete env.EXPO_PUBLIC_API_BASE_URL;
  return env as NodeJS.ProcessEnv;
}

export interface FinishSummary {
  /** URLs of the fonts the page preloads (those of the first screen). */
  fonts: string[];
  /** Files the service worker precaches, and their total size. */
  precached: number;
  precachedBytes: number;
  /** Files that got compressed siblings. */
  compressed: number;
  /** Whether the page carries a pre-drawn copy of its first screen. */
  firstScreen: boolean;
}

const MIB = 1024 * 1024;
/** Names that carry a content hash: Expo's bundles and assets. Their URL is their revision. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/;
const FONT_TYPES: Readonly<Record<string, string>> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE_EXTENSIONS = new Set(['.html', '.js', '.css', '.json', '.map', '.wasm', '.svg', '.ico', '.ttf', '.otf', '.txt']);
const COMPRESS_MIN_BYTES = 1024;

/**
 * The finishing step over an exported folder; exported for tests, which run it on a small fixture. Without
 * `offline` no service worker is written (the benchmark's baseline page has nothing to precache); with
 * `firstScreen` the page gets its pre-drawn first screen, if this machine has Chromium to draw it with.
 */
export async function finishWebBuild(
  dir: string,
  appConfigFile: string = path.join(REPO_ROOT, 'app.json'),
  options: { offline?: boolean; firstScreen?: boolean } = {},
): Promise<FinishSummary> {
  const fonts = await fillPage(dir, appConfigFile);
  const firstScreen = options.firstScreen === true && (await addFirstScreen(dir));
  const worker = options.offline === false ? { count: 0, size: 0 } : await writeServiceWorker(dir);
  const compressed = await writeCompressedSiblings(dir);
  return { fonts, precached: worker.count, precachedBytes: worker.size, compressed, firstScreen };
}

/** Draws the copy into index.html; false, with a line saying so, where there is no Chromium. */
async function addFirstScreen(dir: string): Promise<boolean> {
  if (!canDrawFirstScreen()) {
    console.warn('первый экран не нарисован заранее: Chromium не найден (CHROMIUM_PATH или chromium в PATH)');
    return false;
  }
  const pageFile = path.join(dir, 'index.html');
  const picture = await drawFirstScreen(dir);
  await fsp.writeFile(pageFile, pageWithFirstScreen(await fsp.readFile(pageFile, 'utf8'), picture));
  return true;
}

function appBackground(appConfigFile: string): string {
  const config = JSON.parse(readFileSync(appConfigFile, 'utf8')) as { expo?: { backgroundColor?: unknown } };
  const colour = config.expo?.backgroundColor;
  if (typeof colour !== 'string' || !/^#[0-9a-f]{6}$/i.test(colour)) {
    throw new Error(`${appConfigFile}: expo.backgroundColor must be a #RRGGBB colour`);
  }
  return colour;
}

async function filesUnder(dir: string, relative = ''): Promise<string[]> {
  const entries = await fsp.readdir(path.join(dir, relative), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await filesUnder(dir, child)));
    else if (entry.isFile()) files.push(child);
  }
  return files.sort();
}

/**
 * The fonts the page's own scripts register: each exported asset is named by its content hash, and a bundle
 * that draws with a font carries that hash. Fonts only a later screen's bundle uses are not among them.
 */
async function fontsOfStartupScripts(dir: string, page: string, fonts: string[]): Promise<string[]> {
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((match) => match[1]);
  const code = (await Promise.all(scripts.map((script) => fsp.readFile(path.join(dir, script), 'utf8').catch(() => '')))).join('\n');
  return fonts.filter((url) => {
    const hash = CONTENT_HASHED.exec(url)?.[0].match(/[0-9a-f]{32}/)?.[0];
    return hash === undefined || code.includes(hash);
  });
}

/**
 * Puts the app's background into the page and has it fetch the icon fonts of the first screen along with
 * the bundle. The other fonts come with the service worker's precache, before any later screen needs them.
 */
async function fillPage(dir: string, appConfigFile: string): Promise<string[]> {
  const pageFile = path.join(dir, 'index.html');
  let page = await fsp.readFile(pageFile, 'utf8');
  page = page.replaceAll('%APP_BACKGROUND%', appBackground(appConfigFile));
  // The export only emits the fonts some bundle imports; the page preloads those its own scripts draw with.
  const exported = (await filesUnder(dir))
    .filter((file) => FONT_TYPES[path.extname(file)] !== undefined)
    .map((file) => encodeURI(`/${file}`));
  const fonts = await fontsOfStartupScripts(dir, page, exported);
  const links = fonts
    .filter((url) => !page.includes(`href="${url}"`))
    .map((url) => `<link rel="preload" href="${url}" as="font" type="${FONT_TYPES[path.extname(url)]}" crossorigin />`);
  if (links.length > 0) {
    if (!page.includes('</head>')) throw new Error(`${pageFile} has no </head>`);
    page = page.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
  }
  await fsp.writeFile(pageFile, page);
  return fonts;
}

type ScratchFolders = { directory?: (options?: unknown) => string };

/**
 * workbox-build writes the worker's source for its bundler into a fresh folder of the system's temporary
 * folder (through tempy) and never removes it: the folders it makes while `work` runs go afterwards.
 */
async function withoutWorkboxScratch<T>(work: () => Promise<T>): Promise<T> {
  const scratch = require(require.resolve('tempy', { paths: [path.dirname(require.resolve('workbox-build'))] })) as ScratchFolders;
  const makeFolder = scratch.directory;
  if (typeof makeFolder !== 'function') return work();
  const made: string[] = [];
  scratch.directory = (options) => {
    const folder = makeFolder(options);
    made.push(folder);
    return folder;
  };
  try {
    return await work();
  } finally {
    scratch.directory = makeFolder;
    await Promise.all(made.map((folder) => fsp.rm(folder, { recursive: true, force: true })));
  }
}

const generateSW: typeof generateWorkboxSW = (options) => withoutWorkboxScratch(() => generateWorkboxSW(options));

/** Writes dist/sw.js: the precache list of the shell, bundles, wasm and fonts, and the routing of navigations. */
export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['index.html', 'favicon.svg', '_expo/static/**/*.{js,css}', 'assets/**/*.{wasm,ttf,otf,woff,woff2,png,jpg,svg}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
    swDest: path.join(dir, 'sw.js'),
    // The main bundle and the SQLite wasm are well over the default limit of 2 MiB together.
    maximumFileSizeToCacheInBytes: 16 * MIB,
    dontCacheBustURLsMatching: CONTENT_HASHED,
    // Any app route opens the cached page; the server's own paths always go to the server.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/ws(?:$|[/?])/],
    // A new build's worker takes over at once instead of waiting for every tab of the old one to close.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** `<file>.br` and `<file>.gz` beside every text-like file worth it, at the highest levels (once, here). */
async function writeCompressedSiblings(dir: string): Promise<number> {
  const candidates = (await filesUnder(dir)).filter((file) => COMPRESSIBLE_EXTENSIONS.has(path.extname(file)));
  let written = 0;
  await Promise.all(
    candidates.map(async (file) => {
      const full = path.join(dir, file);
      const bytes = await fsp.readFile(full);
      if (bytes.length < COMPRESS_MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A sibling that saves nothing would only cost a stat per request.
      if (br.length < bytes.length) await fsp.writeFile(`${full}.br`, br);
      if (gz.length < bytes.length) await fsp.writeFile(`${full}.gz`, gz);
      if (br.length < bytes.length || gz.length < bytes.length) written++;
    }),
  );
  return written;
}

function formatBytes(bytes: number): string {
  return bytes >= MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

export function describeFinish(summary: FinishSummary): string {
  const firstScreen = summary.firstScreen ? ', первый экран нарисован заранее' : '';
  return `веб-версия готова: ${summary.precached} файлов для работы без сети (${formatBytes(summary.precachedBytes)}), шрифтов: ${summary.fonts.length}${firstScreen}`;
}

// `npm run build:web`
if (require.main === module) {
  exportWebBuild({ showOutput: true }).then(
    (result) => {
      if (result.summary !== null) console.log(describeFinish(result.summary));
      process.exit(result.status ?? 1);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
