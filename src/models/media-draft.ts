/** A photo or video prepared for upload; made on the device, never read from JSON. */
export class MediaDraft {
  readonly mediaType: 'image' | 'video';
  readonly fileName: string;
  readonly mimeType: string;
  /** Lower-case hex SHA-256 of `bytes`. */
  readonly existingMediaSha256: string;
  /**
   * Object.freeze on the draft is shallow, so the elements of this array can still be written.
   * They must stay unchanged after construction, because the hash and the size are stored beside
   * them and are not worked out again.
   */
  readonly bytes: Uint8Array;
  readonly sizeBytes: number;
  readonly mediaWidth: number | null;
  readonly mediaHeight: number | null;
  readonly mediaDurationSeconds: number | null;
  readonly localPath: string;
  readonly thumbnailPath: string | null;

  constructor(init: {
    mediaType: 'image' | 'video';
    fileName: string;
    mimeType: string;
    existingMediaSha256: string;
    bytes: Uint8Array;
    sizeBytes?: number;
    mediaWidth?: number | null;
    mediaHeight?: number | null;
    mediaDurationSeconds?: number | null;
    localPath: string;
    thumbnailPath?: string | null;
  }) {
    this.mediaType = init.mediaType;
    this.fileName = init.fileName;
    this.mimeType = init.mimeType;
    this.existingMediaSha256 = init.existingMediaSha256;
    this.bytes = init.bytes;
    // Counts the bytes only when no size is given: three bytes without a size give 3. A given 0 is
    // kept, since ?? replaces null and undefined alone, and a given size is not compared with the
    // array.
    this.sizeBytes = init.sizeBytes ?? init.bytes.length;
    this.mediaWidth = init.mediaWidth ?? null;
    this.mediaHeight = init.mediaHeight ?? null;
    this.mediaDurationSeconds = init.mediaDurationSeconds ?? null;
    this.localPath = init.localPath;
    this.thumbnailPath = init.thumbnailPath ?? null;
    Object.freeze(this);
  }
}
