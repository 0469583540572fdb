/*
 * Holds chat messages as frozen values, together with the one-level quote a reply carries and the
 * sort order of a chat. Server JSON enters through the static `fromJson` methods, which read and
 * convert the fields and hand them to the constructors, where missing optional values get their
 * defaults. Later changes go through `copyWith`, which builds a new message and leaves the old one
 * as it was. Upload and send state lives on the same object but is not read from the JSON, so it
 * starts at its defaults there and changes only in copies.
 */
import type { DateTime } from './date-time';
import type { JsonObject } from './json';
import {
  asJsonObject,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalString,
  requiredInt,
  requiredLocalTime,
  requiredString,
} from './json-read';

/**
 * Input of the constructor, where `text` and `deleted` may be left out; the finished reference
 * holds '' and false for them, so readers never meet undefined.
 */
export interface MessageReferenceInit {
  id: number;
  senderId: number;
  senderName: string;
  text?: string;
  deleted?: boolean;
}

/** The quoted message of a reply. */
export class MessageReference {
  /**
   * There is no `replyTo` here, so quotes do not nest: a reply to a reply carries just the message
   * it answers directly.
   */
  readonly id: number;
  readonly senderId: number;
  readonly senderName: string;
  readonly text: string;
  readonly deleted: boolean;

  constructor(init: MessageReferenceInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.text = init.text ?? '';
    this.deleted = init.deleted ?? false;
    // Must stay the last statement: module code is strict, so assigning a field after the freeze
    // would throw.
    Object.freeze(this);
  }

  /**
   * Also runs for the `reply_to` object inside a message. Nothing is caught on the way, so an
   * error thrown while reading the quote ends the reading of the whole message.
   */
  static fromJson(value: unknown): MessageReference {
    const json = asJsonObject(value, 'MessageReference');
    return new MessageReference({
      id: requiredInt(json, 'id'),
      senderId: requiredInt(json, 'sender_id'),
      senderName: requiredString(json, 'sender_name'),
      text: optionalString(json, 'text') ?? '',
      deleted: optionalBool(json, 'deleted', false),
    });
  }
}

/**
 * For the nullable fields, leaving one out, undefined and null all mean the same: the constructor
 * stores null.
 */
export interface MessageInit {
  id: number;
  senderId: number;
  receiverId: number;
  text?: string;
  timestamp: DateTime;
  read?: boolean;
  edited?: boolean;
  deleted?: boolean;
  pinned?: boolean;
  forwardedFromName?: string | null;
  replyTo?: MessageReference | null;
  mediaType?: string | null;
  mediaUrl?: string | null;
  mediaThumbnailUrl?: string | null;
  mediaMimeType?: string | null;
  mediaWidth?: number | null;
  mediaHeight?: number | null;
  mediaDurationSeconds?: number | null;
  mediaSizeBytes?: number | null;
  isUploading?: boolean;
  /** Refused or interrupted: it waits for the user to try again or delete it. */
  sendFailed?: boolean;
  uploadProgress?: number;
  uploadTransferredBytes?: number;
  uploadTotalBytes?: number;
  localMediaPath?: string | null;
  localThumbnailPath?: string | null;
}

/** The fields `copyWith` may change; a value that is not given (or null) keeps the old one. */
export interface MessageChanges {
  /**
   * An empty string counts as given, so '' does blank the text; only null and undefined keep the
   * old one.
   */
  text?: string | null;
  read?: boolean | null;
  edited?: boolean | null;
  pinned?: boolean | null;
  mediaMimeType?: string | null;
  mediaWidth?: number | null;
  mediaHeight?: number | null;
  mediaDurationSeconds?: number | null;
  mediaSizeBytes?: number | null;
  /**
   * false is a real change here: `copyWith({ isUploading: false })` ends the upload state, while
   * leaving it out keeps it.
   */
  isUploading?: boolean | null;
  sendFailed?: boolean | null;
  uploadProgress?: number | null;
  uploadTransferredBytes?: number | null;
  uploadTotalBytes?: number | null;
  /**
   * A path can be replaced but not cleared through `copyWith`, since null keeps the old one.
   * Clearing it takes a newly constructed message.
   */
  localMediaPath?: string | null;
  localThumbnailPath?: string | null;
}

