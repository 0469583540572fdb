// How rows of the local chat database map to and from the records, and how its readings are put
// in chat order.
import { ChatDialog } from '../models/chat-dialog';
import { DateTime } from '../models/date-time';
import { FormatError } from '../models/format-error';
import { decodeJson, encodeJson } from '../models/json';
import { Message, MessageReference } from '../models/message';
import { User } from '../models/user';
import type { SqlRow, SqlValue } from '../platform/types';
import type { OutboxKind, OutboxRecord, OutboxState } from '../models/outbox-record';
import type { DialogRow, MessageRow, OutboxRow } from './local-chat-store-schema';

// ---- Reading columns. Stored data that is not of its column's kind fails the read. ----

function badColumn(column: string, expected: string, value: unknown): FormatError {
  return new FormatError(`Column ${column}: expected ${expected}, got ${value === null ? 'NULL' : typeof value}`);
}

export function intColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badColumn(column, 'an integer', value);
  return value;
}

export function optionalIntColumn(row: SqlRow, column: string): number | null {
  const value = row[column];
  return value === null || value === undefined ? null : intColumn(row, column);
}

export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badColumn(column, 'text', value);
  return value;
}

export function optionalTextColumn(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : textColumn(row, column);
}

/** Exactly 1 is true; 0, NULL and anything else are false. */
function boolColumn(row: SqlRow, column: string): boolean {
  return row[column] === 1;
}

export function boolValue(value: boolean): number {
  return value ? 1 : 0;
}

export function rowValues<R extends object>(row: R, columns: readonly (keyof R)[]): SqlValue[] {
  return columns.map((column) => row[column] as SqlValue);
}

// ---- Chat order over timestamp texts ----
//
// Timestamp texts are compared as text, as the index orders them. That agrees with time order
// except inside one millisecond: "…00.123Z" (123000 µs) sorts above "…00.123456Z", because "Z"
// sorts above every digit. The readings below put such rows back in time order.

function isMillisecondForm(text: string): boolean {
  // YYYY-MM-DDTHH:MM:SS.mmmZ
  return text.length === 24 && text.charCodeAt(23) === 90;
}

/** Compares two timestamp texts in time order. */
function compareTimestampTexts(a: string, b: string): number {
  if (a === b) return 0;
  // Texts of the same form compare correctly as text; a mixed pair needs the "000" made explicit.
  if (isMillisecondForm(a) !== isMillisecondForm(b)) {
    const ka = isMillisecondForm(a) ? `${a.slice(0, 23)}000Z` : a;
    const kb = isMillisecondForm(b) ? `${b.slice(0, 23)}000Z` : b;
    if (ka !== kb) return ka < kb ? -1 : 1;
    return 0;
  }
  return a < b ? -1 : 1;
}

/** Newer first, then the higher id. The input is already in text order, so the sort is one pass. */
export function sortChatOrder<T>(items: T[], time: (item: T) => string, id: (item: T) => number): T[] {
  return items.sort((a, b) => compareTimestampTexts(time(b), time(a)) || id(b) - id(a));
}

// ---- Row mappings ----

/** The peer of a message for user U: the receiver when U sent it, else the sender (U to U files under U). */
export function peerIdForMessage(currentUserId: number, message: Message): number {
  return message.senderId === currentUserId ? message.receiverId : message.senderId;
}

export function dialogRowFromModel(currentUserId: number, dialog: ChatDialog): DialogRow {
  const user = dialog.user;
  const last = dialog.lastMessage;
  return {
    current_user_id: currentUserId,
    peer_id: user.id,
    peer_username: user.username,
    peer_first_name: user.firstName,
    peer_last_name: user.lastName,
    peer_bio: user.bio,
    peer_avatar_url: user.avatarUrl,
    peer_avatar_set_at: user.avatarSetAt === null ? null : user.avatarSetAt.toTimestampText(),
    unread_count: dialog.unreadCount,
    last_message_json: last === null ? null : encodeJson(messageToJson(last)),
    updated_at: (last === null ? DateTime.now() : last.timestamp).toTimestampText(),
  };
}

export function dialogFromRow(row: SqlRow): ChatDialog {
  const lastMessageJson = optionalTextColumn(row, 'last_message_json');
  const avatarSetAt = optionalTextColumn(row, 'peer_avatar_set_at');
  return new ChatDialog({
    user: new User({
      id: intColumn(row, 'peer_id'),
      username: textColumn(row, 'peer_username'),
      firstName: textColumn(row, 'peer_first_name'),
      lastName: textColumn(row, 'peer_last_name'),
      bio: optionalTextColumn(row, 'peer_bio') ?? '',
      avatarUrl: optionalTextColumn(row, 'peer_avatar_url'),
      // Lenient and left as parsed: a bad text means no avatar time, not a failed read.
      avatarSetAt: avatarSetAt === null ? null : DateTime.tryParse(avatarSetAt),
    }),
    lastMessage: lastMessageJson === null ? null : Message.fromJson(decodeJson(lastMessageJson)),
    unreadCount: optionalIntColumn(row, 'unread_count') ?? 0,
  });
}

