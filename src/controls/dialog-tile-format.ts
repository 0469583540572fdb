// What a conversation row writes: its title, preview, time and the peer's avatar colour. Plain
// functions, so that the rules are checked without rendering.
import type { ChatDialog } from '../models/chat-dialog';
import { DateTime } from '../models/date-time';
import type { User } from '../models/user';
import { withOpacity } from '../theme';
import { sanitizeText, sanitizeTrimmedText } from '../utils/text-sanitizer';

/** The upload state of one conversation, as the upload queue reports it. */
export interface UploadSummaryView {
  readonly activeCount: number;
  readonly progress: number;
  readonly hasPreparing: boolean;
  readonly mediaType: string;
}

/** First and last name; the user name when both are empty; "User" when that is empty too. */
export function peerTitle(user: User): string {
  const fullName = sanitizeTrimmedText(`${user.firstName} ${user.lastName}`);
  return fullName !== '' ? fullName : sanitizeText(user.username, { fallback: 'User' });
}

/** The second line: the upload in progress when there is one, else the last message. */
export function previewText(dialog: ChatDialog, upload: UploadSummaryView | null): string {
  if (upload !== null) {
    const kind = upload.mediaType === 'video' ? 'видео' : 'фото';
    if (upload.hasPreparing) {
      return upload.activeCount < 2 ? `Подготовка ${kind}...` : `Подготовка ${kind} (${upload.activeCount})...`;
    }
    const percent = Math.round(upload.progress * 100);
    return upload.activeCount < 2 ? `Отправка ${kind} (${percent}%)` : `Отправка медиа (${percent}%)`;
  }
  const message = dialog.lastMessage;
  if (message === null) return '';
  const caption = sanitizeTrimmedText(message.text);
  if (message.mediaType === 'video') return caption === '' ? 'Видео' : `Видео: ${caption}`;
  if (message.mediaType === 'image') return caption === '' ? 'Фото' : `Фото: ${caption}`;
  return sanitizeText(message.text);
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
  if (sameLocalDate(local, yesterday)) return 'вчера';
  return `${local.day}.${local.month}.${local.year}`;
}

/** A stable 32-bit FNV-1a hash of the text's UTF-16 code units. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The avatar's background: the low 24 bits of the user name's hash as red, green and blue, at 55 %. */
export function avatarColorFor(username: string): string {
  const rgb = hashText(username) & 0xffffff;
  return withOpacity(`#${rgb.toString(16).padStart(6, '0')}`, 0.55);
}
