// What the chat screen writes and measures from its state: the header's status line, the day labels
// and where they go, and the space the floating composer takes. Pure, so the view stays a drawing.
import type { DateTime } from '../../models/date-time';
import type { Message } from '../../models/message';
import { sanitizeText } from '../../utils/text-sanitizer';
import type { ChatScreenSnapshot } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

const T = chatTexts.view;

/** A screen at least this wide gets the larger header avatar and composer. */
export const WIDE_SCREEN_WIDTH = 560;
/** The extra room the reply preview takes above the input row. */
export const REPLY_RESERVE = 74;

export function isWideScreen(width: number): boolean {
  return width >= WIDE_SCREEN_WIDTH;
}

/** The room kept free under the newest message for the composer floating over the list. */
export function composerReserve(wide: boolean, replying: boolean): number {
  return (wide ? 96 : 88) + (replying ? REPLY_RESERVE : 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of a time the caller already holds as local. */
export function formatTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Today, yesterday, or the day and month ("5" and the month's name). Yesterday is exactly 24 hours before today's
 * midnight, so on the day after a clock change the previous day is shown by its date.
 */
export function formatDateChip(time: DateTime, now: Date = new Date()): string {
  const today = midnight(now).getTime();
  const yesterday = today - 86_400_000;
  const local = time.toDate();
  const d = midnight(local).getTime();
  if (d === today) return T.today;
  if (d === yesterday) return T.yesterday;
  return `${local.getDate()} ${T.months[local.getMonth() + 1]}`;
}

type StatusInputs = Pick<
  ChatScreenSnapshot,
  'isSyncing' | 'isOffline' | 'syncStatusText' | 'isPeerTyping' | 'isPeerOnline' | 'peerLastSeen'
>;

/** The header's status line: the first rule that applies. */
export function buildStatusText(s: StatusInputs, now: Date = new Date()): string {
  if (s.isSyncing || s.isOffline) return sanitizeText(s.syncStatusText);
  if (s.isPeerTyping) return T.typing;
  if (s.isPeerOnline) return T.online;
  if (s.peerLastSeen === null) return T.seenRecently;
  const seen = s.peerLastSeen.toDate();
  if (isSameDay(seen, now)) return `${T.seenTodayAt}${formatTime(seen)}`;
  return `${T.seenOn}${formatDateChip(s.peerLastSeen, now).toLowerCase()}`;
}

/** Whether item i (0 the newest) carries its day's label: the oldest does, and every day's earliest. */
export function showsDateLabel(messages: readonly Message[], index: number): boolean {
  if (index === messages.length - 1) return true;
  const next = messages[index + 1];
  if (next === undefined) return false;
  return !isSameDay(messages[index].timestamp.toDate(), next.timestamp.toDate());
}
