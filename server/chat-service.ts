import { ApiError, Texts } from './api-error';
import { pairOf, type ChatReads } from './chat-reads';
import {
  displayName,
  MESSAGE_FIELDS,
  MESSAGE_JOINS,
  messageJson,
  USER_BY_ID,
  type MessageJson,
  type MessageRow,
  type UserRow,
} from './json-forms';
import type { MediaStore } from './media-store';
import type { MessagePush, PushPlan } from './message-push';
import type { RealtimeHub } from './realtime-hub';
import type { ChangeClock } from './change-clock';
import { all, get, lastGet, nextStamp, run, type Storage, type Work } from './storage';
import { storableText } from './text-input';
import type { UserService } from './user-service';

/**
 * Counted in UTF-16 units, because checkMessageText compares text.length: an emoji outside the
 * basic plane counts as two, so 2048 of them fill the limit.
 */
export const MESSAGE_TEXT_MAX = 4096;

const USER_EXISTS = 'SELECT 1 FROM users WHERE id = ?';
const MESSAGE_PARTIES = 'SELECT sender_id, receiver_id FROM messages WHERE id = ?';

const MESSAGE_COLUMNS = `sender_id, receiver_id, user_low, user_high, text, created_us, changed_us, forwarded_from_name,
  reply_to_id, media_type, media_file, media_thumb_file, media_mime_type, media_width, media_height,
  media_duration_seconds, media_size_bytes`;

/**
 * A new message on PostgreSQL in one statement: the stamp of both sides' clocks (as TAKE_STAMP takes it), the
 * row and both sides' list entries, answering the stored row as every read shows it and what its push needs.
 * It is sent together with BEGIN and COMMIT, so a send is one round trip to the database and the clocks' locks
 * are held for no more than that: what bounds how many messages per second one conversation can take.
 */
const INSERT_STAMPED_MESSAGE = `WITH locked AS (
  SELECT stamp FROM change_clocks WHERE user_id IN (?::bigint, ?::bigint) ORDER BY user_id FOR UPDATE),
s AS (SELECT GREATEST(MAX(stamp) + 1, ?::bigint) AS stamp FROM locked),
raised AS (UPDATE change_clocks SET stamp = s.stamp FROM s WHERE user_id IN (?::bigint, ?::bigint)),
m AS (
  INSERT INTO messages (${MESSAGE_COLUMNS})
  SELECT ?::bigint, ?::bigint, ?::bigint, ?::bigint, ?::text, s.stamp, s.stamp, ?::text, ?::bigint, ?::text, ?::text, ?::text,
         ?::text, ?::integer, ?::integer, ?::integer, ?::bigint FROM s
  RETURNING *),
d AS (
  INSERT INTO dialogs (user_id, peer_id, visible, changed_us)
  SELECT ?::bigint, ?::bigint, 1, s.stamp FROM s UNION ALL SELECT ?::bigint, ?::bigint, 1, s.stamp FROM s
  ON CONFLICT (user_id, peer_id) DO UPDATE SET visible = excluded.visible, changed_us = excluded.changed_us)
SELECT ${MESSAGE_FIELDS},
  (SELECT COALESCE(json_agg(json_build_object('token', t.token, 'platform', t.platform)), '[]'::json)
     FROM push_tokens t WHERE t.user_id = m.receiver_id) AS push_devices,
  su.username AS sender_username, su.first_name AS sender_first_name, su.last_name AS sender_last_name
FROM m
${MESSAGE_JOINS}
JOIN users su ON su.id = m.sender_id`;

interface StampedMessageRow extends MessageRow {
  push_devices: PushPlan['devices'];
  sender_username: string;
  sender_first_name: string;
  sender_last_name: string;
}

/**
 * Names a file already in the media store, not its bytes. Several messages can name the same file,
 * since forwarding copies these values, so a file may go only when no message row refers to it.
 */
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

/** A message just stored, read back as stored, and what its push needs. */
interface NewRow {
  row: MessageRow;
  push: PushPlan;
}

/**
 * A missing replyToId or media means the same as null. Text may be blank only when media is given.
 */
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
 * ChatReads, the push itself in MessagePush). Every write is one transaction with one stamp, taken before the
 * checks that decide it, so those checks hold until the commit on either engine; frames and pushes go out after
 * the commit, so a client that reacts to a frame by syncing always finds the change.
 */
