// The chat's messages: the conversation as the cache, the server and live events give it, the
// pending uploads and the outbox's unsent messages merged in for the list on screen, and the journal that keeps a running sync from
// undoing what happened while it read. The list region of the view watches `list` on its own, so that
// an upload's progress redraws the list and nothing else. Every change to the conversation is one of
// the methods below; a window over a long conversation would take its place behind the same methods.
import { compareChatOrder, type Message } from '../../models/message';
import { ExternalStore } from '../../utils/external-store';
import type { ChatOutbox, ChatUploads } from './chat-deps';

/** A message of mine that comes back within this many seconds of an optimistic one with its text is that one. */
const TWIN_WINDOW_SECONDS = 5;

export interface ChatListSnapshot {
  /** The conversation with its pending uploads, newest first. */
  readonly messages: readonly Message[];
  /** Raised by every change of the upload queue. */
  readonly uploadRevision: number;
}

/** The message list region, watched apart from the rest of the screen. */
export class ChatListStore extends ExternalStore<ChatListSnapshot> {
  constructor(private readonly _read: () => ChatListSnapshot) {
    super();
  }

  protected buildSnapshot(): ChatListSnapshot {
    return this._read();
  }

  changed(): void {
    this.notify();
  }

  forget(): void {
    this.dropListeners();
  }
}

/**
 * Keeps the first message of every id, in the given order, for a conversation merged with its
 * uploads. The conversation itself never holds one id twice (every change that could bring a second
 * copy dedupes), so only an upload's id can repeat: a finished upload that the queue still shows
 * under its server id, or two tasks of one id. Those few ids are looked for first, and the long
 * list is filtered only when one of them repeats, so that a progress report of a long conversation
 * costs little more than its sort.
 */
function firstOfEveryUploadId(merged: Message[], conversation: readonly Message[], uploads: readonly Message[]): Message[] {
  const repeated = new Set<number>();
  for (let i = 0; i < uploads.length; i++) {
    const id = uploads[i].id;
    let again = false;
    for (let j = 0; j < i && !again; j++) again = uploads[j].id === id;
    for (let j = 0; j < conversation.length && !again; j++) again = conversation[j].id === id;
    if (again) repeated.add(id);
  }
  if (repeated.size === 0) return merged;
  const seen = new Set<number>();
  return merged.filter((message) => {
    if (!repeated.has(message.id)) return true;
    if (seen.has(message.id)) return false;
    seen.add(message.id);
    return true;
  });
}

export class ChatMessages {
  private _messages: Message[] = [];
  private _displayed: readonly Message[] = [];
  private _uploadRevision = 0;
  /** The merged list changed since the list region was last told. */
  private _dirty = false;
  // Changes made while a sync runs, replayed onto its read-back: a live message, edit or delete that
  // lands between the sync's reads and its result would otherwise be undone by it.
  private _syncsRunning = 0;
  private _journal: Array<() => void> = [];

  /** The message list, for the region of the view that draws it. */
  readonly list = new ChatListStore(() => ({ messages: this._displayed, uploadRevision: this._uploadRevision }));

  constructor(
    private readonly _me: number,
    private readonly _peer: number,
    private readonly _uploads: Pick<ChatUploads<unknown>, 'getMessagesForChat'>,
    private readonly _outbox: Pick<ChatOutbox, 'messagesFor'>,
  ) {}

  /** The conversation, newest first, without uploads. */
  get all(): readonly Message[] {
    return this._messages;
  }

  /** The conversation merged with the chat's uploads, newest first: what the list shows. */
  get displayed(): readonly Message[] {
    return this._displayed;
  }

  get pinned(): Message | null {
    return this._messages.find((message) => message.pinned) ?? null;
  }

  get isEmpty(): boolean {
    return this._messages.length === 0;
  }

  has(messageId: number): boolean {
    return this._messages.some((m) => m.id === messageId);
  }

  /** Whether a reply in the conversation quotes the message. */
  isQuoted(messageId: number): boolean {
    return this._messages.some((m) => m.replyTo?.id === messageId);
  }

  /** Whether an upload or an outbox message of this chat is still on its way. */
  get hasMessagesOnTheirWay(): boolean {
    return this._uploads.getMessagesForChat(this._me, this._peer).length > 0 || this._outbox.messagesFor(this._me, this._peer).length > 0;
  }

  /** A message between the two users of this chat, in either direction. */
  isOfThisChat(message: Message): boolean {
    return (
      (message.senderId === this._peer && message.receiverId === this._me) ||
      (message.senderId === this._me && message.receiverId === this._peer)
    );
  }

  /**
   * The server never makes a message unread again: a copy that says unread (a live echo, an upload's
   * answer that left before the peer read it) does not undo a read this chat already knows of.
   */
  keepKnownRead(message: Message): Message {
    if (message.read) return message;
    const known = this._messages.find((m) => m.id === message.id);
    return known?.read === true ? message.copyWith({ read: true }) : message;
  }

  // ---- Changes a running sync must not undo ----

