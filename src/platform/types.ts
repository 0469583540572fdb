// The platform facilities the app uses. Services never touch a platform API directly: they ask
// `facilities()` (see ./index.ts) for one of these, and the app, the web build or the tests install
// the set that fits where the code runs. Each facility's contract has its own file in ./types/, named
// like the implementations in ./native, ./web and ./node; this file gathers them for the importers.
export * from './types/secure-store';
export * from './types/preferences';
export * from './types/web-socket';
export * from './types/sql-database';
export * from './types/http';
export * from './types/image-codec';
export * from './types/digest';
export * from './types/video-compressor';
export * from './types/gallery-files';
export * from './types/files';
export * from './types/downloader';
export * from './types/notifications';
export * from './types/push-messaging';
export * from './types/deep-links';
export * from './types/gallery-saver';
export * from './types/file-image';
export * from './types/app-package';
export * from './types/connectivity';
export * from './types/clipboard';
export * from './types/image-picker';
export * from './types/video-player';
export * from './types/gallery-browser';
export * from './types/presence';
export * from './types/facilities';