export class ChatService {
  constructor(
    private readonly _db: Storage,
    private readonly _clock: ChangeClock,
    private readonly _users: UserService,
    private readonly _hub: RealtimeHub,
    private readonly _media: MediaStore,
    private readonly _reads: ChatReads,
    private readonly _push: MessagePush,
    private readonly _log: Logger,
  ) {}

  // ---- messages ----

  async send(senderId: number, input: NewMessage): Promise<MessageJson> {
    await this._requirePeer(senderId, input.receiverId, Texts.selfMessage);
    const text = storableText(input.text);
    checkMessageText(text, Boolean(input.media));
    const stored = await this._db.write(() =>
      this._sendWork(senderId, input.receiverId, text, input.replyToId ?? null, input.media ?? null),
    );
    return this._announceNew(stored);
  }

  private *_sendWork(
    senderId: number,
    receiverId: number,
    text: string,
    replyToId: number | null,
    media: StoredMedia | null,
  ): Work<NewRow> {
    // On PostgreSQL the stamp comes with the insert, after the checks: a new message depends on nothing that
    // another writer could change meanwhile but the quoted message, and a quote deleted a moment before
    // reads as deleted either way.
    const onPostgres = this._db.engine === 'postgres';
    const push = onPostgres ? null : yield* this._push.plan(senderId, receiverId);
    const stamp = onPostgres ? null : yield* nextStamp(senderId, receiverId);
    if (replyToId !== null) {
      const quoted = yield* this._reads.visibleMessageWork(senderId, replyToId);
      const [low, high] = pairOf(senderId, receiverId);
      if (!quoted || pairOf(quoted.sender_id, quoted.receiver_id).join() !== `${low},${high}`) {
        throw new ApiError(422, Texts.replyNotFound);
      }
    }
    return yield* this._insert(stamp, push, senderId, receiverId, text, replyToId, null, media);
  }

  async forward(userId: number, messageId: number, receiverId: number): Promise<MessageJson> {
    return this._announceNew(await this._db.write(() => this._forwardWork(userId, messageId, receiverId)));
  }

  private *_forwardWork(userId: number, messageId: number, receiverId: number): Work<NewRow> {
    const push = yield* this._push.plan(userId, receiverId);
    // The original's conversation has the forwarder in it too, so this waits for a deletion of it.
    const stamp = yield* nextStamp(userId, receiverId);
    const original = yield* this._reads.visibleMessageWork(userId, messageId);
    if (!original) throw new ApiError(404, Texts.messageNotFound);
    if (receiverId === userId) throw new ApiError(422, Texts.selfMessage);
    if (!(yield* get(USER_EXISTS, receiverId))) throw new ApiError(404, Texts.userNotFound);
    // A forward of a forward keeps naming the original author.
    const author = yield* get<UserRow>(USER_BY_ID, original.sender_id);
    const fromName = original.forwarded_from_name ?? displayName(author!);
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
    return yield* this._insert(stamp, push, userId, receiverId, original.text, null, fromName, media);
  }

  async edit(userId: number, messageId: number, newText: string): Promise<MessageJson> {
    const outcome = await this._db.write(() => this._editWork(userId, messageId, storableText(newText)));
    const stored = outcome.row;
    if (outcome.changed) {
      this._hub.sendToUsers([stored.sender_id, stored.receiver_id], {
        type: 'edit',
        message_id: messageId,
        new_text: stored.text,
        edited: true,
      });
    }
    return messageJson(stored);
  }

  private *_editWork(userId: number, messageId: number, text: string): Work<{ changed: boolean; row: MessageRow }> {
    const stamp = yield* this._stampOfMessage(userId, messageId);
    const row = yield* this._reads.visibleMessageWork(userId, messageId);
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    if (row.sender_id !== userId) throw new ApiError(403, Texts.editOwnOnly);
    checkMessageText(text, row.media_type !== null);
    if (text === row.text) return { changed: false, row };
    yield* run('UPDATE messages SET text = ?, is_edited = 1, changed_us = ? WHERE id = ?', text, stamp, messageId);
    yield* this._touchQuotes(messageId, stamp);
    yield* this._touchDialogs(row.sender_id, row.receiver_id, stamp);
    return { changed: true, row: (yield* this._reads.messageByIdWork(messageId))! };
  }

