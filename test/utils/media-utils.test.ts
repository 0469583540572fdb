// Photo and video drafts, with real pictures made by sharp in a temporary directory. A codec that
// only scripts byte counts is used where an exact length decides.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { installFacilities, resetFacilities } from '../../src/platform';
import { createNodeFacilities } from '../../src/platform/node';
import { NodeGalleryFiles, type NodeGalleryAssetInit } from '../../src/platform/node/gallery-files';
import { SharpImageCodec } from '../../src/platform/node/image-codec';
import { ScriptedVideoCompressor } from '../../src/platform/node/video-compressor';
import type { GalleryAsset, ImageCodec } from '../../src/platform/types';
import { imageByteLimit, prepareMediaDraft } from '../../src/utils/media-utils';
import { LengthScriptedCodec, RecordingCodec } from '../helpers/codec-doubles';
import { failureOf } from '../helpers/fixtures';

let dir: string;
let gallery: NodeGalleryFiles;
let compressor: ScriptedVideoCompressor;
let codec: SharpImageCodec;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvi-media-'));
  gallery = new NodeGalleryFiles();
  compressor = new ScriptedVideoCompressor();
  codec = new SharpImageCodec();
  resetFacilities();
  // The overrides come after the spread so that they win. The tests keep these same instances to
  // register assets, script the compressor and read the codec's pixel counts.
  installFacilities({ ...createNodeFacilities(), galleryFiles: gallery, videoCompressor: compressor, imageCodec: codec });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetFacilities();
});

function useCodec(replacement: ImageCodec): void {
  installFacilities({ imageCodec: replacement });
}

/** A smooth picture with some grain, roughly what a camera gives, encoded as PNG or JPEG. */
async function photo(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // The gradients stay below 255, and writing into the Buffer drops the fraction: x = 3999 of
      // 4000 gives 254.9, stored as 254. The blue value moves between 128 and 143, from the low
      // four bits of x ^ y, which is the grain.
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = (y * 255) / height;
      pixels[i + 2] = 128 + ((x ^ y) & 15);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}