  /** Runs a change made of the methods below, and replays it onto a sync's read-back if one is running. */
  change(change: () => void): void {
    change();
    if (this._syncsRunning > 0) this._journal.push(change);
  }

  /** Adds the message, or replaces the one of its id or its optimistic twin. */
  upsert(message: Message): void {
    let index = this._messages.findIndex((existing) => existing.id === message.id);
    if (index < 0) {
      index = this._messages.findIndex(
        (existing) =>
          existing.id < 0 &&
          existing.senderId === message.senderId &&
          existing.receiverId === message.receiverId &&
          existing.text === message.text &&
          Math.floor(Math.abs(existing.timestamp.differenceMicros(message.timestamp)) / 1_000_000) < TWIN_WINDOW_SECONDS,
      );
    }
    if (index >= 0) {
      this._messages[index] = message;
      this._sort();
    } else {
      this._messages.push(message);
      this._sort();
      this._dedupe();
    }
    this._refresh();
  }

  remove(messageId: number): void {
    this._messages = this._messages.filter((message) => message.id !== messageId);
    this._refresh();
  }

  clear(): void {
    this._messages = [];
    this._refresh();
  }

  /** The message's new text; nothing for a message this chat does not hold. */
  edit(messageId: number, text: string, edited: boolean): void {
    const index = this._messages.findIndex((m) => m.id === messageId);
    if (index >= 0) this._messages[index] = this._messages[index].copyWith({ text, edited });
    this._refresh();
  }

  /** The peer has read everything: every message of mine reads as read. */
  markMineRead(): void {
    this._messages = this._messages.map((m) => (m.senderId === this._me && !m.read ? m.copyWith({ read: true }) : m));
    this._refresh();
  }

  /** Every other message unpinned, this one as the event says; appended when pinned and unknown. */
  applyPin(message: Message, pinned: boolean): void {
    this._messages = this._messages.map((m) => {
      const wanted = m.id === message.id ? pinned : false;
      return m.pinned === wanted ? m : m.copyWith({ pinned: wanted });
    });
    const updated = message.copyWith({ pinned });
    const index = this._messages.findIndex((m) => m.id === message.id);
    if (index >= 0) this._messages[index] = updated;
    else if (pinned) this._messages.push(updated);
    this._sort();
    this._dedupe();
    this._refresh();
  }

  /** The server's answer to a pin or an unpin: it replaces its message, and no other stays pinned. */
  takePinAnswer(updated: Message): void {
    this._messages = this._messages.map((m) => {
      if (m.id === updated.id) return updated;
      return m.pinned ? m.copyWith({ pinned: false }) : m;
    });
    this._refresh();
  }

  // ---- Loading and sync ----

  /** The cached conversation, shown before any sync. */
  showCached(cached: readonly Message[]): void {
    this._messages = cached.slice();
    this._sort();
    this._refresh();
  }

  /** A sync starts; its mark goes to `takeStored`. */
  beginSync(): number {
    this._syncsRunning += 1;
    return this._journal.length;
  }

  /** The store's conversation after a sync, with every change made since the sync's mark replayed onto it. */
  takeStored(stored: readonly Message[], mark: number): void {
    this._messages = stored.slice();
    for (const change of this._journal.slice(mark)) change();
    this._sort();
    this._dedupe();
    this._refresh();
  }

  endSync(): void {
    this._syncsRunning -= 1;
    if (this._syncsRunning === 0) this._journal = [];
  }

  // ---- The list region ----

  /** The upload queue changed: the list region redraws at once, the rest of the screen does not. */
  uploadsChanged(): void {
    this._refresh();
    this._dirty = false;
    this._uploadRevision += 1;
    this.list.changed();
  }

  /** The outbox changed: the list region redraws at once. */
  outboxChanged(): void {
    this._refresh();
    this._dirty = false;
    this.list.changed();
  }

  /** Tells the list region, when the merged list changed since it was last told. */
  flush(): void {
    if (!this._dirty) return;
    this._dirty = false;
    this.list.changed();
  }

  forget(): void {
    this.list.forget();
  }

  private _sort(): void {
    this._messages.sort(compareChatOrder);
  }

  private _dedupe(): void {
    const seen = new Set<number>();
    this._messages = this._messages.filter((message) => {
      if (message.id < 0) return true;
      if (seen.has(message.id)) return false;
      seen.add(message.id);
      return true;
    });
  }

  private _refresh(): void {
    const uploads = this._uploads.getMessagesForChat(this._me, this._peer);
    const unsent = this._outbox.messagesFor(this._me, this._peer);
    // The outbox's ids are its own (minus the order of writing): they never repeat another's.
    const merged = uploads.length === 0 && unsent.length === 0 ? this._messages.slice() : this._messages.concat(uploads, unsent);
    merged.sort(compareChatOrder);
    this._displayed = uploads.length === 0 ? merged : firstOfEveryUploadId(merged, this._messages, uploads);
    this._dirty = true;
  }
}
