import type { FileStore } from './types';

/** Splits "clip.mp4" into "clip" and ".mp4"; a leading dot ("hidden") is part of the stem. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** `FileStore.freePath` over the store's own `exists`, shared by every platform. */
export async function freePathWith(files: Pick<FileStore, 'exists' | 'join'>, directory: string, name: string): Promise<string> {
  const [stem, extension] = splitExtension(name);
  let candidate = files.join(directory, name);
  for (let n = 1; await files.exists(candidate); n += 1) {
    candidate = files.join(directory, `${stem}-${n}${extension}`);
  }
  return candidate;
}
