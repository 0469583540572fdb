// Gallery assets and their files.

// What the gallery lists and the user picks; the files behind an asset are read through
// `GalleryAssetFiles`. (Saving into the gallery is a facility of its own.)
export type GalleryAssetKind = 'image' | 'video' | 'audio' | 'other';

export interface GalleryAsset {
  readonly id: string;
  readonly kind: GalleryAssetKind;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Whole seconds; 0 for images and when unknown. */
  readonly durationSeconds: number;
}

export interface GalleryAssetFile {
  /** A local path or URL that this platform's file readers, players and image views accept. */
  readonly path: string;
  /** The file's own name (with its extension, as the gallery keeps it). */
  readonly name: string;
  /** Bytes; null when the platform does not say. */
  readonly sizeBytes: number | null;
}

export interface GalleryAssetFiles {
  /** The asset's full file, or null when the gallery cannot give one. */
  fileOf(asset: GalleryAsset): Promise<GalleryAssetFile | null>;
  /** The whole content of a local file: an asset's, a compressor's output or a frame thumbnail. */
  readFile(path: string): Promise<Uint8Array>;
  /** A JPEG thumbnail of the asset fitting width × height at quality 1-100; null when none can be made. */
  thumbnailOf(asset: GalleryAsset, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}
