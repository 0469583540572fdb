// The Android gallery's thumbnails over stand-ins for the media store, the file system, the image
// module and the frame grabber: which files a thumbnail leaves on the device.
const mockDisk = new Set<string>();
/**
 * An object, so the count can be reset between tests while the mock factory keeps using the same
 * reference. Jest lifts jest.mock calls above other code and lets their factories name outer
 * variables only when these start with "mock".
 */
const mockGrabs = { count: 0 };

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    async bytes(): Promise<Uint8Array> {
      // Reading a file after its deletion throws, so a wrong order of reading and deleting does
      // not pass unnoticed.
      if (!mockDisk.has(this.uri)) throw new Error(`no file ${this.uri}`);
      return new Uint8Array([0xff, 0xd8, 0xff]);
    }
    delete(): void {
      mockDisk.delete(this.uri);
    }
    info(): { size: number } {
      return { size: 3 };
    }
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (source: string) => {
      if (!mockDisk.has(source)) throw new Error(`no picture at ${source}`);
      return {
        resize: () => undefined,
        release: () => undefined,
        renderAsync: async () => ({
          release: () => undefined,
          saveAsync: async () => {
            // Each save puts a new file on the pretend disk, as the real module writes to the
            // cache. With only the photo there, the name ends in manipulated-1.jpg.
            const uri = `file:///data/cache/manipulated-${mockDisk.size}.jpg`;
            mockDisk.add(uri);
            return { uri };
          },
        }),
      };
    },
  },
}));

jest.mock('expo-media-library/legacy', () => ({
  // For the tested names this gives the same address as the user's own file put on the disk below.
  getAssetInfoAsync: async (id: string) => ({ localUri: `file:///storage/DCIM/${id}`, filename: id }),
}));

jest.mock('../../src/platform/native/compressor-module', () => ({
  compressorModule: () => ({
    createVideoThumbnail: async () => {
      mockGrabs.count += 1;
      const path = `file:///data/cache/frame-${mockGrabs.count}.jpg`;
      mockDisk.add(path);
      return { path };
    },
  }),
}));

// Loaded after the stand-ins are in place.
const { MediaStoreGalleryFiles } =
  require('../../src/platform/native/gallery-files') as typeof import('../../src/platform/native/gallery-files');

describe('thumbnails of the Android gallery', () => {
  beforeEach(() => {
    mockDisk.clear();
    mockGrabs.count = 0;
  });

  test.each([
    ['a video: the grabbed frame goes once read', 'video' as const, 'clip.mp4'],
    ['a photo: the user’s own file stays', 'image' as const, 'photo.jpg'],
  ])('%s', async (_case, kind, name) => {
    const own = `file:///storage/DCIM/${name}`;
    mockDisk.add(own);
    const files = new MediaStoreGalleryFiles();
    const bytes = await files.thumbnailOf({ id: name, kind, width: 1920, height: 1080, durationSeconds: 5 }, 420, 420, 100);
    expect(bytes).not.toBeNull();
    // Exact equality covers both mistakes: a frame or resized picture left behind adds an entry,
    // and deleting the user's file removes one.
    expect([...mockDisk]).toEqual([own]);
  });
});
