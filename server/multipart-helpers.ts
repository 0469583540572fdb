import type { Readable } from 'node:stream';

/** Reads a part to its end without keeping it, so the parser can move on to the next part. */
export async function drainStream(stream: Readable): Promise<void> {
  for await (const _chunk of stream) {
    // discarded
  }
}

/** A decimal field of a multipart form: digits only, at most `maxDigits` of them. */
export function parseDecimalField(value: string | undefined, maxDigits = 15): number | null | undefined {
  if (value === undefined || value === '') return undefined;
  return new RegExp(`^[0-9]{1,${maxDigits}}$`).test(value) ? Number(value) : null;
}
