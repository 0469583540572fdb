// Downloads on Android through expo-file-system. Android streams the body straight into the
// destination, so the download goes to a sibling ".part" file that replaces the target only when
// it is complete; a failed or aborted one is deleted.
import { File } from 'expo-file-system';
import { DownloadError, type DownloadOptions, type Downloader } from '../types';

function failure(error: unknown, signal: AbortSignal | undefined): DownloadError {
  if (error instanceof DownloadError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (signal?.aborted || name === 'AbortError') return new DownloadError('Download aborted', 'aborted');
  const message = error instanceof Error ? error.message : String(error);
  // expo-file-system reports an HTTP status outside 2xx as UnableToDownload with the code in the text.
  const status = /\b(?:status|code)\D{0,3}([1-5]\d\d)\b/i.exec(message);
  if (status) {
    const code = Number(status[1]);
    return new DownloadError(`Download failed: HTTP ${code}`, 'status', code);
  }
  return new DownloadError('Download failed: the transfer broke', 'network');
}

export class ExpoDownloader implements Downloader {
  async download(url: string, path: string, options: DownloadOptions = {}): Promise<number> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new DownloadError('Download aborted', 'aborted');
    const part = new File(`${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.part`);
    const target = new File(path);
    try {
      target.parentDirectory.create({ intermediates: true, idempotent: true });
      await File.downloadFileAsync(url, part, {
        idempotent: true,
        headers: options.headers ? { ...options.headers } : undefined,
        signal,
        onProgress: onProgress
          ? ({ bytesWritten, totalBytes }) => onProgress({ received: bytesWritten, total: totalBytes >= 0 ? totalBytes : null })
          : undefined,
      });
      if (signal?.aborted) throw new DownloadError('Download aborted', 'aborted');
      const size = part.size;
      await part.move(target, { overwrite: true });
      return size;
    } catch (error) {
      try {
        if (part.exists) part.delete();
      } catch {
        // Nothing more to do: the cache directory is the system's to clear.
      }
      throw failure(error, signal);
    }
  }
}
