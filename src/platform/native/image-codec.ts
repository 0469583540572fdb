// The image codec on Android, on expo-image-manipulator. A decoded image is the module's native
// bitmap reference: the pixels never cross into JavaScript, and `release` frees them at once
// instead of waiting for the garbage collector.
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import type { DecodedImage, ImageCodec } from '../types';

class NativeImage implements DecodedImage {
  readonly width: number;
  readonly height: number;

  constructor(public ref: ImageRef | null) {
    this.width = ref!.width;
    this.height = ref!.height;
  }
}

function refOf(image: DecodedImage): ImageRef {
  if (!(image instanceof NativeImage) || image.ref === null) {
    throw new Error('The image was released or does not come from this codec');
  }
  return image.ref;
}

let scratchCounter = 0;

async function render(
  source: string | ImageRef,
  step: (context: ReturnType<typeof ImageManipulator.manipulate>) => void,
): Promise<NativeImage> {
  const context = ImageManipulator.manipulate(source);
  try {
    step(context);
    return new NativeImage(await context.renderAsync());
  } finally {
    context.release();
  }
}

export class ManipulatorImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    // The module loads from a URI, so the bytes go through a scratch file in the cache directory.
    const scratch = new File(Paths.cache, `quorvi_decode_${Date.now()}_${scratchCounter++}`);
    scratch.write(bytes);
    try {
      return await render(scratch.uri, () => undefined);
    } catch {
      // The platform's decoders know none of the formats the bytes could be.
      return null;
    } finally {
      scratch.delete();
    }
  }

  async crop(image: DecodedImage, left: number, top: number, width: number, height: number): Promise<DecodedImage> {
    return render(refOf(image), (context) => context.crop({ originX: left, originY: top, width, height }));
  }

  async resize(image: DecodedImage, size: { width?: number; height?: number }): Promise<DecodedImage> {
    // Android's filtered scaling serves both filters; the edges are computed here so that the
    // rounding is the same on every platform.
    const width = size.width ?? Math.max(1, Math.round((image.width * size.height!) / image.height));
    const height = size.height ?? Math.max(1, Math.round((image.height * width) / image.width));
    return render(refOf(image), (context) => context.resize({ width, height }));
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const saved = await refOf(image).saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
    const file = new File(saved.uri);
    try {
      return await file.bytes();
    } finally {
      file.delete();
    }
  }

  release(image: DecodedImage): void {
    if (image instanceof NativeImage && image.ref !== null) {
      image.ref.release();
      image.ref = null;
    }
  }
}
