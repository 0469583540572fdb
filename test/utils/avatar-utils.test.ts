// Avatar pictures, with real images made by sharp; a codec that scripts byte counts where an exact
// length decides.
import sharp from 'sharp';

import { installFacilities, resetFacilities } from '../../src/platform';
import { createNodeFacilities } from '../../src/platform/node';
import { SharpImageCodec } from '../../src/platform/node/image-codec';
import type { ImageCodec } from '../../src/platform/types';
import { avatarByteLimit, compressAvatarForUpload } from '../../src/utils/avatar-utils';
import { LengthScriptedCodec, RecordingCodec } from '../helpers/codec-doubles';
import { failureOf } from '../helpers/fixtures';

let codec: SharpImageCodec;

beforeEach(() => {
  // A new codec for each test starts its pixel count afresh, so livePixelBytes speaks of that test
  // alone. The imageCodec key stands after the spread, or a codec among the node facilities would
  // win.
  codec = new SharpImageCodec();
  resetFacilities();
  installFacilities({ ...createNodeFacilities(), imageCodec: codec });
});

afterEach(() => resetFacilities());

/**
 * Replaces the codec for the running test. It has to be called before the compression starts; the
 * next beforeEach installs a fresh real codec again.
 */
function useCodec(replacement: ImageCodec): void {
  installFacilities({ imageCodec: replacement });
}

const red = [230, 20, 20];
const green = [20, 200, 40];

/** A green picture with red bands of the given widths on the left and right (or top and bottom). */
async function banded(width: number, height: number, band: { start: number; end: number; vertical?: boolean }): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = band.vertical ? y : x;
      const length = band.vertical ? height : width;
      // The far band starts at length minus end. At 1200 wide with 200 on both sides, columns 0 to
      // 199 and 1000 to 1199 are red, leaving a green middle of 800, which is exactly the square
      // the first case crops.
      const colour = along < band.start || along >= length - band.end ? red : green;
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

async function pixelAt(jpeg: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

function isGreen([r, g, b]: number[]): boolean {
  // Thresholds replace an exact match because JPEG shifts colours a little. The green used here
  // passes with room to spare, while the red fails on both the green and the red value.
  return g > 150 && r < 80 && b < 100;
}

describe('the square', () => {
  test.each([
    { size: [1200, 800], band: { start: 200, end: 200 }, crop: 'crop source at 200,0 to 800x800 = #1' },
    { size: [800, 1200], band: { start: 200, end: 200, vertical: true }, crop: 'crop source at 0,200 to 800x800 = #1' },
    // (101 − 100) ÷ 2 = 0.5 rounds up: the one red column on the left is cut off.
    { size: [101, 100], band: { start: 1, end: 0 }, crop: 'crop source at 1,0 to 100x100 = #1' },
  ])('$size.0×$size.1 is cropped to its centre and scaled to 512×512', async ({ size, band, crop }) => {
    const recorder = new RecordingCodec(codec);
    useCodec(recorder);

    const result = await compressAvatarForUpload(await banded(size[0], size[1], band), 'me.png');

    // Step 0 is the decode and the encodings follow the resize, so the slice holds just crop and
    // resize. For 1200×800 the crop starts at (1200 − 800) ÷ 2 = 200.
    expect(recorder.steps.slice(1, 3)).toEqual([crop, 'resize #1 bicubic to 512x512 = #2']);
    const sent = await sharp(result.bytes).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 512, 512]);
    // No red from the cut-off bands reaches any edge of the picture.
    for (const [x, y] of [
      [0, 256],
      [511, 256],
      [256, 0],
      [256, 511],
    ])
      expect(isGreen(await pixelAt(result.bytes, x, y))).toBe(true);
    // Zero live bytes means that the source, the crop and the resized picture were all released.
    expect(codec.livePixelBytes).toBe(0);
  });

  test('a 512×512 picture is neither cropped nor resized, and a small encoding goes out at once', async () => {
    const recorder = new RecordingCodec(codec);
    useCodec(recorder);

    const result = await compressAvatarForUpload(await banded(512, 512, { start: 0, end: 0 }), 'me.png');

    // The trailing byte count is stripped, since it depends on the encoder; the steps and the
    // quality are what must match.
    expect(recorder.steps.map((line) => line.replace(/: \d+$/, ''))).toEqual(['decode 512x512', 'encode source 512x512 q88']);
    expect(result.bytes.length).toBeLessThanOrEqual(avatarByteLimit);
  });
});

