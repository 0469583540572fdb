import { ApiError, Texts } from './api-error';
import { formatIsoMicros, type ChangeClock } from './change-clock';
import { MESSAGE_SELECT, messageJson, userJson, type MessageJson, type MessageRow, type UserJson } from './json-forms';
import type { ServerDatabase } from './server-database';
import type { UserService } from './user-service';

/** `m` is not hidden for the user bound to this placeholder. */
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)';

const FULL_CONVERSATION = `${MESSAGE_SELECT} WHERE m.user_low = ? AND m.user_high = ? AND m.is_deleted = 0 AND ${NOT_HIDDEN}
  ORDER BY m.created_us, m.id`;
const CONVERSATION_DELTA = `${MESSAGE_SELECT} WHERE m.user_low = ? AND m.user_high = ? AND m.changed_us >= ? AND m.is_deleted = 0
  AND ${NOT_HIDDEN}
  ORDER BY m.created_us, m.id`;
const MESSAGE_BY_ID = `${MESSAGE_SELECT} WHERE m.id = ?`;
const VISIBLE_MESSAGE = `${MESSAGE_SELECT} WHERE m.id = ? AND (m.sender_id = ? OR m.receiver_id = ?) AND m.is_deleted = 0
  AND ${NOT_HIDDEN}`;
const LAST_VISIBLE_MESSAGE = `${MESSAGE_SELECT} WHERE m.user_low = ? AND m.user_high = ? AND m.is_deleted = 0 AND ${NOT_HIDDEN}
  ORDER BY m.created_us DESC, m.id DESC LIMIT 1`;
const UNREAD_COUNT = `SELECT COUNT(*) AS n FROM messages m WHERE m.receiver_id = ? AND m.sender_id = ? AND m.is_read = 0
  AND m.is_deleted = 0 AND ${NOT_HIDDEN}`;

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
  return a < b ? [a, b] : [b, a];
}

/**
 * What a user sees of conversations and messages: the conversation list, the full and incremental syncs and
 * single messages. Nothing here writes; each answer is read inside one transaction, so it is one snapshot.
 */
export class ChatReads {
  constructor(
    private readonly _db: ServerDatabase,
    private readonly _clock: ChangeClock,
    private readonly _users: UserService,
  ) {}

  dialogs(userId: number): DialogJson[] {
    return this._db.snapshot(() => {
      const peers = this._db.all<{ peer_id: number }>('SELECT peer_id FROM dialogs WHERE user_id = ? AND visible = 1', userId);
      return sortDialogs(peers.map((p) => this._dialog(userId, p.peer_id)));
    });
  }

  syncDialogs(userId: number, sinceUs: number | null): DialogSyncJson {
    return this._db.snapshot(() => {
      // Taken before the reads: see ChangeClock.cursorStamp for why that loses nothing.
      const cursor = this._clock.cursorStamp();
      if (sinceUs === null) {
        return { dialogs: this.dialogs(userId), removed_peer_ids: [], server_time: formatIsoMicros(cursor) };
      }
      const rows = this._db.all<{ peer_id: number; visible: number; changed_us: number }>(
        `SELECT d.peer_id, d.visible, d.changed_us FROM dialogs d JOIN users p ON p.id = d.peer_id
         WHERE d.user_id = ? AND (d.changed_us >= ? OR p.changed_us >= ?)`,
        userId,
        sinceUs,
        sinceUs,
      );
      const dialogs: DialogJson[] = [];
      const removed: number[] = [];
      for (const row of rows) {
        if (row.visible === 1) dialogs.push(this._dialog(userId, row.peer_id));
        else if (row.changed_us >= sinceUs) removed.push(row.peer_id);
      }
      return { dialogs: sortDialogs(dialogs), removed_peer_ids: removed, server_time: formatIsoMicros(cursor) };
    });
  }

  syncMessages(userId: number, peerId: number, sinceUs: number | null): MessageSyncJson {
    if (peerId === userId) throw new ApiError(422, Texts.selfChat);
    this._users.require(peerId);
    const [low, high] = pairOf(userId, peerId);
    return this._db.snapshot(() => {
      const cursor = this._clock.cursorStamp();
      if (sinceUs === null) {
        const rows = this._db.all<MessageRow>(FULL_CONVERSATION, low, high, userId);
        return { messages: rows.map(messageJson), removed_message_ids: [], server_time: formatIsoMicros(cursor) };
      }
      const rows = this._db.all<MessageRow>(CONVERSATION_DELTA, low, high, sinceUs, userId);
      const removed = this._db.all<{ id: number }>(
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
  presenceAudience(userId: number): number[] {
    return this._db
      .all<{ id: number }>(
        `SELECT peer_id AS id FROM dialogs WHERE user_id = ? AND visible = 1
         UNION SELECT user_id FROM dialogs WHERE peer_id = ? AND visible = 1`,
        userId,
        userId,
      )
      .map((r) => r.id);
  }

  messageById(messageId: number): MessageRow | undefined {
    return this._db.get<MessageRow>(MESSAGE_BY_ID, messageId);
  }

  /** A message the user takes part in and still sees; others' messages look the same as missing ones. */
  visibleMessage(userId: number, messageId: number): MessageRow | undefined {
    return this._db.get<MessageRow>(VISIBLE_MESSAGE, messageId, userId, userId, userId);
  }

  isHiddenFor(userId: number, messageId: number): boolean {
    return this._db.get('SELECT 1 FROM hidden_messages WHERE user_id = ? AND message_id = ?', userId, messageId) !== undefined;
  }

  private _dialog(userId: number, peerId: number): DialogJson {
    const [low, high] = pairOf(userId, peerId);
    const last = this._db.get<MessageRow>(LAST_VISIBLE_MESSAGE, low, high, userId);
    const unread = this._db.get<{ n: number }>(UNREAD_COUNT, userId, peerId, userId)!.n;
    return {
      user: userJson(this._users.require(peerId), false),
      last_message: last ? messageJson(last) : null,
      unread_count: unread,
    };
  }
}

/** Newest conversation first; conversations without a visible message go last. */
function sortDialogs(dialogs: DialogJson[]): DialogJson[] {
  return dialogs.sort((a, b) => {
    const ta = a.last_message?.timestamp ?? '';
    const tb = b.last_message?.timestamp ?? '';
    if (ta !== tb) return ta < tb ? 1 : -1;
    return (b.last_message?.id ?? 0) - (a.last_message?.id ?? 0) || a.user.id - b.user.id;
  });
}
