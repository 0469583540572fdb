// Device gallery: saving media into an album.

export interface GallerySaver {
  /** Copies the image file into the gallery under the album (created when missing); rejects when the gallery refuses. */
  saveImage(path: string, album: string): Promise<void>;
  /** The same for a video file. */
  saveVideo(path: string, album: string): Promise<void>;
}
