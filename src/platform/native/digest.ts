/*
 * Computes SHA-256 through expo-crypto and wraps the resulting buffer in a Uint8Array for callers.
 */
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import type { Digest } from '../types';

export class ExpoDigest implements Digest {
  async sha256(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  }
}
