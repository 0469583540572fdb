/**
 * One upload-progress report of the media upload queue with 50 tasks queued, next to a bare copy of the
 * 50-task list (the values of an insertion-ordered table, as the queue keeps its tasks), measured side by
 * side in one run. A plain array slice of the same 50 tasks is printed too, as the cheapest copy there is.
 *
 *   npx tsx bench/upload-progress.bench.ts
 *
 * The queue runs with stand-ins for the network and the draft preparation (the first task stays in
 * its upload for the whole run), so that only the report itself is timed: the task's look-up, the new
 * message with the progress, and telling the listeners. Most of it is the one new frozen message. A second line adds one listener that rebuilds
 * the chat's upload summary, as the conversation list does on every change.
 */
import { MediaDraft } from '../src/models/media-draft';
import type { Message } from '../src/models/message';
import type { FileStore, GalleryAsset, GalleryAssetFiles, VideoCompressor } from '../src/platform/types';
import { MediaUploadManager } from '../src/services/media-upload-manager';
import { compare, formatRatio } from './bench-utils';

const TASKS = 50;

async function main(): Promise<void> {
  let report: ((sent: number, total: number) => void) | null = null;
  const draft = new MediaDraft({
    mediaType: 'image',
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    existingMediaSha256: '0'.repeat(64),
    bytes: new Uint8Array(1000),
    localPath: '/gallery/p.jpg',
  });
  const gallery: GalleryAssetFiles = {
    fileOf: async () => ({ path: '/gallery/p.jpg', name: 'p.jpg', sizeBytes: 1000 }),
    readFile: async () => new Uint8Array(0),
    thumbnailOf: async () => null,
  };
  const manager = new MediaUploadManager({
    api: {
      sendMediaMessage: (_receiverId, _draft, options) => {
        report = options?.onSendProgress ?? null;
        return new Promise<Message>(() => undefined);
      },
    },
    prepare: async () => draft,
    gallery,
    files: {} as FileStore,
    compressor: {} as VideoCompressor,
  });
  const asset: GalleryAsset = { id: 'a', kind: 'image', width: 4000, height: 3000, durationSeconds: 0 };
  for (let i = 0; i < TASKS; i++) await manager.enqueueAsset(asset, 1, 2, null, `photo ${i}`);
  while (report === null) await new Promise((resolve) => setImmediate(resolve));
  const tick = report as (sent: number, total: number) => void;

  // The task list as the queue keeps it: a table in queue order, from temporary id to task.
  const table = new Map(Array.from({ length: TASKS }, (_, i) => [-i, { localId: -i, stage: 'queued', message: null }]));
  const array = [...table.values()];
  let sink: unknown = null;
  const copy = () => {
    sink = [...table.values()];
  };
  const slice = () => {
    sink = array.slice();
  };
  let sent = 0;
  const progress = () => tick((sent = (sent + 1) % 1000), 1000);

  const bare = compare(progress, copy, { iterations: 20000 });
  console.log(formatRatio('progress report (no listener) vs copying the task list', bare, 3));
  console.log(`  medians per 20000: ${bare.candidateMedianMs.toFixed(2)} ms vs ${bare.baselineMedianMs.toFixed(2)} ms`);
  console.log(
    formatRatio('progress report (no listener) vs slicing an array of the 50 tasks', compare(progress, slice, { iterations: 20000 })),
  );

  manager.addListener(() => {
    sink = manager.getSummaryForChat(1, 2);
  });
  const withSummary = compare(progress, copy, { iterations: 20000 });
  console.log(formatRatio('progress report + the conversation row summary vs copying the task list', withSummary));
  void sink;
}

void main().then(() => process.exit(0));
