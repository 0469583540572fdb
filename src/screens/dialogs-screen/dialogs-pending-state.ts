// Work that comes from outside the app's own screens: a link naming a user opens their profile, a
// tapped notification opens its chat, and an inline reply whose own send failed goes to the outbox.
// Each arrives on a stream while the list runs and is also left pending by its service; the start
// takes what is pending, so that work from before the list existed is done once.
import type { User } from '../../models/user';
import { logger } from '../../utils/logger';
import { describeFailure } from '../failure-text';
import type { DialogsList } from './dialogs-list-state';
import type { DialogsScope } from './dialogs-scope';
import { dialogsTexts as texts } from './dialogs-screen-texts';

/** What the pending work leads to, given by the front. */
export interface DialogsOpeners {
  openChat(peer: User): Promise<void>;
  openUserProfile(user: User, isCurrentUser: boolean): Promise<void>;
}

export class DialogsPending {
  private _isOpeningLink = false;

  constructor(
    private readonly _scope: DialogsScope,
    private readonly _list: DialogsList,
    private readonly _open: DialogsOpeners,
  ) {}

  /** A link's profile is being looked up; a second link meanwhile is dropped. */
  get isOpeningLink(): boolean {
    return this._isOpeningLink;
  }

  /** Listens to links, taps and replies while the screen is shown. */
  start(): void {
    const scope = this._scope;
    const { deepLinks, notifications, push } = scope.services;
    scope.hold(
      deepLinks.usernames.listen(
        (username) =>
          void this._take(
            () => deepLinks.consumePendingUsername(),
            () => this._openLink(username),
          ),
      ),
      notifications.chatTaps.listen(
        (userId) =>
          void this._take(
            () => notifications.consumePendingChatUserId(),
            () => this._openTappedChat(userId),
          ),
      ),
      push.chatTaps.listen(
        (userId) =>
          void this._take(
            () => push.consumePendingChatUserId(),
            () => this._openTappedChat(userId),
          ),
      ),
      // The reply itself is taken from the pending ones; before a user is known the start takes it.
      notifications.replies.listen(() => {
        if (scope.mounted && scope.currentUserId !== null) void this.sendPendingReplies();
      }),
    );
  }

  /** What the start does once the user is known and the list is up to date: the link, the tap, the replies. */
  async takePending(): Promise<void> {
    const { deepLinks, notifications, push } = this._scope.services;
    const username = await deepLinks.consumePendingUsername();
    if (username !== null && username !== undefined) await this._openLink(username);
    let userId = await notifications.consumePendingChatUserId();
    if (userId === null || userId === undefined) userId = await push.consumePendingChatUserId();
    if (userId !== null && userId !== undefined) await this._openTappedChat(userId);
    await this.sendPendingReplies();
  }

  /**
   * Every pending inline reply goes to the outbox, oldest first, under the id it was given when typed:
   * from there it is sent (again, if its first send's answer was lost) like a message written in the
   * chat. Only a reply that cannot even be kept on the device is reported.
   */
  async sendPendingReplies(): Promise<void> {
    const { notifications, outbox } = this._scope.services;
    const userId = this._scope.currentUserId;
    if (userId === null) return;
    for (;;) {
      const reply = await notifications.consumePendingReply();
      if (reply === null || reply === undefined) return;
      try {
        await outbox.enqueueText(userId, reply.peerUserId, reply.text, null, { clientId: reply.clientId });
      } catch (error) {
        logger.debug('Pending notification reply not kept', error);
        this._scope.showMessage(texts.replyFailed);
      }
    }
  }

  /**
   * A tap or a link that arrives on a stream is also left pending by its service. Once the list can act
   * on it, it takes the pending value too, so that its start does not open the same chat or profile a
   * second time; before that (no user known yet) the value stays pending for the start to take.
   */
  private async _take(consumePending: () => unknown, handle: () => Promise<void>): Promise<void> {
    if (!this._scope.mounted || this._scope.currentUserId === null) return;
    await consumePending();
    await handle();
  }

  private async _openTappedChat(userId: number): Promise<void> {
    const scope = this._scope;
    if (!scope.mounted || scope.currentUserId === null) return;
    try {
      const peer = this._list.findUser(userId) ?? (await scope.services.api.getUserProfile(userId));
      if (scope.mounted) await this._open.openChat(peer);
    } catch (error) {
      logger.debug('Chat from a notification not opened', error);
      scope.showMessage(texts.openChatFailed);
    }
  }

  private async _openLink(username: string): Promise<void> {
    const scope = this._scope;
    if (!scope.mounted || scope.currentUserId === null || this._isOpeningLink) return;
    this._isOpeningLink = true;
    try {
      const user = await scope.services.api.getUserByUsername(username);
      if (!scope.mounted) return;
      await this._open.openUserProfile(user, user.id === scope.currentUserId);
    } catch (error) {
      scope.showMessage(texts.openLinkFailed(username, describeFailure(error)));
    } finally {
      this._isOpeningLink = false;
    }
  }
}
