// Downloads under Node over node:http / node:https. The body goes to a sibling ".part" file that is
// renamed over the target only once it is complete, so a failed or aborted download leaves nothing
// behind and never spoils a file that was already there.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { URL } from 'node:url';
import { DownloadError, type DownloadOptions, type Downloader } from '../types';

export interface NodeDownloaderOptions {
  /** Trusted certificate authorities for https (a loopback server with its own certificate). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Redirects followed before the download fails; 5 unless given. */
  maxRedirects?: number;
}

/**
 * Statuses that are followed when a Location header comes with them. Any other 3xx, such as 304,
 * or a redirect without Location, falls through to the status check and fails as an HTTP status.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function abortError(): DownloadError {
  return new DownloadError('Download aborted', 'aborted');
}

export class NodeDownloader implements Downloader {
  constructor(private readonly _options: NodeDownloaderOptions = {}) {}

  /**
   * Resolves to the number of bytes written. The signal is checked first, so an already aborted
   * download creates not even the target's directory.
   */
  async download(url: string, target: string, options: DownloadOptions = {}): Promise<number> {
    const { signal } = options;
    if (signal?.aborted) throw abortError();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // The part file lies beside the target, so the rename stays within one directory. Process id
    // and random suffix keep parallel downloads of the same target from writing into each other's
    // file.
    const part = `${target}.${process.pid}-${Math.random().toString(36).slice(2)}.part`;
    try {
      const written = await this._fetch(new URL(url), part, options, this._options.maxRedirects ?? 5);
      await fs.promises.rename(part, target);
      return written;
    } catch (error) {
      // Reached by a failed rename as well as a failed fetch. With force, a part file that was
      // never created, as after a 404, does not replace the original error.
      await fs.promises.rm(part, { force: true });
      throw error;
    }
  }

  /**
   * Runs one hop and calls itself for each redirect, passing the same part file and options. The
   * promise resolves only once the part file is complete and closed.
   */
  private _fetch(url: URL, part: string, options: DownloadOptions, redirectsLeft: number): Promise<number> {
    const { signal, onProgress } = options;
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      let request: http.ClientRequest | null = null;
      let sink: fs.WriteStream | null = null;
      // The single way out of a hop: the first call wins, and later events, such as the error that
      // destroying the request may raise, are ignored.
      const finish = (error: Error | null, value = 0) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          request?.destroy();
          // The partial file is removed by the caller; the stream must be closed before that.
          const open = sink;
          // Rejecting only after the close event means the caller's removal cannot run while the
          // stream still holds or creates the file.
          if (open && !open.closed) {
            open.once('close', () => reject(error));
            open.destroy();
          } else reject(error);
        } else resolve(value);
      };
      const onAbort = () => finish(abortError());
      signal?.addEventListener('abort', onAbort);

      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        finish(new DownloadError(`Unsupported download scheme ${url.protocol}`, 'network'));
        return;
      }
      const requestOptions: https.RequestOptions = { method: 'GET', headers: { ...(options.headers ?? {}) } };
      if (secure && this._options.ca !== undefined) requestOptions.ca = this._options.ca;
      request = (secure ? https : http).request(url, requestOptions, (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status) && res.headers.location) {
          // The redirect's own body is discarded; an unread response would keep its connection
          // occupied.
          res.resume();
          // With the limit at 5, five redirects are followed with 5, 4, 3, 2 and 1 left; a sixth
          // arrives with 0 left and fails.
          if (redirectsLeft <= 0) {
            finish(new DownloadError('Download failed: too many redirects', 'network'));
            return;
          }
          // Location may be relative: "/b.bin" keeps the current scheme and host.
          const next = new URL(res.headers.location, url);
          signal?.removeEventListener('abort', onAbort);
          // This hop is marked settled without resolving, so its late events do nothing and the
          // next hop alone decides the outcome. Its abort listener goes too, as the next hop adds
          // its own.
          settled = true;
          this._fetch(next, part, options, redirectsLeft - 1).then(resolve, reject);
          return;
        }
        if (status < 200 || status > 299) {
          res.resume();
          finish(new DownloadError(`Download failed: HTTP ${status}`, 'status', status));
          return;
        }
        const announced = Number(res.headers['content-length']);
        // Without a usable Content-Length, as in a chunked answer, Number gives NaN and total
        // becomes null: progress then has no total and the length comparison is skipped.
        const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
        let received = 0;
        sink = fs.createWriteStream(part);
        sink.on('error', (error) => finish(new DownloadError(`Download failed: ${error.message}`, 'network')));
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          onProgress?.({ received, total });
        });
        res.on('aborted', () => finish(new DownloadError('Download failed: the connection broke', 'network')));
        res.on('error', (error) => finish(new DownloadError(`Download failed: ${error.message}`, 'network')));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete || (total !== null && received !== total)) {
            finish(new DownloadError('Download failed: the connection broke', 'network'));
          }
        });
        res.pipe(sink);
        // The pipe ends the sink even if the answer was short, so completeness is checked again
        // here: 900 bytes received of 1000 announced must not be renamed over the target.
        sink.on('finish', () => {
          if (settled) return;
          if (!res.complete || (total !== null && received !== total)) {
            finish(new DownloadError('Download failed: the connection broke', 'network'));
            return;
          }
          // Success waits for the file to be closed, because the caller renames it right
          // afterwards.
          sink!.close(() => finish(null, received));
        });
      });
      request.on('error', (error) => finish(new DownloadError(`Download failed: ${error.message}`, 'network')));
      request.end();
    });
  }
}
