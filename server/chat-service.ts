import { ApiError, Texts } from './api-error';
import type { ChangeClock } from './change-clock';
import { pairOf, type ChatReads } from './chat-reads';
import { displayName, messageJson, type MessageJson, type MessageRow } from './json-forms';
import type { MediaStore } from './media-store';
import type { MessagePush, PushDevice } from './message-push';
import type { RealtimeHub } from './realtime-hub';
import type { ServerDatabase } from './server-database';
import type { UserService } from './user-service';

export const MESSAGE_TEXT_MAX = 4096;

export interface StoredMedia {
  mediaType: 'image' | 'video';
  file: string;
  thumbnailFile: string | null;
  mimeType: string;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  sizeBytes: number;
}

/** A message just stored, and the receiver's push devices read in the same transaction. */
interface NewRow {
  row: MessageRow;
  pushDevices: PushDevice[];
}

export interface NewMessage {
  receiverId: number;
  text: string;
  replyToId?: number | null;
  media?: StoredMedia | null;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * Conversations and messages: every write, its change stamps, its live frames and its pushes (reads are in
 * ChatReads, the push itself in MessagePush). Writes are one SQLite transaction each with one stamp; frames and pushes go out after the commit, so a client that reacts
 * to a frame by syncing always finds the change.
 */
export class ChatService {
  constructor(
    private readonly _db: ServerDatabase,
    private readonly _clock: ChangeClock,
    private readonly _users: UserService,
    private readonly _hub: RealtimeHub,
    private readonly _media: MediaStore,
    private readonly _reads: ChatReads,
    private readonly _push: MessagePush,
    private readonly _log: Logger,
  ) {}

  // ---- messages ----

  send(senderId: number, input: NewMessage): MessageJson {
    this._requirePeer(senderId, input.receiverId, Texts.selfMessage);
    checkMessageText(input.text, Boolean(input.media));
    const replyToId = input.replyToId ?? null;
    if (replyToId !== null) {
      const quoted = this._reads.visibleMessage(senderId, replyToId);
      const [low, high] = pairOf(senderId, input.receiverId);
      if (!quoted || pairOf(quoted.sender_id, quoted.receiver_id).join() !== `${low},${high}`) {
        throw new ApiError(422, Texts.replyNotFound);
      }
    }
    const row = this._db.transaction(() => this._insert(senderId, input.receiverId, input.text, replyToId, null, input.media ?? null));
    return this._announceNew(row);
  }

  forward(userId: number, messageId: number, receiverId: number): MessageJson {
    const original = this._reads.visibleMessage(userId, messageId);
    if (!original) throw new ApiError(404, Texts.messageNotFound);
    this._requirePeer(userId, receiverId, Texts.selfMessage);
    // A forward of a forward keeps naming the original author.
    const author = this._users.require(original.sender_id);
    const fromName = original.forwarded_from_name ?? displayName(author);
    const media: StoredMedia | null =
      original.media_type && original.media_file
        ? {
            mediaType: original.media_type as 'image' | 'video',
            file: original.media_file,
            thumbnailFile: original.media_thumb_file,
            mimeType: original.media_mime_type ?? 'application/octet-stream',
            width: original.media_width,
            height: original.media_height,
            durationSeconds: original.media_duration_seconds,
            sizeBytes: original.media_size_bytes ?? 0,
          }
        : null;
    const row = this._db.transaction(() => this._insert(userId, receiverId, original.text, null, fromName, media));
    return this._announceNew(row);
  }

  edit(userId: number, messageId: number, text: string): MessageJson {
    const row = this._reads.visibleMessage(userId, messageId);
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    if (row.sender_id !== userId) throw new ApiError(403, Texts.editOwnOnly);
    checkMessageText(text, row.media_type !== null);
    if (text === row.text) return messageJson(row);
    this._db.transaction(() => {
      const stamp = this._clock.nextStamp();
      this._db.run('UPDATE messages SET text = ?, is_edited = 1, changed_us = ? WHERE id = ?', text, stamp, messageId);
      this._touchQuotes(messageId, stamp);
      this._touchDialogs(row.sender_id, row.receiver_id, stamp);
    });
    const stored = this._reads.messageById(messageId)!;
    this._hub.sendToUsers([row.sender_id, row.receiver_id], {
      type: 'edit',
      message_id: messageId,
      new_text: stored.text,
      edited: true,
    });
    return messageJson(stored);
  }

  delete(userId: number, messageId: number, forAll: boolean): void {
    const row = this._reads.visibleMessage(userId, messageId);
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    if (forAll && row.sender_id !== userId) throw new ApiError(403, Texts.deleteForAllOwnOnly);
    const peerId = row.sender_id === userId ? row.receiver_id : row.sender_id;
    let orphaned: string[] = [];
    this._db.transaction(() => {
      const stamp = this._clock.nextStamp();
      if (forAll) {
        orphaned = this._tombstone('m.id = ?', [messageId], stamp);
        this._touchQuotes(messageId, stamp);
        this._touchDialogs(userId, peerId, stamp);
      } else {
        this._db.run('INSERT OR IGNORE INTO hidden_messages (user_id, message_id, hidden_us) VALUES (?, ?, ?)', userId, messageId, stamp);
        this._touchDialog(userId, peerId, stamp);
      }
    });
    this._removeFiles(orphaned);
    const frame = { type: 'delete', message_id: messageId, for_all: forAll, deleted_by: userId };
    this._hub.sendToUsers(forAll ? [userId, peerId] : [userId], frame);
  }

