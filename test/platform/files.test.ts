// The file store contract, held by the Node store and by the browser's store (over its in-memory
// record backend, the same code that runs over IndexedDB).
import type { FileStore } from '../../src/platform/types';
import { NodeFileStore } from '../../src/platform/node/files';
import { MemoryFileRecordBackend, WebFileStore } from '../../src/platform/web/files';

// The Node stores' own folders go after the file (test/setup-after-env.ts).
const stores: Array<[string, () => FileStore]> = [
  ['Node', () => new NodeFileStore()],
  ['browser', () => new WebFileStore(new MemoryFileRecordBackend())],
];

// Every test in this block runs once per store. The factory is passed instead of an instance, so
// that a fresh store can be made before each test.
describe.each(stores)('%s file store', (_name, create) => {
  let files: FileStore;
  let cache: string;
  beforeEach(async () => {
    files = create();
    // Paths are built from what the store itself returns and through its join, so the tests assume
    // nothing about how either store writes its paths.
    cache = await files.cacheDirectory();
  });

  it('writes into missing directories, reads back, and tells files from directories', async () => {
    const photo = files.join(cache, 'media', 'a', 'photo.jpg');
    // The bytes 0 and 255 would not survive a detour through text, so they show that content is
    // kept as raw bytes. None of the parent directories exists yet.
    await files.writeBytes(photo, new Uint8Array([0, 255, 7]));
    expect(Array.from(await files.readBytes(photo))).toEqual([0, 255, 7]);
    expect(await files.exists(files.join(cache, 'media', 'a'))).toBe(true);
    // exists is true for a directory but stat is null; that pair is how a caller tells it from a
    // file.
    expect(await files.stat(files.join(cache, 'media', 'a'))).toBeNull();
    expect(await files.stat(photo)).toEqual({ size: 3, modifiedMs: expect.any(Number) });

    await files.writeText(photo, 'заменён');
    expect(await files.readText(photo)).toBe('заменён');
    // The size counts UTF-8 bytes, not characters: seven Cyrillic letters of two bytes each make
    // 14.
    expect((await files.stat(photo))?.size).toBe(Buffer.byteLength('заменён'));
  });

  it('reports what is missing without failing, except a read', async () => {
    const nowhere = files.join(cache, 'nowhere', 'x.bin');
    expect(await files.exists(nowhere)).toBe(false);
    expect(await files.stat(nowhere)).toBeNull();
    expect(await files.listDirectory(files.join(cache, 'nowhere'))).toEqual([]);
    // Deleting what is not there succeeds, so callers can clean up without checking first.
    await expect(files.delete(nowhere)).resolves.toBeUndefined();
    await expect(files.readBytes(nowhere)).rejects.toThrow();
  });

  it('lists direct entries and deletes a directory with everything in it', async () => {
    const dir = files.join(cache, 'box');
    await files.writeText(files.join(dir, 'one.txt'), '1');
    await files.writeText(files.join(dir, 'inner', 'two.txt'), '2');
    await files.makeDirectory(files.join(dir, 'empty'));
    // The second call for the same directory must neither fail nor list it twice.
    await files.makeDirectory(files.join(dir, 'empty'));
    // Sorted because the contract promises no order. inner appears once, and the file inside it
    // does not.
    expect((await files.listDirectory(dir)).sort()).toEqual(['empty', 'inner', 'one.txt']);

    await files.delete(dir);
    expect(await files.exists(files.join(dir, 'inner', 'two.txt'))).toBe(false);
    expect(await files.exists(dir)).toBe(false);
    // A sibling whose name starts the same is not inside the deleted directory.
    await files.writeText(files.join(cache, 'boxes.txt'), 'kept');
    // box is already gone, so a match on the bare prefix would have only boxes.txt to hit.
    await files.delete(dir);
    expect(await files.readText(files.join(cache, 'boxes.txt'))).toBe('kept');
  });

  it('copies and moves over an existing file', async () => {
    const a = files.join(cache, 'a.txt');
    const b = files.join(cache, 'sub', 'b.txt');
    await files.writeText(a, 'first');
    // Puts old content at the target, so the copy below has to replace it rather than create it.
    await files.writeText(b, 'old');
    await files.copy(a, b);
    expect(await files.readText(b)).toBe('first');
    expect(await files.readText(a)).toBe('first');
    await files.writeText(a, 'second');
    await files.move(a, b);
    expect(await files.readText(b)).toBe('second');
    expect(await files.exists(a)).toBe(false);
  });

  it('finds free names by numbering before the extension', async () => {
    const tmp = await files.temporaryDirectory();
    expect(tmp).not.toBe(cache);
    // Asking for a name does not reserve it; it counts as taken only once something is written
    // there.
    expect(await files.freePath(tmp, 'clip.mp4')).toBe(files.join(tmp, 'clip.mp4'));
    await files.writeText(files.join(tmp, 'clip.mp4'), '');
    await files.writeText(files.join(tmp, 'clip-1.mp4'), '');
    await files.makeDirectory(files.join(tmp, 'notes'));
    // clip.mp4 and clip-1.mp4 are both taken, even though they are empty, so the next number is 2.
    expect(await files.freePath(tmp, 'clip.mp4')).toBe(files.join(tmp, 'clip-2.mp4'));
    // Directories occupy names too, and without an extension the number goes at the end.
    expect(await files.freePath(tmp, 'notes')).toBe(files.join(tmp, 'notes-1'));
    // Nothing has this name yet, so it comes back unchanged, leading dot included.
    expect(await files.freePath(tmp, '.hidden')).toBe(files.join(tmp, '.hidden'));
  });
});

describe('browser file store', () => {
  it('reads blob and data URLs like files but never writes them', async () => {
    const files = new WebFileStore(new MemoryFileRecordBackend());
    // The text is encoded as UTF-8 before base64, so reading it back checks both decoding steps on
    // non-ASCII letters.
    const url = 'data:text/plain;base64,' + Buffer.from('снимок').toString('base64');
    expect(await files.exists(url)).toBe(true);
    expect(await files.readText(url)).toBe('снимок');
    const copy = files.join(await files.temporaryDirectory(), 'copy.txt');
    // A URL may be the source of a copy, which only reads it; as the target of a write it is
    // refused below.
    await files.copy(url, copy);
    expect(await files.readText(copy)).toBe('снимок');
    await expect(files.writeText(url, 'x')).rejects.toThrow();
  });
});
