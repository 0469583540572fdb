// The rows the chat's sheets offer: for a message (what it allows depends on whose it is and what it
// holds), for deleting it, for the conversation and for the scope of clearing or deleting it. Pure.
import type { Message } from '../../models/message';
import { chatTexts } from './chat-screen-texts';

export type ChatActionId =
  | 'reply'
  | 'copy'
  | 'save'
  | 'forward'
  | 'pin'
  | 'unpin'
  | 'edit'
  | 'delete'
  | 'retry'
  | 'discard'
  | 'deleteForMe'
  | 'deleteForAll'
  | 'clearChat'
  | 'deleteChat'
  | 'onlyMe'
  | 'both';

/** What a row shows; the view picks the glyph. */
export type ChatActionIcon =
  | 'reply'
  | 'copy'
  | 'download'
  | 'forward'
  | 'pinOutline'
  | 'pinFilled'
  | 'pencil'
  | 'bin'
  | 'retry'
  | 'sweep'
  | 'binCross'
  | 'brush'
  | 'person'
  | 'people';

export interface ChatActionRow {
  readonly id: ChatActionId;
  readonly label: string;
  readonly icon: ChatActionIcon;
  readonly destructive: boolean;
}

function row(id: ChatActionId, icon: ChatActionIcon, destructive = false): ChatActionRow {
  return Object.freeze({ id, label: chatTexts.rows[id], icon, destructive });
}

/** Whether the message shows a photo or a video: a media type with something to draw it from. */
export function hasMediaBlock(message: Message): boolean {
  return (
    message.mediaType !== null && (message.mediaUrl !== null || message.localMediaPath !== null || message.localThumbnailPath !== null)
  );
}

/**
 * Whether the message exists on this device only and is not on its way right now: an unsent message
 * of the outbox (pending or failed) or an upload that failed on its way. It offers only what makes
 * sense before the server has it: trying again when it failed, copying, and dropping it.
 */
export function isLocalOnly(message: Message): boolean {
  return message.id < 0 && !message.isUploading;
}

/** The rows of a message's actions sheet, in order. */
export function messageActionRows(message: Message, currentUserId: number): ChatActionRow[] {
  if (isLocalOnly(message)) {
    const rows = message.sendFailed ? [row('retry', 'retry')] : [];
    if (message.text !== '') rows.push(row('copy', 'copy'));
    rows.push(row('discard', 'bin', true));
    return rows;
  }
  const isMine = message.senderId === currentUserId;
  const canEdit = isMine && message.id > 0 && !message.deleted;
  const rows = [row('reply', 'reply'), row('copy', 'copy')];
  if (hasMediaBlock(message) && !message.isUploading) rows.push(row('save', 'download'));
  rows.push(row('forward', 'forward'));
  rows.push(message.pinned ? row('unpin', 'pinFilled') : row('pin', 'pinOutline'));
  if (canEdit) rows.push(row('edit', 'pencil'));
  rows.push(row('delete', 'bin', true));
  return rows;
}

/** "For me", and "for all" for a message of mine. */
export function deleteOptionRows(isMine: boolean): ChatActionRow[] {
  const rows = [row('deleteForMe', 'sweep', true)];
  if (isMine) rows.push(row('deleteForAll', 'binCross', true));
  return rows;
}

export const CHAT_MENU_ROWS: readonly ChatActionRow[] = Object.freeze([row('clearChat', 'brush'), row('deleteChat', 'bin', true)]);

/** Only me or both; red when what they choose cannot be undone. */
export function scopeRows(destructive: boolean): ChatActionRow[] {
  return [row('onlyMe', 'person', destructive), row('both', 'people', destructive)];
}