export class Message {
  readonly id: number;
  readonly senderId: number;
  readonly receiverId: number;
  readonly text: string;
  /** Local time. */
  readonly timestamp: DateTime;
  readonly read: boolean;
  readonly edited: boolean;
  readonly deleted: boolean;
  readonly pinned: boolean;
  readonly forwardedFromName: string | null;
  readonly replyTo: MessageReference | null;
  readonly mediaType: string | null;
  readonly mediaUrl: string | null;
  readonly mediaThumbnailUrl: string | null;
  readonly mediaMimeType: string | null;
  readonly mediaWidth: number | null;
  readonly mediaHeight: number | null;
  readonly mediaDurationSeconds: number | null;
  readonly mediaSizeBytes: number | null;
  // Local state that only this device keeps.
  readonly isUploading: boolean;
  /** A message of this device that did not reach the server and waits for the user. */
  readonly sendFailed: boolean;
  /**
   * Stored independently of the two byte counts: nothing here derives one from the other or limits
   * the range, so whoever reports progress must pass values that agree.
   */
  readonly uploadProgress: number;
  readonly uploadTransferredBytes: number;
  readonly uploadTotalBytes: number;
  readonly localMediaPath: string | null;
  readonly localThumbnailPath: string | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.text = init.text ?? '';
    this.timestamp = init.timestamp;
    this.read = init.read ?? false;
    this.edited = init.edited ?? false;
    this.deleted = init.deleted ?? false;
    this.pinned = init.pinned ?? false;
    this.forwardedFromName = init.forwardedFromName ?? null;
    this.replyTo = init.replyTo ?? null;
    this.mediaType = init.mediaType ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaThumbnailUrl = init.mediaThumbnailUrl ?? null;
    this.mediaMimeType = init.mediaMimeType ?? null;
    // `??` replaces only null and undefined, so a size of 0 stays 0; with `||` it would turn into
    // null.
    this.mediaWidth = init.mediaWidth ?? null;
    this.mediaHeight = init.mediaHeight ?? null;
    this.mediaDurationSeconds = init.mediaDurationSeconds ?? null;
    this.mediaSizeBytes = init.mediaSizeBytes ?? null;
    this.isUploading = init.isUploading ?? false;
    this.sendFailed = init.sendFailed ?? false;
    this.uploadProgress = init.uploadProgress ?? 0;
    this.uploadTransferredBytes = init.uploadTransferredBytes ?? 0;
    this.uploadTotalBytes = init.uploadTotalBytes ?? 0;
    this.localMediaPath = init.localMediaPath ?? null;
    this.localThumbnailPath = init.localThumbnailPath ?? null;
    // The freeze is shallow. `replyTo` is protected because its own constructor froze it; a
    // changed message always has to be a new object.
    Object.freeze(this);
  }

  /**
   * Leaves out the upload, send and local path fields, so a message read again from JSON comes
   * back with `isUploading` false, progress 0 and null paths. A caller that wants to keep such
   * state must carry it over with `copyWith`.
   */
  static fromJson(value: unknown): Message {
    const json: JsonObject = asJsonObject(value, 'Message');
    // Read ahead of the rest because null must be told apart first: a message that quotes nothing
    // keeps null instead of going through `MessageReference.fromJson`.
    const replyTo = optionalObject(json, 'reply_to');
    return new Message({
      id: requiredInt(json, 'id'),
      senderId: requiredInt(json, 'sender_id'),
      receiverId: requiredInt(json, 'receiver_id'),
      text: optionalString(json, 'text') ?? '',
      timestamp: requiredLocalTime(json, 'timestamp'),
      read: optionalBool(json, 'read', false),
      edited: optionalBool(json, 'edited', false),
      deleted: optionalBool(json, 'deleted', false),
      pinned: optionalBool(json, 'pinned', false),
      forwardedFromName: optionalString(json, 'forwarded_from_name'),
      replyTo: replyTo === null ? null : MessageReference.fromJson(replyTo),
      mediaType: optionalString(json, 'media_type'),
      mediaUrl: optionalString(json, 'media_url'),
      mediaThumbnailUrl: optionalString(json, 'media_thumbnail_url'),
      mediaMimeType: optionalString(json, 'media_mime_type'),
      mediaWidth: optionalInt(json, 'media_width'),
      mediaHeight: optionalInt(json, 'media_height'),
      mediaDurationSeconds: optionalInt(json, 'media_duration_seconds'),
      mediaSizeBytes: optionalInt(json, 'media_size_bytes'),
    });
  }

  /**
   * An exact, case-sensitive match; when `mediaType` is null, both this and `isVideo` are false.
   */
  get isImage(): boolean {
    return this.mediaType === 'image';
  }

  get isVideo(): boolean {
    return this.mediaType === 'video';
  }

  /**
   * Called without changes it still returns a new, equal object, so identity cannot tell whether
   * anything changed. Identity, parties, timestamp, `deleted`, the quote and the media type and
   * URLs have no entry in `MessageChanges` and are carried over as they are.
   */
  copyWith(changes: MessageChanges = {}): Message {
    // Every field is named rather than spread from `this`: spreading a frozen instance costs about ten
    // times as much, and uploads make a copy on every progress report. (A field added to MessageInit
    // and missing here fails to compile.)
    return new Message({
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      timestamp: this.timestamp,
      deleted: this.deleted,
      forwardedFromName: this.forwardedFromName,
      replyTo: this.replyTo,
      mediaType: this.mediaType,
      mediaUrl: this.mediaUrl,
      mediaThumbnailUrl: this.mediaThumbnailUrl,
      isUploading: changes.isUploading ?? this.isUploading,
      sendFailed: changes.sendFailed ?? this.sendFailed,
      text: changes.text ?? this.text,
      read: changes.read ?? this.read,
      edited: changes.edited ?? this.edited,
      pinned: changes.pinned ?? this.pinned,
      mediaMimeType: changes.mediaMimeType ?? this.mediaMimeType,
      mediaWidth: changes.mediaWidth ?? this.mediaWidth,
      mediaHeight: changes.mediaHeight ?? this.mediaHeight,
      mediaDurationSeconds: changes.mediaDurationSeconds ?? this.mediaDurationSeconds,
      mediaSizeBytes: changes.mediaSizeBytes ?? this.mediaSizeBytes,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
      uploadTransferredBytes: changes.uploadTransferredBytes ?? this.uploadTransferredBytes,
      uploadTotalBytes: changes.uploadTotalBytes ?? this.uploadTotalBytes,
      localMediaPath: changes.localMediaPath ?? this.localMediaPath,
      localThumbnailPath: changes.localThumbnailPath ?? this.localThumbnailPath,
    } satisfies Required<MessageInit>);
  }
}

/**
 * Chat order, shared by the chat, the upload queue and the store's readings: the later timestamp
 * first, and of equal timestamps the higher id first. Index 0 is the newest message.
 */
export function compareChatOrder(a: Message, b: Message): number {
  // Works as a sort comparator: a positive result puts `b` first. With timestamps 1000 for `a` and
  // 2000 for `b` the difference is 1000, so `b` leads. Equal timestamps give 0, which is falsy, so
  // `||` moves on to the ids: 7 and 9 give 2, and `b` leads again. The result is 0 only when
  // timestamp and id both match.
  return b.timestamp.epochMicros - a.timestamp.epochMicros || b.id - a.id;
}