/** Every pixel random: barely compressible at the size it is encoded. */
async function noise(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Writes the content into the test's directory and registers it with the gallery. The width,
 * height and duration in init are passed on as given, not measured, so a test can state 4000×3000
 * for a 40×30 picture.
 */
function addFile(name: string, content: Uint8Array | string, init: Omit<NodeGalleryAssetInit, 'path'>): GalleryAsset {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return gallery.add({ ...init, path: filePath });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('photo drafts', () => {
  // The longer side is brought to 1440 and the other follows in proportion: 4000×3000 gives 3000 ×
  // 1440 ÷ 4000 = 1080. Sizes already within 1440 are left alone.
  test.each([
    { source: [1000, 800], expected: [1000, 800], why: 'small enough: no resize' },
    { source: [4000, 3000], expected: [1440, 1080], why: 'landscape: by width' },
    { source: [3000, 4000], expected: [1080, 1440], why: 'portrait: by height' },
    { source: [2000, 2000], expected: [1440, 1440], why: 'square: by width' },
  ])('$source.0×$source.1 is sent as $expected.0×$expected.1 ($why)', async ({ source, expected }) => {
    const content = await photo(source[0], source[1]);
    const asset = addFile('shot.png', content, { kind: 'image', width: source[0], height: source[1] });

    const draft = await prepareMediaDraft(asset);

    const sent = await sharp(draft.bytes).metadata();
    expect({ format: sent.format, width: sent.width, height: sent.height }).toEqual({
      format: 'jpeg',
      width: expected[0],
      height: expected[1],
    });
    expect(draft).toMatchObject({
      mediaType: 'image',
      fileName: 'shot.jpg',
      mimeType: 'image/jpeg',
      mediaWidth: expected[0],
      mediaHeight: expected[1],
      mediaDurationSeconds: null,
      sizeBytes: draft.bytes.length,
      localPath: path.join(dir, 'shot.png'),
      thumbnailPath: null,
    });
    expect(draft.bytes.length).toBeLessThanOrEqual(imageByteLimit);
    expect(draft.existingMediaSha256).toBe(sha256(draft.bytes));
  });

  test('a small JPEG is still re-encoded once, at the first quality, from one decode', async () => {
    const content = await photo(640, 480, 'jpeg');
    const asset = addFile('small.jpg', content, { kind: 'image', width: 640, height: 480 });
    const recorder = new RecordingCodec(codec);
    useCodec(recorder);

    const draft = await prepareMediaDraft(asset);

    expect(recorder.steps.map((line) => line.replace(/: \d+$/, ''))).toEqual(['decode 640x480', 'encode source 640x480 q78']);
    expect(Buffer.from(draft.bytes).equals(content)).toBe(false);
    expect(draft.existingMediaSha256).toBe(sha256(draft.bytes));
  });

  test('noise steps down from the source: six qualities at 1440, then 1280 until one fits', async () => {
    const asset = addFile('noise.png', await noise(1440, 1440), { kind: 'image', width: 1440, height: 1440 });
    const recorder = new RecordingCodec(codec);
    useCodec(recorder);

    const draft = await prepareMediaDraft(asset);

    const steps = recorder.steps.map((line) => line.replace(/: \d+$/, ''));
    // The search stops at the first encoding that fits, so the last recorded step is the accepted
    // one.
    const accepted = steps.length - 1;
    // The first eight steps are fixed: one decode, six qualities on the unscaled source, since
    // 1440 needs no resize, and one resize to the next edge. How many encodings follow depends on
    // the noise, so they are only checked for their picture and size.
    expect(steps.slice(0, 8)).toEqual([
      'decode 1440x1440',
      ...[78, 72, 66, 60, 54, 48].map((q) => `encode source 1440x1440 q${q}`),
      'resize source average to 1280x1280 = #1',
    ]);
    expect(steps.slice(8).every((line) => line.startsWith('encode #1 1280x1280'))).toBe(true);
    expect(draft.bytes.length).toBe(Number(/: (\d+)$/.exec(recorder.steps[accepted])![1]));
    expect(draft.bytes.length).toBeLessThanOrEqual(imageByteLimit);
    expect([draft.mediaWidth, draft.mediaHeight]).toEqual([1280, 1280]);
    // Every step above the accepted one was over the limit.
    const rejected = recorder.steps.slice(1, accepted).filter((line) => line.startsWith('encode'));
    for (const line of rejected) expect(Number(/: (\d+)$/.exec(line)![1])).toBeGreaterThan(imageByteLimit);
    // Every picture made was given back; at most the source and one candidate were alive together.
    expect(codec.livePixelBytes).toBe(0);
    // At three bytes per pixel that is 6,220,800 for the source plus 4,915,200 for the candidate,
    // 11,136,000 in all. A further picture alive beside them would push the peak higher.
    expect(codec.peakPixelBytes).toBe(1440 * 1440 * 3 + 1280 * 1280 * 3);
  });

  test('when nothing fits, the last attempt goes out: edge 840 at quality 48, each edge made from the source', async () => {
    const asset = addFile('big.png', await photo(40, 30), { kind: 'image', width: 4000, height: 3000 });
    // The scripted codec reports 4000×3000 whatever the small file holds, and its lengths lie over
    // the limit by width plus quality. No attempt fits, and the size of the draft names the
    // attempt it came from: 840 + 48 = 888 over.
    const recorder = new RecordingCodec(new LengthScriptedCodec({ width: 4000, height: 3000 }, (w, _h, q) => imageByteLimit + w + q));
    useCodec(recorder);

    const draft = await prepareMediaDraft(asset);

    const resizes = recorder.steps.filter((line) => line.startsWith('resize'));
    expect(resizes).toEqual([
      'resize source average to 1440x1080 = #1',
      'resize source average to 1280x960 = #2',
      'resize source average to 1080x810 = #3',
      'resize source average to 960x720 = #4',
      'resize source average to 840x630 = #5',
    ]);
    // Five edges times six qualities. No extra encoding is made at the end; the thirtieth is
    // itself the one that goes out.
    expect(recorder.steps.filter((line) => line.startsWith('encode'))).toHaveLength(30);
    expect(draft).toMatchObject({ mediaWidth: 840, mediaHeight: 630, sizeBytes: imageByteLimit + 840 + 48 });
    expect(recorder.log.filter((line) => line.startsWith('release'))).toHaveLength(6);
  });

  test('a picture that already fits some edges is encoded once for all of them', async () => {
    const asset = addFile('mid.png', await photo(10, 10), { kind: 'image', width: 1000, height: 800 });
    const recorder = new RecordingCodec(new LengthScriptedCodec({ width: 1000, height: 800 }, () => imageByteLimit + 1));
    useCodec(recorder);

    const draft = await prepareMediaDraft(asset);

    // 1440, 1280 and 1080 all leave 1000×800 as it is: six encodings, not eighteen.
    expect(recorder.steps.filter((line) => line.startsWith('encode source'))).toHaveLength(6);
    // The shorter side follows the edge: 800 × 960 ÷ 1000 = 768 and 800 × 840 ÷ 1000 = 672. Both
    // are made from the source, so scaling losses do not add up.
    expect(recorder.steps.filter((line) => line.startsWith('resize'))).toEqual([
      'resize source average to 960x768 = #1',
      'resize source average to 840x672 = #2',
    ]);
    expect([draft.mediaWidth, draft.mediaHeight]).toEqual([840, 672]);
  });

  test.each([
    { lengths: [imageByteLimit], accepted: 78 },
    { lengths: [imageByteLimit + 1, imageByteLimit], accepted: 72 },
  ])('the limit is inclusive: $lengths bytes end on quality $accepted', async ({ lengths, accepted }) => {
    const asset = addFile('edge.png', await photo(10, 10), { kind: 'image', width: 1000, height: 800 });
    const qualities: number[] = [];
    useCodec(
      new LengthScriptedCodec({ width: 1000, height: 800 }, (_w, _h, quality) => {
        qualities.push(quality);
        // The quality was pushed just before, so length minus one is the index of this call. Past
        // the end of the list the answer is over the limit again, so an encoding made after the
        // accepted one would change the last quality.
        return lengths[qualities.length - 1] ?? imageByteLimit + 1;
      }),
    );

    const draft = await prepareMediaDraft(asset);

    expect(draft.sizeBytes).toBe(imageByteLimit);
    expect(qualities.at(-1)).toBe(accepted);
  });

  // A path in front is cut off at the backslash, then the last extension gives way to .jpg.
  // 'a.b.c' keeps 'a.b', and a leading dot alone starts no extension, so '.hidden' stays whole.
  test.each([
    ['C:\\dir\\photo.png', 'photo.jpg'],
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['a.b.c', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
  ])('the file %s goes out as %s', async (name, expected) => {
    const asset = addFile(name, await photo(16, 12), { kind: 'image', width: 16, height: 12 });
    expect((await prepareMediaDraft(asset)).fileName).toBe(expected);
  });

  test('kinds other than video are prepared as photos', async () => {
    const asset = addFile('odd.png', await photo(16, 12), { kind: 'other' });
    expect((await prepareMediaDraft(asset)).mediaType).toBe('image');
  });
});

describe('failures', () => {
  test.each([
    { what: 'a photo without a file', kind: 'image' as const, content: null, text: 'Не удалось открыть изображение' },
    { what: 'a video without a file', kind: 'video' as const, content: null, text: 'Не удалось открыть видео' },
    { what: 'text named .jpg', kind: 'image' as const, content: 'plain text, not a picture', text: 'Не удалось обработать изображение' },
    {
      what: 'a truncated JPEG',
      kind: 'image' as const,
      content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]),
      text: 'Не удалось обработать изображение',
    },
  ])('$what fails with "$text" and gives no draft', async ({ kind, content, text }) => {
    // Null content means an asset the gallery lists without a path; otherwise the broken content
    // is written to a real file, so reading works and the decoding fails.
    const asset = content === null ? gallery.add({ kind, path: null }) : addFile('broken.jpg', content, { kind });

    const error = await failureOf(prepareMediaDraft(asset));

    expect(error.message).toBe(text);
    expect(String(error)).toBe(`Exception: ${text}`);
  });

  test('a read error of the asset file is passed on unchanged', async () => {
    const asset = addFile('gone.png', await photo(8, 8), { kind: 'image' });
    // The file exists, so only the spy makes the read fail. The error must come out with its own
    // code and message, in contrast to undecodable content, which is turned into a fixed text.
    const read = jest.spyOn(gallery, 'readFile').mockRejectedValue(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));

    const error = (await failureOf(prepareMediaDraft(asset))) as { code?: string; message?: unknown };

    expect(read).toHaveBeenCalled();
    expect({ code: error.code, message: error.message }).toEqual({ code: 'EIO', message: 'EIO: i/o error' });
  });
});

