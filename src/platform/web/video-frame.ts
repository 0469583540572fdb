// A still of a video in the browser: a <video> element loads the clip, and its frame at the asked
// position is drawn on a canvas.
import { type AnyCanvas, whiteCanvas } from './canvas';

const LOAD_TIMEOUT_MS = 15_000;

/**
 * Settles on whichever comes first: the event, an error or the timeout. Each path goes through
 * finish, which clears the timer and both listeners, so the same element can be waited on again
 * for a later event.
 */
function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('The video did not load')), LOAD_TIMEOUT_MS);
    const onEvent = () => finish(null);
    const onError = () => finish(new Error('The browser cannot play this video'));
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener('error', onError);
      if (error === null) resolve();
      else reject(error);
    };
    target.addEventListener(event, onEvent);
    target.addEventListener('error', onError);
  });
}

export interface VideoInfo {
  width: number;
  height: number;
  durationSeconds: number;
}

async function loaded(url: string, wanted: 'loadedmetadata' | 'loadeddata'): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = wanted === 'loadeddata' ? 'auto' : 'metadata';
  // The wait is set up before src is assigned, so neither the event nor an early error can be
  // missed.
  const ready = once(video, wanted);
  video.src = url;
  await ready;
  return video;
}

/**
 * Dropping src alone keeps the current media; load() then resets the element and lets go of it.
 */
function unload(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}

export async function videoInfo(url: string): Promise<VideoInfo> {
  const video = await loaded(url, 'loadedmetadata');
  try {
    // A stream without a known end reports Infinity, which becomes 0 here.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    return { width: video.videoWidth, height: video.videoHeight, durationSeconds: Math.round(duration) };
  } finally {
    unload(video);
  }
}

/** The frame at positionMs, scaled to fit maxWidth × maxHeight when given. */
export async function videoFrame(url: string, positionMs: number, maxWidth?: number, maxHeight?: number): Promise<AnyCanvas> {
  const video = await loaded(url, 'loadeddata');
  try {
    // At position 0 the first frame is already loaded, so no seek is needed.
    if (positionMs > 0) {
      const seeked = once(video, 'seeked');
      video.currentTime = positionMs / 1000;
      await seeked;
    }
    // The tighter limit wins and 1 forbids enlarging: 1920×1080 within 320×320 gives min(1, 0.167,
    // 0.296), so 320×180. A missing limit counts as Infinity.
    const scale = Math.min(1, (maxWidth ?? Infinity) / video.videoWidth, (maxHeight ?? Infinity) / video.videoHeight);
    // A very narrow clip could round to 0, so each side keeps at least one pixel.
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    const { canvas, context } = whiteCanvas(width, height);
    context.drawImage(video, 0, 0, width, height);
    return canvas;
  } finally {
    unload(video);
  }
}
