/*
 * Assembles what one user is shown of their conversations: the list, one conversation's messages,
 * or the changes in either since a cursor. A sync fixes its cursor first, then reads rows in the
 * same snapshot and returns the cursor as `server_time`, the lower bound for the next sync. A null
 * `sinceUs` asks for everything; otherwise the answer holds changed items plus ids to drop. List
 * entries are built one peer at a time and sorted in memory, while messages are ordered by the
 * SQL.
 */
import { ApiError, Texts } from './api-error';
import { formatIsoMicros } from './change-clock';
import {
  MESSAGE_SELECT,
  USER_BY_ID,
  messageJson,
  userJson,
  type MessageJson,
  type MessageRow,
  type UserJson,
  type UserRow,
} from './json-forms';
import { all, cursorStamp, get, type Storage, type Work } from './storage';
import type { UserService } from './user-service';

/** `m` is not hidden for the user bound to this placeholder. */
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)';

const FULL_CONVERSATION = `${MESSAGE_SELECT} WHERE m.user_low = ? AND m.user_high = ? AND m.is_deleted = 0 AND ${NOT_HIDDEN}
  ORDER BY m.created_us, m.id`;
/**
 * Bound as low, high, cursor, user. Rows are picked by change stamp but ordered by creation, so an
 * edited old message arrives in its old position.
 */
const CONVERSATION_DELTA = `${MESSAGE_SELECT} WHERE m.user_low = ? AND m.user_high = ? AND m.changed_us >= ? AND m.is_deleted = 0
  AND ${NOT_HIDDEN}
  ORDER BY m.created_us, m.id`;
/**
 * Unfiltered on purpose of use: deleted and hidden messages are found too, so callers decide who
 * may see the row.
 */
const MESSAGE_BY_ID = `${MESSAGE_SELECT} WHERE m.id = ?`;
const VISIBLE_MESSAGE = `${MESSAGE_SELECT} WHERE m.id = ? AND (m.sender_id = ? OR m.receiver_id = ?) AND m.is_deleted = 0
  AND ${NOT_HIDDEN}`;
const LAST_VISIBLE_MESSAGE = `${MESSAGE_SELECT} WHERE m.user_low = ? AND m.user_high = ? AND m.is_deleted = 0 AND ${NOT_HIDDEN}
  ORDER BY m.created_us DESC, m.id DESC LIMIT 1`;
/**
 * The reader is bound twice, as receiver and for the hidden check, so hiding an unread message
 * also lowers the count.
 */
const UNREAD_COUNT = `SELECT COUNT(*) AS n FROM messages m WHERE m.receiver_id = ? AND m.sender_id = ? AND m.is_read = 0
  AND m.is_deleted = 0 AND ${NOT_HIDDEN}`;

/**
 * `last_message` is null when all messages are deleted or hidden for this user; the conversation
 * can still be listed.
 */
export interface DialogJson {
  user: UserJson;
  last_message: MessageJson | null;
  unread_count: number;
}

export interface DialogSyncJson {
  dialogs: DialogJson[];
  removed_peer_ids: number[];
  server_time: string;
}

export interface MessageSyncJson {
  messages: MessageJson[];
  removed_message_ids: number[];
  server_time: string;
}

/** A conversation is stored once, under its two participants in ascending order. */
export function pairOf(a: number, b: number): [number, number] {
  // Both directions give the same key: (7, 3) and (3, 7) become [3, 7].
  return a < b ? [a, b] : [b, a];
}

/**
 * What a user sees of conversations and messages: the conversation list, the full and incremental syncs and
 * single messages. Nothing here writes; each answer is read as one snapshot. The `*Work` forms read inside a
 * transaction of the caller's.
 */
export class ChatReads {
  constructor(
    private readonly _db: Storage,
    private readonly _users: UserService,
  ) {}

  dialogs(userId: number): Promise<DialogJson[]> {
    return this._db.read(() => this._dialogs(userId));
  }

  syncDialogs(userId: number, sinceUs: number | null): Promise<DialogSyncJson> {
    return this._db.read(() => this._syncDialogs(userId, sinceUs));
  }

  private *_syncDialogs(userId: number, sinceUs: number | null): Work<DialogSyncJson> {
    // Taken before the reads: see ChangeClock.cursorStamp for why that loses nothing.
    const cursor = yield* cursorStamp(userId);
    if (sinceUs === null) {
      return { dialogs: yield* this._dialogs(userId), removed_peer_ids: [], server_time: formatIsoMicros(cursor) };
    }
    // The join also picks up conversations whose own stamp is old but whose peer's user row has
    // changed, because each entry embeds that user.
    const rows = yield* all<{ peer_id: number; visible: number; changed_us: number }>(
      `SELECT d.peer_id, d.visible, d.changed_us FROM dialogs d JOIN users p ON p.id = d.peer_id
       WHERE d.user_id = ? AND (d.changed_us >= ? OR p.changed_us >= ?)`,
      userId,
      sinceUs,
      sinceUs,
    );
    const dialogs: DialogJson[] = [];
    const removed: number[] = [];
    for (const row of rows) {
      if (row.visible === 1) dialogs.push(yield* this._dialog(userId, row.peer_id));
      else if (row.changed_us >= sinceUs) removed.push(row.peer_id);
    }
    return { dialogs: sortDialogs(dialogs), removed_peer_ids: removed, server_time: formatIsoMicros(cursor) };
  }