/** The whole row; the upload state is not stored, local paths are (as the record has them). */
export function messageRowFromModel(currentUserId: number, message: Message): MessageRow {
  return {
    current_user_id: currentUserId,
    peer_id: peerIdForMessage(currentUserId, message),
    message_id: message.id,
    sender_id: message.senderId,
    receiver_id: message.receiverId,
    text: message.text,
    timestamp: message.timestamp.toTimestampText(),
    is_read: boolValue(message.read),
    is_edited: boolValue(message.edited),
    is_deleted: boolValue(message.deleted),
    is_pinned: boolValue(message.pinned),
    forwarded_from_name: message.forwardedFromName,
    reply_to_json: message.replyTo === null ? null : encodeJson(messageReferenceToJson(message.replyTo)),
    media_type: message.mediaType,
    media_url: message.mediaUrl,
    media_thumbnail_url: message.mediaThumbnailUrl,
    media_mime_type: message.mediaMimeType,
    media_width: message.mediaWidth,
    media_height: message.mediaHeight,
    media_duration_seconds: message.mediaDurationSeconds,
    media_size_bytes: message.mediaSizeBytes,
    local_media_path: message.localMediaPath,
    local_thumbnail_path: message.localThumbnailPath,
  };
}

export function messageFromRow(row: SqlRow): Message {
  const replyToJson = optionalTextColumn(row, 'reply_to_json');
  return new Message({
    id: intColumn(row, 'message_id'),
    senderId: intColumn(row, 'sender_id'),
    receiverId: intColumn(row, 'receiver_id'),
    text: optionalTextColumn(row, 'text') ?? '',
    timestamp: DateTime.parse(textColumn(row, 'timestamp')).toLocal(),
    read: boolColumn(row, 'is_read'),
    edited: boolColumn(row, 'is_edited'),
    deleted: boolColumn(row, 'is_deleted'),
    pinned: boolColumn(row, 'is_pinned'),
    forwardedFromName: optionalTextColumn(row, 'forwarded_from_name'),
    replyTo: replyToJson === null ? null : MessageReference.fromJson(decodeJson(replyToJson)),
    mediaType: optionalTextColumn(row, 'media_type'),
    mediaUrl: optionalTextColumn(row, 'media_url'),
    mediaThumbnailUrl: optionalTextColumn(row, 'media_thumbnail_url'),
    mediaMimeType: optionalTextColumn(row, 'media_mime_type'),
    mediaWidth: optionalIntColumn(row, 'media_width'),
    mediaHeight: optionalIntColumn(row, 'media_height'),
    mediaDurationSeconds: optionalIntColumn(row, 'media_duration_seconds'),
    mediaSizeBytes: optionalIntColumn(row, 'media_size_bytes'),
    localMediaPath: optionalTextColumn(row, 'local_media_path'),
    localThumbnailPath: optionalTextColumn(row, 'local_thumbnail_path'),
  });
}

/** The local message JSON: every key always present, in this order; no local paths or upload state. */
export function messageToJson(message: Message): Record<string, unknown> {
  return {
    id: message.id,
    sender_id: message.senderId,
    receiver_id: message.receiverId,
    text: message.text,
    timestamp: message.timestamp.toTimestampText(),
    read: message.read,
    edited: message.edited,
    deleted: message.deleted,
    pinned: message.pinned,
    forwarded_from_name: message.forwardedFromName,
    reply_to: message.replyTo === null ? null : messageReferenceToJson(message.replyTo),
    media_type: message.mediaType,
    media_url: message.mediaUrl,
    media_thumbnail_url: message.mediaThumbnailUrl,
    media_mime_type: message.mediaMimeType,
    media_width: message.mediaWidth,
    media_height: message.mediaHeight,
    media_duration_seconds: message.mediaDurationSeconds,
    media_size_bytes: message.mediaSizeBytes,
  };
}

export function messageReferenceToJson(reference: MessageReference): Record<string, unknown> {
  return {
    id: reference.id,
    sender_id: reference.senderId,
    sender_name: reference.senderName,
    text: reference.text,
    deleted: reference.deleted,
  };
}

// ---- The outbox ----

export function outboxRowFromRecord(currentUserId: number, record: OutboxRecord): OutboxRow {
  return {
    current_user_id: currentUserId,
    client_id: record.clientId,
    seq: record.seq,
    peer_id: record.peerId,
    kind: record.kind,
    text: record.text,
    reply_to_message_id: record.replyToMessageId,
    forward_message_id: record.forwardMessageId,
    message_json: encodeJson(messageToJson(record.message)),
    state: record.state,
    attempts: record.attempts,
    last_error: record.lastError,
  };
}

function oneOf<T extends string>(row: SqlRow, column: string, allowed: readonly T[]): T {
  const value = textColumn(row, column);
  if (!(allowed as readonly string[]).includes(value)) throw new FormatError(`Column ${column}: unknown value ${value}`);
  return value as T;
}

export function outboxRecordFromRow(row: SqlRow): OutboxRecord {
  return {
    clientId: textColumn(row, 'client_id'),
    seq: intColumn(row, 'seq'),
    peerId: intColumn(row, 'peer_id'),
    kind: oneOf<OutboxKind>(row, 'kind', ['text', 'forward']),
    text: textColumn(row, 'text'),
    replyToMessageId: optionalIntColumn(row, 'reply_to_message_id'),
    forwardMessageId: optionalIntColumn(row, 'forward_message_id'),
    message: Message.fromJson(decodeJson(textColumn(row, 'message_json'))),
    state: oneOf<OutboxState>(row, 'state', ['pending', 'failed']),
    attempts: intColumn(row, 'attempts'),
    lastError: optionalTextColumn(row, 'last_error'),
  };
}
