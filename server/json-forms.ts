import { formatIsoMicros, formatIsoOrNull } from './change-clock';

/** URL path under which stored media and avatars are served; emitted relative to the server. */
export const MEDIA_ROUTE_PREFIX = '/media/';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  first_name: string;
  last_name: string;
  bio: string;
  avatar_file: string | null;
  avatar_set_us: number | null;
  last_seen_us: number | null;
  changed_us: number;
}

export const USER_COLUMNS = 'id, username, email, first_name, last_name, bio, avatar_file, avatar_set_us, last_seen_us, changed_us';

// Statement texts are built once here: the statement cache is keyed by text, and a text rebuilt on every call
// would be hashed anew on every call.
export const USER_BY_ID = `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`;
export const USER_BY_USERNAME = `SELECT ${USER_COLUMNS} FROM users WHERE username_key = ?`;

export interface UserJson {
  id: number;
  email: string | null;
  username: string;
  first_name: string;
  last_name: string;
  bio: string;
  avatar_url: string | null;
  avatar_set_at: string | null;
}

/** A user as others see it; the e-mail address is only shown to its owner. */
export function userJson(row: UserRow, includeEmail: boolean): UserJson {
  return {
    id: row.id,
    email: includeEmail ? row.email : null,
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    bio: row.bio,
    avatar_url: row.avatar_file ? MEDIA_ROUTE_PREFIX + row.avatar_file : null,
    avatar_set_at: formatIsoOrNull(row.avatar_set_us),
  };
}

/** First and last name, or the user name when both are blank: the name shown in quotes and pushes. */
export function displayName(user: { username: string; first_name: string; last_name: string }): string {
  const full = `${user.first_name} ${user.last_name}`.trim();
  return full || user.username;
}

/** A message row joined with the message it replies to and that message's sender. */
export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  text: string;
  created_us: number;
  changed_us: number;
  is_read: number;
  is_edited: number;
  is_deleted: number;
  is_pinned: number;
  forwarded_from_name: string | null;
  reply_to_id: number | null;
  media_type: string | null;
  media_file: string | null;
  media_thumb_file: string | null;
  media_mime_type: string | null;
  media_width: number | null;
  media_height: number | null;
  media_duration_seconds: number | null;
  media_size_bytes: number | null;
  reply_sender_id: number | null;
  reply_text: string | null;
  reply_deleted: number | null;
  reply_username: string | null;
  reply_first_name: string | null;
  reply_last_name: string | null;
}

/** The columns of a MessageRow, from a message aliased `m` joined with MESSAGE_JOINS. */
export const MESSAGE_FIELDS = `m.id, m.sender_id, m.receiver_id, m.text, m.created_us, m.changed_us, m.is_read, m.is_edited,
       m.is_deleted, m.is_pinned, m.forwarded_from_name, m.reply_to_id, m.media_type, m.media_file,
       m.media_thumb_file, m.media_mime_type, m.media_width, m.media_height, m.media_duration_seconds,
       m.media_size_bytes,
       r.sender_id AS reply_sender_id, r.text AS reply_text, r.is_deleted AS reply_deleted,
       ru.username AS reply_username, ru.first_name AS reply_first_name, ru.last_name AS reply_last_name`;

/** The quoted message and its sender. */
export const MESSAGE_JOINS = `LEFT JOIN messages r ON r.id = m.reply_to_id
LEFT JOIN users ru ON ru.id = r.sender_id`;

/** SELECT list and joins that every message read uses; the message table is aliased `m`. */
export const MESSAGE_SELECT = `
SELECT ${MESSAGE_FIELDS}
FROM messages m
${MESSAGE_JOINS}`;

export interface MessageReferenceJson {
  id: number;
  sender_id: number;
  sender_name: string;
  text: string;
  deleted: boolean;
}

export interface MessageJson {
  id: number;
  sender_id: number;
  receiver_id: number;
  text: string;
  timestamp: string;
  read: boolean;
  edited: boolean;
  deleted: boolean;
  pinned: boolean;
  forwarded_from_name: string | null;
  reply_to: MessageReferenceJson | null;
  media_type: string | null;
  media_url: string | null;
  media_thumbnail_url: string | null;
  media_mime_type: string | null;
  media_width: number | null;
  media_height: number | null;
  media_duration_seconds: number | null;
  media_size_bytes: number | null;
}

export function messageJson(row: MessageRow): MessageJson {
  let replyTo: MessageReferenceJson | null = null;
  if (row.reply_to_id !== null && row.reply_sender_id !== null) {
    const deleted = row.reply_deleted === 1;
    replyTo = {
      id: row.reply_to_id,
      sender_id: row.reply_sender_id,
      sender_name: displayName({
        username: row.reply_username ?? '',
        first_name: row.reply_first_name ?? '',
        last_name: row.reply_last_name ?? '',
      }),
      text: deleted ? '' : (row.reply_text ?? ''),
      deleted,
    };
  }
  return {
    id: row.id,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    text: row.text,
    timestamp: formatIsoMicros(row.created_us),
    read: row.is_read === 1,
    edited: row.is_edited === 1,
    deleted: row.is_deleted === 1,
    pinned: row.is_pinned === 1,
    forwarded_from_name: row.forwarded_from_name,
    reply_to: replyTo,
    media_type: row.media_type,
    media_url: row.media_file ? MEDIA_ROUTE_PREFIX + row.media_file : null,
    media_thumbnail_url: row.media_thumb_file ? MEDIA_ROUTE_PREFIX + row.media_thumb_file : null,
    media_mime_type: row.media_mime_type,
    media_width: row.media_width,
    media_height: row.media_height,
    media_duration_seconds: row.media_duration_seconds,
    media_size_bytes: row.media_size_bytes,
  };
}
