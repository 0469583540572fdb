/*
 * Hashes bytes with SHA-256 through node:crypto and returns a plain Uint8Array, not a Buffer.
 */
import { createHash } from 'node:crypto';
import type { Digest } from '../types';

export class NodeDigest implements Digest {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(bytes).digest());
  }
}