describe('video drafts', () => {
  const sourceBytes = Buffer.from('source video bytes');
  const compressedBytes = Buffer.from('compressed');

  // The gallery states 1920×1080 and a duration of its own, unlike the 640×360 that compressTo
  // reports, so a draft shows whose values it took.
  function sourceVideo(name = 'VID.mov', durationSeconds = 7): GalleryAsset {
    return addFile(name, sourceBytes, { kind: 'video', width: 1920, height: 1080, durationSeconds });
  }

  // Sets the handler for the coming compression; the output file is written only when that runs.
  // Call it before prepareMediaDraft, since without a handler the compressor gives no result and
  // the source is sent.
  function compressTo(durationMs: number): void {
    compressor.onCompress = async () => {
      const output = path.join(dir, 'out.mp4');
      writeFileSync(output, compressedBytes);
      return { path: output, width: 640, height: 360, durationMs };
    };
  }

  test('a compressed clip sends the output file with its size and rounded duration, named after the source', async () => {
    compressTo(2500);
    compressor.onThumbnail = async () => path.join(dir, 'thumb.jpg');
    const asset = sourceVideo();

    const draft = await prepareMediaDraft(asset);

    expect(compressor.compressedPaths).toEqual([path.join(dir, 'VID.mov')]);
    expect(compressor.thumbnailRequests).toEqual([{ path: path.join(dir, 'out.mp4'), quality: 50, positionMs: 0 }]);
    expect(draft).toMatchObject({
      mediaType: 'video',
      fileName: 'VID.mp4',
      mimeType: 'video/mp4',
      mediaWidth: 640,
      mediaHeight: 360,
      mediaDurationSeconds: 3,
      sizeBytes: compressedBytes.length,
      localPath: path.join(dir, 'out.mp4'),
      thumbnailPath: path.join(dir, 'thumb.jpg'),
    });
    expect(Buffer.from(draft.bytes).equals(compressedBytes)).toBe(true);
    expect(draft.existingMediaSha256).toBe(sha256(compressedBytes));
  });

  // Milliseconds are rounded to whole seconds with halves going up: 2.499 becomes 2, 2.5 becomes 3
  // and 0.5 becomes 1. A duration of 0 stays 0 and does not fall back to the 7 seconds from the
  // gallery.
  test.each([
    [2499, 2],
    [2500, 3],
    [500, 1],
    [0, 0],
  ])('a compressor duration of %i ms is %i s', async (ms, seconds) => {
    compressTo(ms);
    expect((await prepareMediaDraft(sourceVideo())).mediaDurationSeconds).toBe(seconds);
  });

  // Each entry prepares one way for compression to yield nothing. The first needs no setup,
  // because the compressor made in beforeEach has no handler yet.
  const fallbacks: Array<[string, () => Promise<void> | void]> = [
    ['gives no result', () => undefined],
    [
      'fails',
      () => {
        compressor.onCompress = async () => {
          throw new Error('codec not supported');
        };
      },
    ],
    [
      'is busy with another clip',
      () => {
        // The other clip's promise never settles, so the compressor is still occupied when the
        // draft asks for it. The catch keeps a later rejection of that abandoned call from
        // surfacing as unhandled.
        compressor.onCompress = () => new Promise(() => undefined);
        void compressor.compress('/elsewhere/other.mp4').catch(() => undefined);
      },
    ],
    [
      'is cancelled',
      () => {
        // The compression itself never ends, so only the cancel can release the draft.
        // setImmediate delays it until this handler has returned its promise; cancelling at once
        // would come before the work is under way.
        compressor.onCompress = () => {
          setImmediate(() => compressor.cancel());
          return new Promise(() => undefined);
        };
      },
    ],
  ];

  test.each(fallbacks)('when the compressor %s, the source goes out with the gallery duration', async (_case, arrange) => {
    await arrange();
    compressor.onThumbnail = async (source) => `${source}.jpg`;
    const asset = sourceVideo('clip', 7);

    const draft = await prepareMediaDraft(asset);

    // Without a compressor result the width and height stay null, even though the gallery states
    // 1920×1080; only the duration is taken from there. The name still gets .mp4, and the
    // thumbnail is made from the source.
    expect(draft).toMatchObject({
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      mediaWidth: null,
      mediaHeight: null,
      mediaDurationSeconds: 7,
      localPath: path.join(dir, 'clip'),
      thumbnailPath: `${path.join(dir, 'clip')}.jpg`,
    });
    expect(Buffer.from(draft.bytes).equals(sourceBytes)).toBe(true);
    expect(draft.existingMediaSha256).toBe(sha256(sourceBytes));
  });

  test('a failed thumbnail leaves the draft without one', async () => {
    compressTo(1000);
    const draft = await prepareMediaDraft(sourceVideo());
    // No thumbnail handler is set here. The request is still made once, and its failure costs the
    // draft only the thumbnail.
    expect(compressor.thumbnailRequests).toHaveLength(1);
    expect(draft.thumbnailPath).toBeNull();
  });
});
