// What a conversation row writes besides the peer's name: its preview and time. Plain functions, so
// that the rules are checked without rendering.
import type { ChatDialog } from '../models/chat-dialog';
import { DateTime } from '../models/date-time';
import type { Message } from '../models/message';
import { sanitizeText, sanitizeTrimmedText } from '../utils/text-sanitizer';
import { controlsTexts } from './controls-texts';

const T = controlsTexts.dialogTile;

/** The upload state of one conversation, as the upload queue reports it. */
export interface UploadSummaryView {
  readonly activeCount: number;
  readonly progress: number;
  readonly hasPreparing: boolean;
  readonly mediaType: string;
}

/** A conversation's messages that have not reached the server, as the outbox reports them. */
export interface UnsentSummaryView {
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly latest: Message;
}

/**
 * The second line: the upload in progress when there is one; else a message of mine that has not
 * reached the server (one that failed first: it waits for me); else the last message.
 */
export function previewText(dialog: ChatDialog, upload: UploadSummaryView | null, unsent: UnsentSummaryView | null = null): string {
  if (unsent !== null && upload === null) {
    const text = messageText(unsent.latest);
    return unsent.failedCount > 0 ? T.unsentFailed(text) : T.unsentPending(text);
  }
  if (upload !== null) {
    const kind = upload.mediaType === 'video' ? T.videoKind : T.photoKind;
    if (upload.hasPreparing) {
      return upload.activeCount < 2 ? T.preparing(kind) : T.preparingSeveral(kind, upload.activeCount);
    }
    const percent = Math.round(upload.progress * 100);
    return upload.activeCount < 2 ? T.sending(kind, percent) : T.sendingSeveral(percent);
  }
  const message = dialog.lastMessage;
  if (message === null) return '';
  return messageText(message);
}

function messageText(message: Message): string {
  const label = message.mediaType === 'video' ? T.video : message.mediaType === 'image' ? T.photo : null;
  if (label === null) return sanitizeText(message.text);
  const caption = sanitizeTrimmedText(message.text);
  return caption === '' ? label : T.withCaption(label, caption);
}

function sameLocalDate(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

const DAY_MICROS = 24 * 60 * 60 * 1_000_000;

/** "09:05" today, "вчера" yesterday, else "5.3.2024"; all in local time. */
export function formatDialogTime(time: DateTime, now: DateTime = DateTime.now()): string {
  const local = time.toLocal();
  const today = now.toLocal();
  if (sameLocalDate(local, today)) {
    return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
  }
  // The date of the instant 24 hours before today's midnight: right on days when the clock moves.
  const yesterday = DateTime.local(today.year, today.month, today.day).addMicros(-DAY_MICROS).toLocal();
  if (sameLocalDate(local, yesterday)) return T.yesterday;
  return `${local.day}.${local.month}.${local.year}`;
}
