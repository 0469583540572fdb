// A gallery under Node: assets are files on disk that tests (or tools) add with what a gallery
// would know about them. Thumbnails of images are made with sharp; a video's is whatever was given.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { GalleryAsset, GalleryAssetFile, GalleryAssetFiles, GalleryAssetKind } from '../types';

interface Entry {
  path: string | null;
  thumbnail: Uint8Array | null;
}

export interface NodeGalleryAssetInit {
  kind: GalleryAssetKind;
  /** The asset's file; null for an asset whose file the gallery cannot give. */
  path: string | null;
  width?: number;
  height?: number;
  durationSeconds?: number;
  /** A video's thumbnail bytes; images get theirs from the file. */
  thumbnail?: Uint8Array | null;
}

export class NodeGalleryFiles implements GalleryAssetFiles {
  private readonly _entries = new Map<string, Entry>();
  private _nextId = 1;
  readonly readPaths: string[] = [];

  add(init: NodeGalleryAssetInit): GalleryAsset {
    const id = `asset-${this._nextId++}`;
    this._entries.set(id, { path: init.path, thumbnail: init.thumbnail ?? null });
    return Object.freeze({
      id,
      kind: init.kind,
      width: init.width ?? 0,
      height: init.height ?? 0,
      durationSeconds: init.durationSeconds ?? 0,
    });
  }

  async fileOf(asset: GalleryAsset): Promise<GalleryAssetFile | null> {
    const entry = this._entries.get(asset.id);
    if (entry === undefined || entry.path === null) return null;
    const info = await stat(entry.path);
    return { path: entry.path, name: path.basename(entry.path), sizeBytes: info.size };
  }

  async readFile(filePath: string): Promise<Uint8Array> {
    this.readPaths.push(filePath);
    const content = await readFile(filePath);
    return new Uint8Array(content.buffer, content.byteOffset, content.length);
  }

  async thumbnailOf(asset: GalleryAsset, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const entry = this._entries.get(asset.id);
    if (entry === undefined) return null;
    if (asset.kind !== 'image') return entry.thumbnail;
    if (entry.path === null) return null;
    try {
      return await sharp(entry.path).autoOrient().resize({ width, height, fit: 'inside' }).jpeg({ quality }).toBuffer();
    } catch {
      return null;
    }
  }
}
