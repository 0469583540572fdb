// The queue that sends picked photos and videos. A placeholder message is shown the moment an asset
// is picked; one loop then prepares and uploads the assets one at a time, in the order they were
// picked. A finished upload is announced on `completedMessages` and shown for four more seconds; a
// failed one is announced on `failures`. One whose upload was interrupted (no answer, a 5xx) keeps
// its prepared file and stays, failed, until the user tries again (`retryUpload`, under the same send
// id, so a repeat of an upload the server already stored is answered with that message) or removes
// it (`cancelUpload`); one that failed earlier, or that the server refused, disappears. Every wait is
// followed by a fresh look at the task, since a cancel may have removed it meanwhile.
//
// Files a task writes (the quick thumbnail of a video) or has made (the compressed video and its
// frame thumbnail) live in the app's cache and are deleted when the task leaves the table. So that
// nothing points at them afterwards, the server's message keeps only local paths that outlive the
// task (the picked asset's own file).
import { DateTime } from '../models/date-time';
import type { MediaDraft } from '../models/media-draft';
import { compareChatOrder, Message, type MessageReference } from '../models/message';
import { facility } from '../platform';
import type { FileStore, GalleryAsset, GalleryAssetFiles, VideoCompressor } from '../platform/types';
import { logger } from '../utils/logger';
import { prepareMediaDraft, type PrepareOptions } from '../utils/media-utils';
import { systemTimers, type OneShotTimers } from '../utils/timers';
import { randomClientId } from '../utils/client-id';
import { classifyFailure } from './api-error';
import { ApiError, ApiService, failureKind } from './api-service';
import { BroadcastStream, type EventStream } from './event-stream';
import { singleton } from './singletons';

/** How long a finished upload stays in the table, showing the server's message. */
export const COMPLETED_TASK_LINGER_MS = 4000;
/** The gallery thumbnail a video placeholder shows until its draft is ready. */
const QUICK_THUMBNAIL = { width: 420, height: 420, quality: 100 };

type _UploadStage = 'queued' | 'preparing' | 'uploading' | 'completed' | 'failed';

interface _UploadTask {
  readonly localId: number;
  readonly senderId: number;
  readonly receiverId: number;
  readonly mediaType: 'image' | 'video';
  cancelToken: AbortController;
  /** The send's own id, the same on every attempt. */
  readonly clientId: string;
  asset: GalleryAsset | null;
  /** The prepared file, kept after an interrupted upload for another attempt. */
  draft: MediaDraft | null;
  message: Message;
  stage: _UploadStage;
  cancelled: boolean;
  /** Files this task wrote or had made; deleted when it ends. */
  readonly files: Set<string>;
  /** Out of the table: files that still arrive are deleted at once. */
  ended: boolean;
}

/** An upload that ended in failure; `error` is the text the chat shows. */
export interface MediaUploadFailure {
  readonly senderId: number;
  readonly receiverId: number;
  readonly error: string;
}

/** The upload state of one conversation, for its row in the conversation list. */
export interface ChatUploadSummary {
  readonly activeCount: number;
  /** Mean progress (0..1) of the active tasks whose upload has a known total. */
  readonly progress: number;
  readonly hasPreparing: boolean;
  /** "image" or "video", of the most recently queued active task. */
  readonly mediaType: string;
}

export interface MediaUploadManagerDeps {
  api: Pick<ApiService, 'sendMediaMessage'>;
  prepare: (asset: GalleryAsset, options: PrepareOptions) => Promise<MediaDraft>;
  timers: OneShotTimers;
  /** Milliseconds since the epoch; the source of temporary ids and placeholder times. */
  now: () => number;
  files: FileStore;
  gallery: GalleryAssetFiles;
  compressor: VideoCompressor;
}

/** The text form of an error: a server call's failure is its Russian text already. */
function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : String(error);
}

const shared = singleton(() => new MediaUploadManager());

export class MediaUploadManager {
  static get instance(): MediaUploadManager {
    return shared.get();
  }

  private readonly _deps: Partial<MediaUploadManagerDeps>;
  private readonly _tasks = new Map<number, _UploadTask>();
  private _processing = false;
  private readonly _completedMessages = new BroadcastStream<Message>();
  private readonly _failures = new BroadcastStream<MediaUploadFailure>();
  /** Replaced, never changed in place, so that a notification can walk it while listeners come and go. */
  private _listeners: ReadonlyArray<() => void> = [];
  /** The last microsecond handed out, so that two picks in one millisecond still differ. */
  private _lastMicros = 0;