  /** One pinned message per conversation: pinning another one unpins the previous. */
  pin(userId: number, messageId: number, pinned: boolean): MessageJson {
    const row = this._reads.visibleMessage(userId, messageId);
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    const [low, high] = pairOf(row.sender_id, row.receiver_id);
    const wasPinned = row.is_pinned === 1;
    const unpinnedIds = this._db.transaction(() => {
      const stamp = this._clock.nextStamp();
      const others = pinned
        ? this._db
            .all<{ id: number }>(
              'SELECT id FROM messages WHERE user_low = ? AND user_high = ? AND is_pinned = 1 AND id != ?',
              low,
              high,
              messageId,
            )
            .map((r) => r.id)
        : [];
      for (const id of others) {
        this._db.run('UPDATE messages SET is_pinned = 0, changed_us = ? WHERE id = ?', stamp, id);
      }
      if (wasPinned !== pinned) {
        this._db.run('UPDATE messages SET is_pinned = ?, changed_us = ? WHERE id = ?', pinned ? 1 : 0, stamp, messageId);
      }
      if (others.length > 0 || wasPinned !== pinned) this._touchDialogs(row.sender_id, row.receiver_id, stamp);
      return others;
    });
    const parties = [row.sender_id, row.receiver_id];
    for (const id of unpinnedIds) {
      const unpinned = this._reads.messageById(id)!;
      this._sendToViewers(parties, id, { type: 'pin', message: messageJson(unpinned), pinned: false });
    }
    const json = messageJson(this._reads.messageById(messageId)!);
    this._sendToViewers(parties, messageId, { type: 'pin', message: json, pinned });
    return json;
  }

  /** Marks as read everything the peer sent to the user; tells both sides when anything changed. */
  markRead(userId: number, peerId: number): number {
    this._requirePeer(userId, peerId, Texts.selfChat);
    const changed = this._db.transaction(() => {
      const stamp = this._clock.nextStamp();
      const result = this._db.run(
        'UPDATE messages SET is_read = 1, changed_us = ? WHERE receiver_id = ? AND sender_id = ? AND is_read = 0 AND is_deleted = 0',
        stamp,
        userId,
        peerId,
      );
      if (result.changes > 0) this._touchDialogs(userId, peerId, stamp);
      return result.changes;
    });
    if (changed > 0) this._hub.sendToUsers([peerId, userId], { type: 'read', user_id: userId, by_user: userId });
    return changed;
  }

  clear(userId: number, peerId: number, forAll: boolean): void {
    this._clearConversation(userId, peerId, forAll, false);
  }

  /** Like clearing, and the conversation leaves the list (of the caller, or of both). */
  deleteConversation(userId: number, peerId: number, forAll: boolean): void {
    this._clearConversation(userId, peerId, forAll, true);
  }

  // ---- internals ----

  private _requirePeer(userId: number, peerId: number, selfText: string): void {
    if (peerId === userId) throw new ApiError(422, selfText);
    if (!this._users.exists(peerId)) throw new ApiError(404, Texts.userNotFound);
  }