  async delete(userId: number, messageId: number, forAll: boolean): Promise<void> {
    const { peerId, orphaned } = await this._db.write(() => this._deleteWork(userId, messageId, forAll));
    this._removeFiles(orphaned);
    const frame = { type: 'delete', message_id: messageId, for_all: forAll, deleted_by: userId };
    this._hub.sendToUsers(forAll ? [userId, peerId] : [userId], frame);
  }

  private *_deleteWork(userId: number, messageId: number, forAll: boolean): Work<{ peerId: number; orphaned: string[] }> {
    const stamp = yield* this._stampOfMessage(userId, messageId);
    const row = yield* this._reads.visibleMessageWork(userId, messageId);
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    if (forAll && row.sender_id !== userId) throw new ApiError(403, Texts.deleteForAllOwnOnly);
    const peerId = row.sender_id === userId ? row.receiver_id : row.sender_id;
    let orphaned: string[] = [];
    if (forAll) {
      orphaned = yield* this._tombstone('m.id = ?', [messageId], stamp);
      yield* this._touchQuotes(messageId, stamp);
      yield* this._touchDialogs(userId, peerId, stamp);
    } else {
      yield* run(
        'INSERT INTO hidden_messages (user_id, message_id, hidden_us) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        userId,
        messageId,
        stamp,
      );
      yield* this._touchDialog(userId, peerId, stamp);
    }
    return { peerId, orphaned };
  }

  /** One pinned message per conversation: pinning another one unpins the previous. */
  async pin(userId: number, messageId: number, pinned: boolean): Promise<MessageJson> {
    const { parties, unpinnedIds } = await this._db.write(() => this._pinWork(userId, messageId, pinned));
    for (const id of unpinnedIds) {
      const unpinned = (await this._reads.messageById(id))!;
      await this._sendToViewers(parties, id, { type: 'pin', message: messageJson(unpinned), pinned: false });
    }
    const json = messageJson((await this._reads.messageById(messageId))!);
    await this._sendToViewers(parties, messageId, { type: 'pin', message: json, pinned });
    return json;
  }

  private *_pinWork(userId: number, messageId: number, pinned: boolean): Work<{ parties: number[]; unpinnedIds: number[] }> {
    const stamp = yield* this._stampOfMessage(userId, messageId);
    const row = yield* this._reads.visibleMessageWork(userId, messageId);
    if (!row) throw new ApiError(404, Texts.messageNotFound);
    const [low, high] = pairOf(row.sender_id, row.receiver_id);
    const wasPinned = row.is_pinned === 1;
    const others = pinned
      ? (yield* all<{ id: number }>(
          'SELECT id FROM messages WHERE user_low = ? AND user_high = ? AND is_pinned = 1 AND id != ?',
          low,
          high,
          messageId,
        )).map((r) => r.id)
      : [];
    for (const id of others) {
      yield* run('UPDATE messages SET is_pinned = 0, changed_us = ? WHERE id = ?', stamp, id);
    }
    if (wasPinned !== pinned) {
      yield* run('UPDATE messages SET is_pinned = ?, changed_us = ? WHERE id = ?', pinned ? 1 : 0, stamp, messageId);
    }
    if (others.length > 0 || wasPinned !== pinned) yield* this._touchDialogs(row.sender_id, row.receiver_id, stamp);
    return { parties: [row.sender_id, row.receiver_id], unpinnedIds: others };
  }

  /** Marks as read everything the peer sent to the user; tells both sides when anything changed. */
  async markRead(userId: number, peerId: number): Promise<number> {
    await this._requirePeer(userId, peerId, Texts.selfChat);
    const changed = await this._db.write(() => this._markReadWork(userId, peerId));
    if (changed > 0) this._hub.sendToUsers([peerId, userId], { type: 'read', user_id: userId, by_user: userId });
    return changed;
  }

  private *_markReadWork(userId: number, peerId: number): Work<number> {
    const stamp = yield* nextStamp(userId, peerId);
    const result = yield* run(
      'UPDATE messages SET is_read = 1, changed_us = ? WHERE receiver_id = ? AND sender_id = ? AND is_read = 0 AND is_deleted = 0',
      stamp,
      userId,
      peerId,
    );
    if (result.changes > 0) yield* this._touchDialogs(userId, peerId, stamp);
    return result.changes;
  }

