// Digest (SHA-256).

export interface Digest {
  /** The 32-byte SHA-256 digest of exactly these bytes. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}