  /**
   * Stores a new message and shows the conversation to both sides; answers the stored row and the receiver's
   * push devices, both read inside the same transaction.
   */
  private _insert(
    senderId: number,
    receiverId: number,
    text: string,
    replyToId: number | null,
    forwardedFromName: string | null,
    media: StoredMedia | null,
  ): NewRow {
    const stamp = this._clock.nextStamp();
    const [low, high] = pairOf(senderId, receiverId);
    const result = this._db.run(
      `INSERT INTO messages (sender_id, receiver_id, user_low, user_high, text, created_us, changed_us,
                             forwarded_from_name, reply_to_id, media_type, media_file, media_thumb_file,
                             media_mime_type, media_width, media_height, media_duration_seconds, media_size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      senderId,
      receiverId,
      low,
      high,
      text,
      stamp,
      stamp,
      forwardedFromName,
      replyToId,
      media?.mediaType ?? null,
      media?.file ?? null,
      media?.thumbnailFile ?? null,
      media?.mimeType ?? null,
      media?.width ?? null,
      media?.height ?? null,
      media?.durationSeconds ?? null,
      media?.sizeBytes ?? null,
    );
    this._setDialogVisible(senderId, receiverId, true, stamp);
    this._setDialogVisible(receiverId, senderId, true, stamp);
    // Read back rather than echoed: the answer, the frames and the push carry exactly what was stored.
    const row = this._reads.messageById(Number(result.lastInsertRowid))!;
    return { row, pushDevices: this._push.devicesOf(receiverId) };
  }

  /** Frames and pushes for a committed new message. */
  private _announceNew({ row, pushDevices }: NewRow): MessageJson {
    const json = messageJson(row);
    // The receiver first: the sender's own device already has the message from the HTTP answer.
    this._hub.sendToUsers([row.receiver_id, row.sender_id], json);
    this._push.announce(row, pushDevices);
    return json;
  }

  private _clearConversation(userId: number, peerId: number, forAll: boolean, removeDialog: boolean): void {
    this._requirePeer(userId, peerId, Texts.selfChat);
    const [low, high] = pairOf(userId, peerId);
    let orphaned: string[] = [];
    this._db.transaction(() => {
      const stamp = this._clock.nextStamp();
      if (forAll) {
        orphaned = this._tombstone('m.user_low = ? AND m.user_high = ?', [low, high], stamp);
        this._touchDialogs(userId, peerId, stamp);
      } else {
        this._db.run(
          `INSERT OR IGNORE INTO hidden_messages (user_id, message_id, hidden_us)
           SELECT ?, id, ? FROM messages WHERE user_low = ? AND user_high = ? AND is_deleted = 0`,
          userId,
          stamp,
          low,
          high,
        );
        this._touchDialog(userId, peerId, stamp);
      }
      if (removeDialog) {
        this._setDialogVisible(userId, peerId, false, stamp);
        if (forAll) this._setDialogVisible(peerId, userId, false, stamp);
      }
    });
    this._removeFiles(orphaned);
    const frame = { type: 'chat_cleared', user_id: userId, peer_id: peerId, for_all: forAll };
    this._hub.sendToUsers(forAll ? [userId, peerId] : [userId], frame);
  }

  /**
   * Deletes for everybody: the row stays as a tombstone (so syncs can report the removal and quotes can say
   * "deleted") but loses its content. Returns the media files that no remaining message refers to.
   */
  private _tombstone(where: string, params: unknown[], stamp: number): string[] {
    const files = this._db
      .all<{ media_file: string | null; media_thumb_file: string | null }>(
        `SELECT media_file, media_thumb_file FROM messages m WHERE ${where} AND m.is_deleted = 0`,
        ...params,
      )
      .flatMap((r) => [r.media_file, r.media_thumb_file])
      .filter((f): f is string => f !== null);
    this._db.run(
      `UPDATE messages AS m SET is_deleted = 1, is_pinned = 0, text = '', media_file = NULL, media_thumb_file = NULL,
         changed_us = ? WHERE ${where} AND m.is_deleted = 0`,
      stamp,
      ...params,
    );
    // Forwarded copies share files with their original.
    return [...new Set(files)].filter(
      (file) =>
        !this._db.get(
          `SELECT 1 WHERE EXISTS (SELECT 1 FROM messages WHERE media_file = ?)
             OR EXISTS (SELECT 1 FROM messages WHERE media_thumb_file = ?)`,
          file,
          file,
        ),
    );
  }

  private _removeFiles(files: string[]): void {
    for (const file of files) {
      try {
        this._media.remove(file);
      } catch (err) {
        this._log.warn({ err: String(err) }, 'could not remove a media file');
      }
    }
  }

  /** Replies carry a copy of the quoted message's state, so they change when it does. */
  private _touchQuotes(messageId: number, stamp: number): void {
    this._db.run('UPDATE messages SET changed_us = ? WHERE reply_to_id = ? AND is_deleted = 0', stamp, messageId);
  }

  /** Shows or hides one side's conversation-list entry, creating it when it does not exist yet. */
  private _setDialogVisible(userId: number, peerId: number, visible: boolean, stamp: number): void {
    this._db.run(
      `INSERT INTO dialogs (user_id, peer_id, visible, changed_us) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, peer_id) DO UPDATE SET visible = excluded.visible, changed_us = excluded.changed_us`,
      userId,
      peerId,
      visible ? 1 : 0,
      stamp,
    );
  }

  private _touchDialog(userId: number, peerId: number, stamp: number): void {
    this._db.run('UPDATE dialogs SET changed_us = ? WHERE user_id = ? AND peer_id = ?', stamp, userId, peerId);
  }

  private _touchDialogs(a: number, b: number, stamp: number): void {
    this._touchDialog(a, b, stamp);
    this._touchDialog(b, a, stamp);
  }

  private _sendToViewers(parties: number[], messageId: number, frame: object): void {
    const viewers = parties.filter((user) => !this._reads.isHiddenFor(user, messageId));
    this._hub.sendToUsers(viewers, frame);
  }
}

export function checkMessageText(text: string, hasMedia: boolean): void {
  if (!hasMedia && text.trim() === '') throw new ApiError(422, Texts.emptyMessage);
  if (text.length > MESSAGE_TEXT_MAX) throw new ApiError(422, Texts.tooLongMessage);
}