  async syncMessages(userId: number, peerId: number, sinceUs: number | null): Promise<MessageSyncJson> {
    if (peerId === userId) throw new ApiError(422, Texts.selfChat);
    await this._users.require(peerId);
    const [low, high] = pairOf(userId, peerId);
    // A plain generator function has its own `this`, so the body uses just the captured parameters
    // and locals.
    return this._db.read(function* () {
      const cursor = yield* cursorStamp(userId, peerId);
      if (sinceUs === null) {
        const rows = yield* all<MessageRow>(FULL_CONVERSATION, low, high, userId);
        return { messages: rows.map(messageJson), removed_message_ids: [], server_time: formatIsoMicros(cursor) };
      }
      const rows = yield* all<MessageRow>(CONVERSATION_DELTA, low, high, sinceUs, userId);
      // Removals come from deletion for everybody and from this user's own hiding; UNION lists an
      // id once if both apply. A message created and removed since the cursor is included, so a
      // client can receive ids it never had.
      const removed = yield* all<{ id: number }>(
        `SELECT id FROM messages WHERE user_low = ? AND user_high = ? AND is_deleted = 1 AND changed_us >= ?
         UNION
         SELECT h.message_id FROM hidden_messages h JOIN messages m ON m.id = h.message_id
         WHERE h.user_id = ? AND m.user_low = ? AND m.user_high = ? AND h.hidden_us >= ?
         ORDER BY 1`,
        low,
        high,
        sinceUs,
        userId,
        low,
        high,
        sinceUs,
      );
      return {
        messages: rows.map(messageJson),
        removed_message_ids: removed.map((r) => r.id),
        server_time: formatIsoMicros(cursor),
      };
    });
  }

  /** Users who share a visible conversation with this one: who is told about their presence. */
  async presenceAudience(userId: number): Promise<number[]> {
    // Looks from both sides: if A has removed the conversation but B still lists it, each remains
    // in the other's audience.
    const rows = await this._db.all<{ id: number }>(
      `SELECT peer_id AS id FROM dialogs WHERE user_id = ? AND visible = 1
       UNION SELECT user_id FROM dialogs WHERE peer_id = ? AND visible = 1`,
      userId,
      userId,
    );
    return rows.map((r) => r.id);
  }

  messageById(messageId: number): Promise<MessageRow | undefined> {
    return this._db.get<MessageRow>(MESSAGE_BY_ID, messageId);
  }

  /**
   * Run with `yield*` inside a write, this reads the row as that transaction has just changed it.
   */
  messageByIdWork(messageId: number): Work<MessageRow | undefined> {
    return get<MessageRow>(MESSAGE_BY_ID, messageId);
  }

  /** A message the user takes part in and still sees; others' messages look the same as missing ones. */
  visibleMessage(userId: number, messageId: number): Promise<MessageRow | undefined> {
    return this._db.get<MessageRow>(VISIBLE_MESSAGE, messageId, userId, userId, userId);
  }

  visibleMessageWork(userId: number, messageId: number): Work<MessageRow | undefined> {
    return get<MessageRow>(VISIBLE_MESSAGE, messageId, userId, userId, userId);
  }

  async isHiddenFor(userId: number, messageId: number): Promise<boolean> {
    const row = await this._db.get('SELECT 1 FROM hidden_messages WHERE user_id = ? AND message_id = ?', userId, messageId);
    return row !== undefined;
  }

  private *_dialogs(userId: number): Work<DialogJson[]> {
    const peers = yield* all<{ peer_id: number }>('SELECT peer_id FROM dialogs WHERE user_id = ? AND visible = 1', userId);
    const dialogs: DialogJson[] = [];
    // Each entry takes three queries, so 20 visible peers cost 1 + 20 × 3 = 61.
    for (const peer of peers) dialogs.push(yield* this._dialog(userId, peer.peer_id));
    return sortDialogs(dialogs);
  }

  private *_dialog(userId: number, peerId: number): Work<DialogJson> {
    const [low, high] = pairOf(userId, peerId);
    const peer = yield* get<UserRow>(USER_BY_ID, peerId);
    // Throwing here fails the whole list, not just this entry.
    if (!peer) throw new ApiError(404, Texts.userNotFound);
    const last = yield* get<MessageRow>(LAST_VISIBLE_MESSAGE, low, high, userId);
    // COUNT yields a row even when nothing matches, hence the non-null assertion.
    const unread = (yield* get<{ n: number }>(UNREAD_COUNT, userId, peerId, userId))!.n;
    return {
      user: userJson(peer, false),
      last_message: last ? messageJson(last) : null,
      unread_count: unread,
    };
  }
}

/** Newest conversation first; conversations without a visible message go last. */
function sortDialogs(dialogs: DialogJson[]): DialogJson[] {
  return dialogs.sort((a, b) => {
    // Timestamps are compared as text, which is chronological only while they share one
    // fixed-width format. The empty string sorts below them all, putting conversations without a
    // message last.
    const ta = a.last_message?.timestamp ?? '';
    const tb = b.last_message?.timestamp ?? '';
    if (ta !== tb) return ta < tb ? 1 : -1;
    // Equal timestamps fall back to the higher message id; two conversations without messages give
    // 0 - 0, so the lower peer id goes first.
    return (b.last_message?.id ?? 0) - (a.last_message?.id ?? 0) || a.user.id - b.user.id;
  });
}
