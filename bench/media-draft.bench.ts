/**
 * Preparing a 12-megapixel photo for upload, next to one decode + resize + encode of the same photo
 * at the size and quality the search ends on, measured in the same run.
 *
 *   npx tsx bench/media-draft.bench.ts
 *
 * Two photos are made by sharp at start and stored as JPEGs in a temporary directory: a camera-like
 * one (smooth gradients, fine grain), which fits at the first attempt as most photos do, and one of
 * coarse noise, whose first attempt is over the limit. Both sides read that file and use the same Node codec;
 * the search also hashes what it keeps. It then checks the memory rule: while the photo is being
 * prepared, at most one decoded copy of it is alive. The codec's own accounting gives the peak of
 * live pixel buffers; a second reading forces a collection after every codec step and takes the
 * peak of the process's external memory above what it held before.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';

import { installFacilities } from '../src/platform';
import { createNodeFacilities } from '../src/platform/node';
import { NodeGalleryFiles } from '../src/platform/node/gallery-files';
import { SharpImageCodec } from '../src/platform/node/image-codec';
import type { DecodedImage, ImageCodec } from '../src/platform/types';
import { prepareMediaDraft } from '../src/utils/media-utils';
import { RecordingCodec } from '../test/helpers/codec-doubles';
import { compareAsync, formatRatio } from './bench-utils';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

/** Smooth gradients with a fine grain of up to ±amplitude, roughly what a camera gives. */
async function cameraPhoto(cell = 1, amplitude = 20): Promise<Buffer> {
  const columns = Math.ceil(WIDTH / cell);
  // One grain value per cell and channel.
  const grid = new Int16Array(columns * Math.ceil(HEIGHT / cell) * 3);
  let seed = 12345;
  for (let i = 0; i < grid.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    grid[i] = ((seed >>> 8) % (2 * amplitude + 1)) - amplitude;
  }
  // Clamped, so that grain at the ends of a gradient saturates instead of wrapping round.
  const pixels = new Uint8ClampedArray(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const g = (Math.floor(y / cell) * columns + Math.floor(x / cell)) * 3;
      const i = (y * WIDTH + x) * 3;
      pixels[i] = 128 + 100 * Math.sin(x / 170) * Math.cos(y / 230) + grid[g];
      pixels[i + 1] = (y * 255) / HEIGHT + grid[g + 1];
      pixels[i + 2] = (x * 255) / WIDTH + grid[g + 2];
    }
  }
  return sharp(Buffer.from(pixels.buffer), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Random pixels at the scale of the first candidate, blown up to 12 megapixels: detail that the
 * shrink keeps, so the first encoding is over the limit and the search has to go on.
 */
async function noisePhoto(): Promise<Buffer> {
  return sharp(randomBytes(1440 * 1080 * 3), { raw: { width: 1440, height: 1080, channels: 3 } })
    .resize({ width: WIDTH, height: HEIGHT, kernel: 'nearest' })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A codec that forces a collection after every step and keeps the peak of external memory. */
class CollectingCodec implements ImageCodec {
  peak = 0;
  constructor(
    private readonly _inner: ImageCodec,
    private readonly _gc: () => void,
    private readonly _base: number,
  ) {}
  private _measure<T>(value: T): T {
    this._gc();
    this.peak = Math.max(this.peak, process.memoryUsage().external - this._base);
    return value;
  }
  async decode(bytes: Uint8Array) {
    return this._measure(await this._inner.decode(bytes));
  }
  async crop(image: DecodedImage, left: number, top: number, width: number, height: number) {
    return this._measure(await this._inner.crop(image, left, top, width, height));
  }
  async resize(image: DecodedImage, size: { width?: number; height?: number }, filter: 'average' | 'bicubic') {
    return this._measure(await this._inner.resize(image, size, filter));
  }
  async encodeJpeg(image: DecodedImage, quality: number) {
    return this._measure(await this._inner.encodeJpeg(image, quality));
  }
  release(image: DecodedImage) {
    this._inner.release(image);
  }
}

async function settle(gc: () => void): Promise<void> {
  // Buffers of native code are freed by finalizers that run after the collection itself.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function benchPhoto(label: string, file: string, gallery: NodeGalleryFiles, codec: SharpImageCodec): Promise<void> {
  const asset = gallery.add({ kind: 'image', path: file, width: WIDTH, height: HEIGHT });

  // Where the search ends for this photo.
  const recorder = new RecordingCodec(codec);
  installFacilities({ imageCodec: recorder });
  const draft = await prepareMediaDraft(asset);
  installFacilities({ imageCodec: codec });
  const encodings = recorder.steps.filter((line) => line.startsWith('encode'));
  const end = /(\d+)x(\d+) q(\d+)/.exec(encodings.at(-1)!)!;
  const [width, height, quality] = [Number(end[1]), Number(end[2]), Number(end[3])];
  console.log(
    `${label}: the search makes ${recorder.steps.filter((line) => line.startsWith('resize')).length} resize(s) and ` +
      `${encodings.length} encoding(s), ending at ${width}×${height} q${quality} (${draft.sizeBytes} bytes)`,
  );

  const once = async () => {
    const image = (await codec.decode(new Uint8Array(readFileSync(file))))!;
    const resized = await codec.resize(image, width >= height ? { width } : { height }, 'average');
    await codec.encodeJpeg(resized, quality);
    codec.release(resized);
    codec.release(image);
  };
  const comparison = await compareAsync(() => prepareMediaDraft(asset), once, { rounds: ROUNDS });
  console.log(formatRatio(`  prepareMediaDraft vs one decode + resize + encode`, comparison, 2));
  console.log(`  medians: ${comparison.candidateMedianMs.toFixed(1)} ms vs ${comparison.baselineMedianMs.toFixed(1)} ms`);
}

async function checkMemory(file: string, gallery: NodeGalleryFiles, codec: SharpImageCodec): Promise<void> {
  const asset = gallery.add({ kind: 'image', path: file, width: WIDTH, height: HEIGHT });
  const decodedSize = WIDTH * HEIGHT * 3;
  codec.peakPixelBytes = codec.livePixelBytes;
  await prepareMediaDraft(asset);
  console.log(
    `memory, codec accounting: live pixels peak at ${(codec.peakPixelBytes / decodedSize).toFixed(2)} × the decoded photo ` +
      `(${(codec.peakPixelBytes / 1e6).toFixed(1)} MB); ${codec.livePixelBytes} bytes still held after`,
  );
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  await settle(gc);
  const collecting = new CollectingCodec(codec, gc, process.memoryUsage().external);
  installFacilities({ imageCodec: collecting });
  await prepareMediaDraft(asset);
  installFacilities({ imageCodec: codec });
  console.log(
    `memory, collected after every codec step: external memory peaks at ${(collecting.peak / decodedSize).toFixed(2)} × ` +
      `the decoded photo (${(collecting.peak / 1e6).toFixed(1)} MB above the start)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvi-bench-media-'));
  try {
    const gallery = new NodeGalleryFiles();
    const codec = new SharpImageCodec();
    installFacilities({ ...createNodeFacilities(), galleryFiles: gallery, imageCodec: codec });
    const camera = path.join(dir, 'camera.jpg');
    writeFileSync(camera, await cameraPhoto());
    const noisy = path.join(dir, 'noise.jpg');
    writeFileSync(noisy, await noisePhoto());
    await benchPhoto('camera-like 4000×3000 photo', camera, gallery, codec);
    await benchPhoto('4000×3000 photo of noise', noisy, gallery, codec);
    await checkMemory(noisy, gallery, codec);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
