// Canvases for the browser's image work: an OffscreenCanvas where the browser has one, else a
// detached <canvas> element. JPEG has no transparency, so every canvas starts white.

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function whiteCanvas(width: number, height: number): { canvas: AnyCanvas; context: Context2D } {
  let canvas: AnyCanvas;
  if (typeof OffscreenCanvas !== 'undefined') {
    canvas = new OffscreenCanvas(width, height);
  } else {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d') as Context2D | null;
  if (context === null) throw new Error('This browser gives no 2D canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return { canvas, context };
}

export async function canvasToJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('The canvas could not be encoded')) : resolve(blob)),
      'image/jpeg',
      quality / 100,
    );
  });
}

/** Lets the browser drop the canvas's pixels now rather than at the next collection. */
export function freeCanvas(canvas: AnyCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
