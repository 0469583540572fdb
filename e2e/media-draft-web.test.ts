// The browser's media facilities in Chromium: a photo chosen through a real file dialog becomes a
// JPEG draft under the limit, and a recorded clip gets a frame thumbnail. The draft code and the
// web facilities are bundled as they are; the page is served on 127.0.0.1 (a secure context, so
// WebCrypto is there).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { closeChromium, launchChromium } from './browser';

// The limit applies to hooks as well as tests, so it also has to cover bundling the draft code and
// starting Chromium in beforeAll.
jest.setTimeout(120_000);

/**
 * The page's own program, bundled from this string. One gallery object is both installed as a
 * facility and given the picked files, so the draft code looks a file up in the place it was added
 * to. Bytes leave the page as base64 text, built in slices of 0x8000 because each byte becomes a
 * call argument and engines cap their number. A failure in prepareMediaDraft comes back as text
 * beside the asset instead of rejecting.
 */
const entry = `
import { installFacilities } from './src/platform';
import { CanvasImageCodec } from './src/platform/web/image-codec';
import { BrowserDigest } from './src/platform/web/digest';
import { PickedGalleryFiles } from './src/platform/web/gallery-files';
import { BrowserVideoCompressor } from './src/platform/web/video-compressor';
import { prepareMediaDraft } from './src/utils/media-utils';

const gallery = new PickedGalleryFiles();
installFacilities({ imageCodec: new CanvasImageCodec(), digest: new BrowserDigest(), galleryFiles: gallery, videoCompressor: new BrowserVideoCompressor() });

function base64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function bytesOf(url) {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

window.prepareFile = async (file) => {
  const asset = await gallery.addPickedFile(file);
  try {
    const draft = await prepareMediaDraft(asset);
    const thumbnail = draft.thumbnailPath === null ? null : base64(await bytesOf(draft.thumbnailPath));
    return { asset, draft: { ...draft, bytes: base64(draft.bytes) }, thumbnail };
  } catch (error) {
    return { asset, error: String(error) };
  }
};

// A short clip recorded from a canvas, as a gallery pick of a video would be.
window.recordClip = async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  for (let frame = 0; frame < 30; frame++) {
    context.fillStyle = frame % 2 ? 'rgb(200,30,30)' : 'rgb(30,30,200)';
    context.fillRect(0, 0, 320, 240);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  recorder.stop();
  await stopped;
  return new File(chunks, 'clip.webm', { type: 'video/webm' });
};
window.ready = true;
`;

