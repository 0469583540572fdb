// Downloads in the browser: fetch, read the body with progress, and store it as one file record at
// the end, so that a failed or aborted download writes nothing at all.
import { DownloadError, type DownloadOptions, type Downloader } from '../types';
import type { WebFileStore } from './files';

export class WebDownloader implements Downloader {
  constructor(private readonly _files: WebFileStore) {}

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<number> {
    const { signal, onProgress } = options;
    const aborted = () => new DownloadError('Download aborted', 'aborted');
    if (signal?.aborted) throw aborted();
    let res: Response;
    try {
      res = await fetch(url, { headers: { ...(options.headers ?? {}) }, signal, credentials: 'omit' });
    } catch {
      throw signal?.aborted ? aborted() : new DownloadError('Download failed: the request broke', 'network');
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`Download failed: HTTP ${res.status}`, 'status', res.status);
    }
    const announced = Number(res.headers.get('content-length') ?? NaN);
    // A compressed answer announces the compressed length while the reader yields the plain bytes.
    const total = Number.isSafeInteger(announced) && announced >= 0 && !res.headers.get('content-encoding') ? announced : null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onProgress?.({ received, total });
        }
      }
    } catch {
      throw signal?.aborted ? aborted() : new DownloadError('Download failed: the transfer broke', 'network');
    }
    if (signal?.aborted) throw aborted();
    const type = res.headers.get('content-type') ?? '';
    await this._files.writeBlob(path, new Blob(chunks as BlobPart[], { type }));
    return received;
  }
}