describe('the byte limit', () => {
  test.each([
    { first: avatarByteLimit, encodings: 1 },
    { first: avatarByteLimit + 1, encodings: 2 },
  ])('a first encoding of $first bytes makes $encodings encoding(s)', async ({ first, encodings }) => {
    const lengths: number[] = [];
    useCodec(
      new LengthScriptedCodec({ width: 900, height: 600 }, () => {
        // The first encoding reports the length under test, and later ones fit exactly. With one
        // byte over the limit the second encoding is taken, so two lengths are recorded; at the
        // limit itself the first is accepted.
        lengths.push(lengths.length === 0 ? first : avatarByteLimit);
        return lengths.at(-1)!;
      }),
    );

    const result = await compressAvatarForUpload(new Uint8Array(4), 'a.png');

    expect(lengths).toHaveLength(encodings);
    expect(result.bytes.length).toBeLessThanOrEqual(avatarByteLimit);
  });

  test('when none of the 45 encodings fits, the 256-pixel square at quality 36 goes out whatever its size', async () => {
    // Each length lies over the limit by width plus quality, so nothing fits and the excess tells
    // which attempt produced it: 512 + 88 = 600 for the first, 256 + 36 = 292 for the last.
    const recorder = new RecordingCodec(new LengthScriptedCodec({ width: 900, height: 600 }, (w, _h, q) => avatarByteLimit + w + q));
    useCodec(recorder);

    const result = await compressAvatarForUpload(new Uint8Array(4), 'a.png');

    const encodings = recorder.steps.filter((line) => line.startsWith('encode'));
    expect(encodings).toHaveLength(46);
    expect(encodings.slice(0, 2)).toEqual([
      `encode #2 512x512 q88: ${avatarByteLimit + 600}`,
      `encode #2 512x512 q82: ${avatarByteLimit + 594}`,
    ]);
    expect(encodings.at(-1)).toBe(`encode #7 256x256 q36: ${avatarByteLimit + 292}`);
    // Every size is scaled from the cropped square, never from a smaller attempt.
    expect(recorder.steps.filter((line) => line.startsWith('resize')).map((line) => line.split(' ')[1])).toEqual(Array(6).fill('#1'));
    expect(result.bytes.length).toBe(avatarByteLimit + 292);
  });
});

describe('names and failures', () => {
  // Only the part after the last dot is replaced, and a dot in first place does not count as the
  // start of an extension, so '.png' gains a second ending. A directory in front is kept.
  test.each([
    ['avatar.png', 'avatar.jpg'],
    ['photo', 'photo.jpg'],
    ['.png', '.png.jpg'],
    ['my.pic.webp', 'my.pic.jpg'],
    ['dir/a.png', 'dir/a.jpg'],
  ])('%s is uploaded as %s', async (name, expected) => {
    const result = await compressAvatarForUpload(await banded(8, 8, { start: 0, end: 0 }), name);
    expect(result.fileName).toBe(expected);
  });

  test('bytes that are no image fail with "Не удалось прочитать изображение"', async () => {
    const error = await failureOf(compressAvatarForUpload(new TextEncoder().encode('not an image'), 'a.png'));
    expect(error.message).toBe('Не удалось прочитать изображение');
    expect(String(error)).toBe('Exception: Не удалось прочитать изображение');
  });
});