let server: http.Server;
let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvi-web-media-'));
  // Code from stdin has no folder of its own, so resolveDir makes the './src/...' imports start
  // from the parent of e2e. With write off, the result stays in memory as outputFiles[0], and the
  // iife format lets a plain script tag run it.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.resolve(__dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const html = '<!doctype html><meta charset="utf-8"><input type="file" id="pick"><script src="/media.js"></script>';
  // Every address except /media.js gets the HTML page, so a stray browser request is answered too.
  server = http.createServer((request, response) => {
    if (request.url === '/media.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The ready flag is the bundle's last statement, so seeing it means the facilities are installed
  // and both window functions exist.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

// The browser goes first: the server's close calls back only when its connections have ended, and
// an open page could hold one.
afterAll(async () => {
  await closeChromium(browser);
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * What comes back out of the page. Either draft and thumbnail are set or error is, while asset is
 * there in both cases. The draft's bytes and the thumbnail are base64 text, and a null thumbnail
 * means the draft had none.
 */
interface Prepared {
  asset: { kind: string; width: number; height: number };
  draft?: {
    fileName: string;
    mimeType: string;
    bytes: string;
    sizeBytes: number;
    existingMediaSha256: string;
    mediaWidth: number | null;
    mediaHeight: number | null;
    mediaDurationSeconds: number | null;
    localPath: string;
  };
  thumbnail?: string | null;
  error?: string;
}

/** Chooses the file through the page's file dialog and prepares what the page received. */
async function pickAndPrepare(file: string): Promise<Prepared> {
  // The wait starts together with the click; started after it, the event could already have
  // passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
  await chooser.setFiles(file);
  // This function runs inside the page and cannot see the test's variables, so it takes the file
  // from the input. The page is shared by the tests, and each choice replaces the input's previous
  // one, so index 0 is the file just set.
  return page.evaluate(() => {
    const input = document.getElementById('pick') as HTMLInputElement;
    return (window as unknown as { prepareFile(file: File): Promise<Prepared> }).prepareFile(input.files![0]);
  });
}

test('a 12-megapixel photo picked in the browser becomes a 1440-pixel JPEG under the limit', async () => {
  const pixels = Buffer.alloc(4000 * 3000 * 3);
  // Three bytes make a pixel, so i / 3 is the pixel's number: i = 12003 is pixel 4001, which gives
  // x = 1, y = 1. The changing colours give the encoder real detail; a flat picture would shrink
  // to almost nothing and hardly test the size limit.
  for (let i = 0; i < pixels.length; i += 3) {
    const x = (i / 3) % 4000;
    const y = Math.floor(i / 3 / 4000);
    pixels[i] = x % 256;
    pixels[i + 1] = y % 256;
    pixels[i + 2] = (x * y) % 251;
  }
  const file = path.join(dir, 'IMG_2041.jpeg');
  writeFileSync(
    file,
    await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );

  const { asset, draft, error } = await pickAndPrepare(file);

  expect(error).toBeUndefined();
  expect(asset).toMatchObject({ kind: 'image', width: 4000, height: 3000 });
  const bytes = Buffer.from(draft!.bytes, 'base64');
  const sent = await sharp(bytes).metadata();
  // Format and size are read from the encoded bytes, not from the draft's own fields. 4000 × 3000
  // scaled by 0.36 is 1440 × 1080, so the proportions are kept.
  expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 1440, 1080]);
  expect(draft).toMatchObject({
    fileName: 'IMG_2041.jpg',
    mimeType: 'image/jpeg',
    mediaWidth: 1440,
    mediaHeight: 1080,
    sizeBytes: bytes.length,
  });
  expect(bytes.length).toBeLessThanOrEqual(716800);
  // Node hashes the received bytes again, which shows that the page's digest covers the finished
  // JPEG and not the picked file.
  expect(draft!.existingMediaSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  expect(draft!.localPath).toMatch(/^blob:/);
});

test('a file the browser cannot read as a picture gives the error text and no draft', async () => {
  // The name promises a picture and only the content is wrong. Adding the pick must still succeed,
  // since prepareFile catches errors from the preparation alone.
  const file = path.join(dir, 'notes.png');
  writeFileSync(file, 'not a picture at all');

  const { draft, error } = await pickAndPrepare(file);

  expect(draft).toBeUndefined();
  expect(error).toBe('Exception: Не удалось обработать изображение');
});

// No dialog here: the page records the clip and passes the File straight to prepareFile. Its size
// is returned alongside, as the File object itself stays in the page. Thirty frames 40 ms apart
// make about 1.2 seconds of video.
test('a video goes out as its own file, named .mp4, with a frame thumbnail drawn from it', async () => {
  // A string, so that the test's own transpiling leaves the page code alone.
  const result = (await page.evaluate(
    'window.recordClip().then((clip) => window.prepareFile(clip).then((prepared) => ({ size: clip.size, prepared })))',
  )) as { size: number; prepared: Prepared };

  const { asset, draft, thumbnail, error } = result.prepared;
  expect(error).toBeUndefined();
  expect(asset.kind).toBe('video');
  // Equal sizes show that the recording was not encoded again; only its name and type changed.
  // Width and height stay null although the clip is 320 × 240.
  expect(draft).toMatchObject({ fileName: 'clip.mp4', mimeType: 'video/mp4', mediaWidth: null, mediaHeight: null, sizeBytes: result.size });
  const frame = await sharp(Buffer.from(thumbnail!, 'base64')).metadata();
  expect([frame.format, frame.width, frame.height]).toEqual(['jpeg', 320, 240]);
});
