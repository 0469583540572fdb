// Photos and videos in the chat: picking one and queueing it with the composer's caption and reply,
// the queue's placeholders in the list while they upload, a cancel, the finished message taking its
// place, an upload's failure, and saving a message's media to the device.
import type { Message } from '../../models/message';
import { logger } from '../../utils/logger';
import type { ChatUploadFailure } from './chat-deps';
import type { ChatComposer } from './chat-composer-state';
import { background, warmOne, type ChatScope } from './chat-scope';
import { chatTexts } from './chat-screen-texts';
import type { ChatSender } from './chat-send-state';

export class ChatMedia<Asset = unknown> {
  private readonly _uploadsChanged = () => {
    if (this._scope.mounted) this._scope.messages.uploadsChanged();
  };

  constructor(
    private readonly _scope: ChatScope<Asset>,
    private readonly _composer: ChatComposer,
    private readonly _sender: ChatSender,
  ) {}

  /** Follows the upload queue while the screen is shown. */
  start(): void {
    const scope = this._scope;
    const { uploads } = scope.services;
    uploads.addListener(this._uploadsChanged);
    // The queue's outcomes come over HTTP, not the socket: a failure must reach the user and a
    // finished message the list and the store also while the real-time channel is down.
    scope.hold(
      () => uploads.removeListener(this._uploadsChanged),
      uploads.completedMessages.listen((m) => this._handleCompleted(m)),
      uploads.failures.listen((f) => this._handleFailure(f)),
    );
    // Uploads still running for this chat show at once, not only once the cache or a sync has come.
    this._uploadsChanged();
  }

  /** The add button: the picker, then the picked asset queued with the caption and the reply. */
  async pickAndSend(): Promise<void> {
    const scope = this._scope;
    let asset: Asset | null;
    try {
      asset = await scope.navigation.pickMedia();
    } catch (error) {
      logger.debug('media picker', error);
      return;
    }
    if (!scope.mounted || asset === null) return;
    const draft = this._composer.takeDraft();
    scope.update();
    const reference = this._sender.referenceTo(draft.replyTo);
    scope.scrollToBottomAfterFrame();
    try {
      await scope.services.uploads.enqueueAsset(asset, scope.me, scope.peer, reference, draft.typed.trim());
    } catch (error) {
      scope.showFailure(chatTexts.errors.sendMedia, error);
    }
  }

  /** The ring's cancel on an upload's placeholder. */
  cancelUpload(messageId: number): void {
    this._scope.services.uploads.cancelUpload(messageId);
  }

  /** The message's photo or video into the device's gallery. */
  async saveToDevice(message: Message): Promise<void> {
    try {
      await this._scope.services.mediaSaver.saveMessageMedia(message);
      this._scope.showMessage(message.mediaType === 'video' ? chatTexts.done.videoSaved : chatTexts.done.photoSaved);
    } catch (error) {
      this._scope.showFailure(chatTexts.errors.save, error);
    }
  }

  private _handleCompleted(announced: Message): void {
    const scope = this._scope;
    const { messages, services } = scope;
    if (!scope.mounted || !messages.isOfThisChat(announced)) return;
    const message = messages.keepKnownRead(announced);
    scope.update(() => messages.change(() => messages.upsert(message)));
    background(
      'store media message',
      services.store.upsertMessage(scope.me, message).then(() => this._sender.recheckReadIfDue(message)),
    );
    warmOne(services.mediaCache, message);
    scope.scrollToBottomAfterFrame();
  }

  private _handleFailure(failure: ChatUploadFailure): void {
    const scope = this._scope;
    if (!scope.mounted || failure.senderId !== scope.me || failure.receiverId !== scope.peer) return;
    scope.showFailure(chatTexts.errors.sendMedia, failure.error);
  }
}