  /** The app uses `instance`; tests build one with their own collaborators. */
  constructor(deps: Partial<MediaUploadManagerDeps> = {}) {
    this._deps = deps;
  }

  // Collaborators are looked up when used, so that the instance works with whatever is installed.
  private get _api(): Pick<ApiService, 'sendMediaMessage'> {
    return this._deps.api ?? ApiService.instance;
  }
  private get _files(): FileStore {
    return this._deps.files ?? facility('files');
  }
  private get _gallery(): GalleryAssetFiles {
    return this._deps.gallery ?? facility('galleryFiles');
  }
  private get _compressor(): VideoCompressor {
    return this._deps.compressor ?? facility('videoCompressor');
  }
  private get _timers(): OneShotTimers {
    return this._deps.timers ?? systemTimers;
  }

  get completedMessages(): EventStream<Message> {
    return this._completedMessages.stream;
  }

  get failures(): EventStream<MediaUploadFailure> {
    return this._failures.stream;
  }

  /** Calls the listener synchronously after every change; returns the way to stop. */
  addListener(listener: () => void): () => void {
    if (!this._listeners.includes(listener)) this._listeners = [...this._listeners, listener];
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners = this._listeners.filter((other) => other !== listener);
  }

  private _notify(): void {
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        // One broken watcher must not stop the queue or the other watchers.
        logger.warn('An upload listener failed', error);
      }
    }
  }

  // ---- Queueing ----

  /** Queues the asset and shows its placeholder at once; nothing is awaited. */
  async enqueueAsset(
    asset: GalleryAsset,
    senderId: number,
    receiverId: number,
    replyTo: MessageReference | null | undefined,
    text: string,
  ): Promise<void> {
    const micros = this._nextMicros();
    const localId = -micros;
    const mediaType = asset.kind === 'video' ? 'video' : 'image';
    const message = new Message({
      id: localId,
      senderId,
      receiverId,
      text,
      timestamp: DateTime.fromEpochMicros(micros),
      replyTo: replyTo ?? null,
      mediaType,
      mediaWidth: asset.width >= 1 ? asset.width : null,
      mediaHeight: asset.height >= 1 ? asset.height : null,
      mediaDurationSeconds: mediaType === 'video' && asset.durationSeconds > 0 ? asset.durationSeconds : null,
      isUploading: true,
      uploadProgress: 0,
      uploadTransferredBytes: 0,
      uploadTotalBytes: 0,
    });
    const task: _UploadTask = {
      localId,
      senderId,
      receiverId,
      mediaType,
      cancelToken: new AbortController(),
      clientId: randomClientId(),
      asset,
      draft: null,
      message,
      stage: 'queued',
      cancelled: false,
      files: new Set(),
      ended: false,
    };
    this._tasks.set(localId, task);
    this._notify();
    void this._hydrateLocalPreview(task, asset);
    this._ensureProcessing();
  }

  /**
   * Microseconds since the epoch, strictly increasing across calls: the clock only counts
   * milliseconds, and two tasks under one id would be one task.
   */
  private _nextMicros(): number {
    const now = Math.round((this._deps.now ?? Date.now)() * 1000);
    this._lastMicros = Math.max(now, this._lastMicros + 1);
    return this._lastMicros;
  }

  /** Removes a task whatever its stage; a run still going for it ends quietly. Unknown ids are ignored. */
  cancelUpload(localId: number): void {
    const task = this._tasks.get(localId);
    if (task === undefined) return;
    this._tasks.delete(localId);
    task.cancelled = true;
    if (task.stage === 'preparing' && task.mediaType === 'video') this._compressor.cancel();
    task.cancelToken.abort();
    this._endTask(task);
    this._notify();
    this._ensureProcessing();
  }

  /** An interrupted upload goes again with its prepared file; anything else is ignored. */
  retryUpload(localId: number): void {
    const task = this._tasks.get(localId);
    if (task === undefined || task.stage !== 'failed' || task.draft === null) return;
    task.stage = 'queued';
    task.cancelToken = new AbortController();
    task.message = task.message.copyWith({ isUploading: true, sendFailed: false, uploadProgress: 0, uploadTransferredBytes: 0 });
    this._notify();
    this._ensureProcessing();
  }

  /**
   * Cancels every task that has not finished, as `cancelUpload` does for one: for sign-out, so that no
   * upload of one account goes out with the next account's session.
   */
  cancelAll(): void {
    for (const task of [...this._tasks.values()]) {
      if (task.stage !== 'completed') this.cancelUpload(task.message.id);
    }
  }

  // ---- Reading ----

  /** The messages of the chat's tasks, whatever their stage, newest first. */
  getMessagesForChat(senderId: number, receiverId: number): Message[] {
    const messages: Message[] = [];
    for (const task of this._tasks.values()) {
      if (task.senderId === senderId && task.receiverId === receiverId) messages.push(task.message);
    }
    return messages.sort(compareChatOrder);
  }

  /** The chat's active uploads (not completed, not cancelled), or null when there is none. */
  getSummaryForChat(senderId: number, receiverId: number): ChatUploadSummary | null {
    let activeCount = 0;
    let hasPreparing = false;
    let progressSum = 0;
    let progressCount = 0;
    let mediaType = '';
    for (const task of this._tasks.values()) {
      if (task.senderId !== senderId || task.receiverId !== receiverId) continue;
      if (task.stage === 'completed' || task.stage === 'failed' || task.cancelled) continue;
      activeCount++;
      if (task.stage === 'preparing') hasPreparing = true;
      if (task.message.uploadTotalBytes >= 1) {
        progressSum += Math.min(1, Math.max(0, task.message.uploadProgress));
        progressCount++;
      }
      mediaType = task.mediaType;
    }
    if (activeCount === 0) return null;
    return { activeCount, progress: progressCount === 0 ? 0 : progressSum / progressCount, hasPreparing, mediaType };
  }

  // ---- The local preview ----

  private async _hydrateLocalPreview(task: _UploadTask, asset: GalleryAsset): Promise<void> {
    try {
      const file = await this._gallery.fileOf(asset);
      const thumbnail = task.mediaType === 'video' ? await this._writeQuickThumbnail(task, asset) : null;
      // Once the draft is ready the message shows the draft's files, which a late preview must not replace.
      if (!this._isLive(task) || task.stage === 'uploading' || task.stage === 'completed') return;
      task.message = task.message.copyWith({
        localMediaPath: file?.path ?? null,
        localThumbnailPath: thumbnail ?? task.message.localThumbnailPath,
      });
      this._notify();
    } catch (error) {
      // Without a preview the placeholder shows its plain tile.
      logger.debug('Preparing the local preview of an upload', error);
    }
  }

  /** The gallery's 420×420 thumbnail of a video, written to the cache; its path, or null. */
  private async _writeQuickThumbnail(task: _UploadTask, asset: GalleryAsset): Promise<string | null> {
    const bytes = await this._gallery.thumbnailOf(asset, QUICK_THUMBNAIL.width, QUICK_THUMBNAIL.height, QUICK_THUMBNAIL.quality);
    if (bytes === null || bytes.length === 0) return null;
    const files = this._files;
    const path = files.join(await files.cacheDirectory(), `quorvi_upload_${task.localId}.jpg`);
    await files.writeBytes(path, bytes);
    this._ownFile(task, path);
    return path;
  }

  // ---- The queue loop ----

  private _ensureProcessing(): void {
    if (this._processing) return;
    this._processing = true;
    this._processQueue().catch((error) => logger.warn('The upload queue stopped', error));
  }

  private async _processQueue(): Promise<void> {
    try {
      for (let task = this._firstQueued(); task !== null; task = this._firstQueued()) {
        await this._runTask(task);
      }
    } finally {
      this._processing = false;
      if (this._firstQueued() !== null) this._ensureProcessing();
    }
  }

  private _firstQueued(): _UploadTask | null {
    for (const task of this._tasks.values()) {
      if (!task.cancelled && task.stage === 'queued') return task;
    }
    return null;
  }

  private _isLive(task: _UploadTask): boolean {
    return this._tasks.get(task.localId) === task && !task.cancelled;
  }

  private async _runTask(task: _UploadTask): Promise<void> {
    if (!this._isLive(task) || (task.asset === null && task.draft === null)) return;
    const asset = task.asset;
    try {
      let draft = task.draft;
      if (draft === null && asset !== null) {
        task.stage = 'preparing';
        this._notify();
        draft = await this._prepare(task, asset);
        if (!this._isLive(task)) return;
      }
      if (draft === null) return;
      task.draft = draft;

      task.stage = 'uploading';
      task.message = task.message.copyWith({
        mediaMimeType: draft.mimeType,
        mediaWidth: draft.mediaWidth,
        mediaHeight: draft.mediaHeight,
        mediaDurationSeconds: draft.mediaDurationSeconds,
        mediaSizeBytes: draft.sizeBytes,
        localMediaPath: draft.localPath,
        localThumbnailPath: draft.thumbnailPath ?? task.message.localThumbnailPath,
        uploadProgress: 0,
        uploadTransferredBytes: 0,
        uploadTotalBytes: draft.sizeBytes,
      });
      this._notify();

      const serverMessage = await this._api.sendMediaMessage(task.receiverId, draft, {
        text: task.message.text,
        replyToMessageId: task.message.replyTo?.id ?? null,
        clientId: task.clientId,
        cancelToken: task.cancelToken.signal,
        onSendProgress: (sent, total) => this._onSendProgress(task, sent, total),
      });
      if (!this._isLive(task)) return;

      task.stage = 'completed';
      task.draft = null;
      task.message = serverMessage.copyWith({
        localMediaPath: this._lasting(task, draft.localPath),
        localThumbnailPath: this._lasting(task, draft.thumbnailPath) ?? this._lasting(task, task.message.localThumbnailPath),
      });
      this._notify();
      this._completedMessages.add(task.message);
      this._cleanupCompletedTaskLater(task.localId, task.message.id);
    } catch (error) {
      if (this._tasks.get(task.localId) !== task) return;
      if (failureKind(error) === 'cancelled' || task.cancelled) {
        this._removeTask(task);
        this._notify();
        return;
      }
      this._failures.add({ senderId: task.senderId, receiverId: task.receiverId, error: failureText(error) });
      if (task.draft !== null && classifyFailure(error) !== 'refused') {
        // Interrupted on its way: the prepared file stays for another attempt.
        task.stage = 'failed';
        task.message = task.message.copyWith({ isUploading: false, sendFailed: true, uploadProgress: 0, uploadTransferredBytes: 0 });
      } else {
        this._removeTask(task);
      }
      this._notify();
    } finally {
      task.asset = null;
    }
  }

  /** The draft, with the files it made given to the task (the asset's own file is not one of them). */
  private async _prepare(task: _UploadTask, asset: GalleryAsset): Promise<MediaDraft> {
    const draft = await (this._deps.prepare ?? prepareMediaDraft)(asset, { isCancelled: () => !this._isLive(task) });
    if (task.mediaType === 'video') {
      // Only files known to differ from the picked one: the user's own video is never deleted.
      const source = await this._gallery.fileOf(asset).catch(() => null);
      if (source !== null) {
        if (draft.localPath !== source.path) this._ownFile(task, draft.localPath);
        if (draft.thumbnailPath !== null && draft.thumbnailPath !== source.path) this._ownFile(task, draft.thumbnailPath);
      }
    }
    return draft;
  }

  private _onSendProgress(task: _UploadTask, sent: number, total: number): void {
    if (!this._isLive(task)) return;
    task.message = task.message.copyWith({
      uploadProgress: total >= 1 ? sent / total : 0,
      uploadTransferredBytes: sent,
      uploadTotalBytes: total >= 1 ? total : task.message.uploadTotalBytes,
    });
    this._notify();
  }

  private _cleanupCompletedTaskLater(localId: number, serverId: number): void {
    this._timers.setTimeout(() => {
      const task = this._tasks.get(localId);
      if (task === undefined || task.message.id !== serverId || task.message.isUploading) return;
      this._removeTask(task);
      this._notify();
    }, COMPLETED_TASK_LINGER_MS);
  }

  // ---- Files of a task ----

  private _removeTask(task: _UploadTask): void {
    this._tasks.delete(task.localId);
    this._endTask(task);
  }

  private _ownFile(task: _UploadTask, path: string): void {
    if (task.ended) void this._deleteFile(path);
    else task.files.add(path);
  }

  /** A path the message may keep: null for a file of the task, which is deleted when it ends. */
  private _lasting(task: _UploadTask, path: string | null): string | null {
    return path === null || task.files.has(path) ? null : path;
  }

  private _endTask(task: _UploadTask): void {
    if (task.ended) return;
    task.ended = true;
    for (const path of task.files) void this._deleteFile(path);
    task.files.clear();
  }

  private async _deleteFile(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch (error) {
      // A leftover in the cache directory is only space; the system may clear it.
      logger.debug('Deleting a file of an upload', error);
    }
  }
}