  clear(userId: number, peerId: number, forAll: boolean): Promise<void> {
    return this._clearConversation(userId, peerId, forAll, false);
  }

  /** Like clearing, and the conversation leaves the list (of the caller, or of both). */
  deleteConversation(userId: number, peerId: number, forAll: boolean): Promise<void> {
    return this._clearConversation(userId, peerId, forAll, true);
  }

  // ---- internals ----

  /**
   * The stamp for a change to one message: its conversation's two sides. Which conversation a message is in
   * never changes, so it is read before the stamp; whether the caller may change it is checked after.
   */
  private *_stampOfMessage(userId: number, messageId: number): Work<number> {
    const pair = yield* get<{ sender_id: number; receiver_id: number }>(MESSAGE_PARTIES, messageId);
    return yield* pair ? nextStamp(pair.sender_id, pair.receiver_id) : nextStamp(userId);
  }

  private async _requirePeer(userId: number, peerId: number, selfText: string): Promise<void> {
    if (peerId === userId) throw new ApiError(422, selfText);
    if (!(await this._users.exists(peerId))) throw new ApiError(404, Texts.userNotFound);
  }

  /**
   * Stores a new message and shows the conversation to both sides; answers the stored row and what its push
   * needs, read in the same transaction (before the stamp, where a separate statement reads it).
   */
  private *_insert(
    stamp: number | null,
    push: PushPlan | null,
    senderId: number,
    receiverId: number,
    text: string,
    replyToId: number | null,
    forwardedFromName: string | null,
    media: StoredMedia | null,
  ): Work<NewRow> {
    const [low, high] = pairOf(senderId, receiverId);
    const values = [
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
    ];
    if (stamp === null || push === null) {
      const now = this._clock.nowMicros();
      const stored = yield* lastGet<StampedMessageRow>(
        INSERT_STAMPED_MESSAGE,
        senderId,
        receiverId,
        now,
        senderId,
        receiverId,
        ...[senderId, receiverId, low, high, text, ...values],
        ...[senderId, receiverId, receiverId, senderId],
      );
      const { push_devices: devices, sender_username, sender_first_name, sender_last_name, ...row } = stored!;
      const sender = { username: sender_username, first_name: sender_first_name, last_name: sender_last_name };
      return { row, push: { devices, sender: devices.length > 0 ? sender : undefined } };
    }
    const inserted = yield* get<{ id: number }>(
      `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      senderId,
      receiverId,
      low,
      high,
      text,
      stamp,
      stamp,
      ...values,
    );
    // Both sides' list entries in one statement.
    yield* run(
      `INSERT INTO dialogs (user_id, peer_id, visible, changed_us) VALUES (?, ?, 1, ?), (?, ?, 1, ?)
       ON CONFLICT (user_id, peer_id) DO UPDATE SET visible = excluded.visible, changed_us = excluded.changed_us`,
      senderId,
      receiverId,
      stamp,
      receiverId,
      senderId,
      stamp,
    );
    // Read back rather than echoed: the answer, the frames and the push carry exactly what was stored.
    return { row: (yield* this._reads.messageByIdWork(inserted!.id))!, push };
  }

  /** Frames and pushes for a committed new message. */
  private _announceNew({ row, push }: NewRow): MessageJson {
    const json = messageJson(row);
    // The receiver first: the sender's own device already has the message from the HTTP answer.
    this._hub.sendToUsers([row.receiver_id, row.sender_id], json);
    this._push.announce(row, push);
    return json;
  }

  private async _clearConversation(userId: number, peerId: number, forAll: boolean, removeDialog: boolean): Promise<void> {
    await this._requirePeer(userId, peerId, Texts.selfChat);
    const orphaned = await this._db.write(() => this._clearWork(userId, peerId, forAll, removeDialog));
    this._removeFiles(orphaned);
    const frame = { type: 'chat_cleared', user_id: userId, peer_id: peerId, for_all: forAll };
    this._hub.sendToUsers(forAll ? [userId, peerId] : [userId], frame);
  }

  private *_clearWork(userId: number, peerId: number, forAll: boolean, removeDialog: boolean): Work<string[]> {
    const [low, high] = pairOf(userId, peerId);
    const stamp = yield* nextStamp(userId, peerId);
    let orphaned: string[] = [];
    if (forAll) {
      orphaned = yield* this._tombstone('m.user_low = ? AND m.user_high = ?', [low, high], stamp);
      yield* this._touchDialogs(userId, peerId, stamp);
    } else {
      yield* run(
        `INSERT INTO hidden_messages (user_id, message_id, hidden_us)
         SELECT CAST(? AS BIGINT), id, CAST(? AS BIGINT) FROM messages WHERE user_low = ? AND user_high = ? AND is_deleted = 0
         ON CONFLICT DO NOTHING`,
        userId,
        stamp,
        low,
        high,
      );
      yield* this._touchDialog(userId, peerId, stamp);
    }
    if (removeDialog) {
      yield* this._setDialogVisible(userId, peerId, false, stamp);
      if (forAll) yield* this._setDialogVisible(peerId, userId, false, stamp);
    }
    return orphaned;
  }

  /**
   * Deletes for everybody: the row stays as a tombstone (so syncs can report the removal and quotes can say
   * "deleted") but loses its content. Returns the media files that no remaining message refers to.
   */
  private *_tombstone(where: string, params: unknown[], stamp: number): Work<string[]> {
    const files = (yield* all<{ media_file: string | null; media_thumb_file: string | null }>(
      `SELECT media_file, media_thumb_file FROM messages m WHERE ${where} AND m.is_deleted = 0`,
      ...params,
    ))
      .flatMap((r) => [r.media_file, r.media_thumb_file])
      .filter((f): f is string => f !== null);
    yield* run(
      `UPDATE messages AS m SET is_deleted = 1, is_pinned = 0, text = '', media_file = NULL, media_thumb_file = NULL,
         changed_us = ? WHERE ${where} AND m.is_deleted = 0`,
      stamp,
      ...params,
    );
    // Forwarded copies share files with their original.
    const orphaned: string[] = [];
    for (const file of new Set(files)) {
      const shown = yield* get(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM messages WHERE media_file = ?)
           OR EXISTS (SELECT 1 FROM messages WHERE media_thumb_file = ?)`,
        file,
        file,
      );
      if (!shown) orphaned.push(file);
    }
    return orphaned;
  }

  /**
   * The database change has already committed, so a failed removal is logged and the loop goes on
   * to the next file instead of failing the request.
   */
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
  private *_touchQuotes(messageId: number, stamp: number): Work<void> {
    yield* run('UPDATE messages SET changed_us = ? WHERE reply_to_id = ? AND is_deleted = 0', stamp, messageId);
  }

  /** Shows or hides one side's conversation-list entry, creating it when it does not exist yet. */
  private *_setDialogVisible(userId: number, peerId: number, visible: boolean, stamp: number): Work<void> {
    yield* run(
      `INSERT INTO dialogs (user_id, peer_id, visible, changed_us) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, peer_id) DO UPDATE SET visible = excluded.visible, changed_us = excluded.changed_us`,
      userId,
      peerId,
      visible ? 1 : 0,
      stamp,
    );
  }

  private *_touchDialog(userId: number, peerId: number, stamp: number): Work<void> {
    yield* run('UPDATE dialogs SET changed_us = ? WHERE user_id = ? AND peer_id = ?', stamp, userId, peerId);
  }

  private *_touchDialogs(a: number, b: number, stamp: number): Work<void> {
    yield* run('UPDATE dialogs SET changed_us = ? WHERE (user_id = ? AND peer_id = ?) OR (user_id = ? AND peer_id = ?)', stamp, a, b, b, a);
  }

  private async _sendToViewers(parties: number[], messageId: number, frame: object): Promise<void> {
    const viewers: number[] = [];
    for (const user of parties) if (!(await this._reads.isHiddenFor(user, messageId))) viewers.push(user);
    this._hub.sendToUsers(viewers, frame);
  }
}

export function checkMessageText(text: string, hasMedia: boolean): void {
  // Blankness is judged on trimmed text but length on the text as given, so surrounding spaces
  // count: 4096 units pass and 4097 are refused.
  if (!hasMedia && text.trim() === '') throw new ApiError(422, Texts.emptyMessage);
  if (text.length > MESSAGE_TEXT_MAX) throw new ApiError(422, Texts.tooLongMessage);
}
