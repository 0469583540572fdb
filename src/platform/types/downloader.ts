// Downloads (media into the cache, the update package).

export interface DownloadProgress {
  /** Bytes of the body written so far. */
  received: number;
  /** The announced length of the body; null when the server did not announce one. */
  total: number | null;
}

export interface DownloadOptions {
  /** Request headers; none are added by the downloader itself. */
  headers?: Readonly<Record<string, string>>;
  onProgress?(progress: DownloadProgress): void;
  signal?: AbortSignal;
}

export type DownloadFailureKind = 'status' | 'network' | 'aborted';

/** Why a download did not finish; the message never carries the URL (it may hold a ticket). */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly kind: DownloadFailureKind,
    /** The HTTP status of an answer outside 200-299. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface Downloader {
  /**
   * GETs url (following redirects) into the file at path, created or replaced, parents created.
   * Resolves with the number of bytes written. A status outside 200-299, a broken transfer or an
   * abort rejects with DownloadError and leaves nothing of the download behind: a file that was at
   * path before stays as it was.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<number>;
}
