// Collaborators of a chat for view tests: nothing answers unless the test says so, so the screen
// stays as the test set it up (the cache it was given, a sync that never ends or fails at once).
import type { Message } from '../../src/models/message';
import type { User } from '../../src/models/user';
import type {
  ChatApi,
  ChatOutbox,
  ChatRealtime,
  ChatScreenDeps,
  ChatStore,
  ChatUploads,
} from '../../src/screens/chat-screen/chat-screen-state';
import { BroadcastStream } from '../../src/services/event-stream';

export const never = <T>() => new Promise<T>(() => undefined);
const silent = { listen: () => ({ cancel() {} }) };

/** An upload queue the test moves by hand. */
export class HandQueue implements ChatUploads {
  messages: Message[] = [];
  private readonly listeners = new Set<() => void>();
  readonly completedMessages = new BroadcastStream<Message>();
  readonly failures = new BroadcastStream<{ senderId: number; receiverId: number; error: string }>();
  async enqueueAsset(): Promise<void> {}
  cancelUpload(): void {}
  retryUpload(): void {}
  getMessagesForChat(): Message[] {
    return this.messages;
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(messages: Message[]): void {
    this.messages = messages;
    for (const listener of this.listeners) listener();
  }
}

/** An outbox that holds what the test puts in and sends nothing. */
export class HandOutbox implements ChatOutbox {
  messages: Message[] = [];
  private readonly listeners = new Set<() => void>();
  readonly sent = new BroadcastStream<{ ownerId: number; message: Message }>();
  async start(): Promise<void> {}
  async enqueueText(): Promise<void> {}
  async enqueueForward(): Promise<void> {}
  messagesFor(): readonly Message[] {
    return this.messages;
  }
  has(localId: number): boolean {
    return this.messages.some((m) => m.id === localId);
  }
  async retry(): Promise<void> {}
  async remove(): Promise<void> {}
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(messages: Message[]): void {
    this.messages = messages;
    for (const listener of this.listeners) listener();
  }
}

export interface IdleChatOptions {
  /** The calls of the server that answer; every other one never does. */
  api?: Partial<ChatApi>;
  /** What the cache holds. */
  cached?: Message[];
  uploads?: ChatUploads;
  outbox?: ChatOutbox;
}

/** A chat with the peer whose collaborators wait for ever, except what the options give. */
export function idleChatDeps(peer: User, currentUserId: number, options: IdleChatOptions = {}): ChatScreenDeps {
  const answers = (options.api ?? {}) as Record<PropertyKey, unknown>;
  const api = new Proxy({} as ChatApi, { get: (_t, key) => answers[key] ?? (() => never()) });
  const realtime = new Proxy({} as ChatRealtime, {
    get: (_t, key) => (key === 'connect' ? () => never() : key === 'sendTyping' ? () => undefined : silent),
  });
  const cached = options.cached ?? [];
  const store = new Proxy({} as ChatStore, { get: (_t, key) => (key === 'getMessages' ? async () => cached : () => never()) });
  return {
    user: peer,
    currentUserId,
    navigation: { close() {}, pickMedia: async () => null, openUserProfile: async () => undefined },
    showSnackBar: () => undefined,
    api,
    store,
    cursors: { getMessagesCursor: async () => null, setMessagesCursor: () => never() },
    realtime,
    uploads: options.uploads ?? new HandQueue(),
    outbox: options.outbox ?? new HandOutbox(),
    mediaCache: { warmMessagesMedia: () => undefined, warmMessageMedia: () => undefined },
    mediaSaver: { saveMessageMedia: () => never() },
    notifications: { activeChatUserId: null },
    connectivity: { checkConnectivity: () => never(), onConnectivityChanged: () => ({ cancel() {} }) },
    clipboard: { setText: async () => undefined, getText: async () => '' },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, afterNextFrame: () => undefined },
  };
}
