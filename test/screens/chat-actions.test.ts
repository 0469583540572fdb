// What the user does to a conversation, against the development server: the rows a message offers,
// edit, delete, pin, forward, copy, save, media, clear and delete the chat, each with its failure;
// and the live-event rules that need events the server would not send to this user.
import fs from 'node:fs';
import path from 'node:path';

import { facility } from '../../src/platform';
import type { NodeFileStore } from '../../src/platform/node/files';
import type { DirectoryGallerySaver } from '../../src/platform/node/gallery-saver';
import type { NodeGalleryFiles } from '../../src/platform/node/gallery-files';
import type { GalleryAsset } from '../../src/platform/types';
import { MediaUploadManager } from '../../src/services/media-upload-manager';
import { prepareMediaDraft } from '../../src/utils/media-utils';
import sharp from 'sharp';
import { FakeTimers } from '../helpers/fake-timers';
import { openSocket } from '../helpers/test-server';

import { DateTime } from '../../src/models/date-time';
import { Message, MessageReference } from '../../src/models/message';
import {
  ChatClearedEvent,
  MessageDeleteEvent,
  PinEvent,
  PresenceEvent,
  TypingEvent,
  type MessageEditEvent,
  type ReadReceiptEvent,
} from '../../src/models/realtime-events';
import { ApiError, ApiService } from '../../src/services/api-service';
import { BroadcastStream } from '../../src/services/event-stream';
import { LocalChatStore } from '../../src/services/local-chat-store';
import {
  chatTexts,
  messageActionRows,
  type ChatActionId,
  type ChatRealtime,
  type ChatUploads,
} from '../../src/screens/chat-screen/chat-screen-state';
import { User } from '../../src/models/user';
import { displayName } from '../../src/utils/display-name';
import { eventually, flushAsync, quietPeriod } from '../helpers/async-waits';
import { apiWith, chatSuite, FakeNavigation, openChat, ready, signUpPair, textsOf, type OpenChat } from '../helpers/chat-harness';

/**
 * pair, device and srv are read through suite at each use instead of being captured here, so a
 * test sees whatever the suite holds at that moment.
 */
const suite = chatSuite();
const { chat } = suite;

const { peerSends } = suite;

/** A chat whose conversation holds, oldest first, a message of the peer and one of mine. */
async function chatWithTwo(deps: Parameters<typeof openChat>[1] = {}): Promise<{ c: OpenChat; theirs: Message; mine: Message }> {
  // The peer's message is sent first and mine second, and both before the chat opens, so they come
  // in with the loaded history. The list runs newest first, hence the tests below expect mine at
  // index 0 and theirs at index 1.
  const theirs = await peerSends('от собеседника');
  const mine = await ApiService.instance.sendMessage(suite.pair.peerUser.id, 'моё');
  const c = chat(deps);
  await eventually(() => expect(c.state.messages).toHaveLength(2));
  // A caller that passes its own realtime double has no real socket to wait for, so that wait is
  // requested only when the dep is left out.
  await ready(c, { socket: deps.realtime === undefined });
  // The messages are looked up in the chat's own list by id, so the actions get the instances the
  // screen holds and not the objects the sends returned. The assertions hold because two messages
  // were waited for above.
  return { c, theirs: c.state.messages.find((m) => m.id === theirs.id)!, mine: c.state.messages.find((m) => m.id === mine.id)! };
}

/** Opens the message's sheet and taps a row; the action's promise. */
async function act(c: OpenChat, message: Message, id: ChatActionId): Promise<void> {
  // The promise is kept and awaited last: it settles only after a row is chosen, so awaiting it
  // here would hang. The sheet must be open as soon as the call returns, since the next check does
  // not wait.
  const done = c.state.showMessageActions(message);
  expect(c.state.getSnapshot().sheet?.kind).toBe('messageActions');
  c.state.chooseSheetRow(id);
  // Checks only that the message sheet is gone, since a chosen row may put something else in its
  // place. The delete test drives its sheets by hand, because a second sheet has to be answered
  // before that promise settles.
  expect(c.state.getSnapshot().sheet?.kind).not.toBe('messageActions');
  await done;
}

/**
 * Reads the store anew on each call, under my id first and the peer's second. Inside eventually it
 * must be called within the callback, or the same old answer would be checked again and again.
 */
const stored = () => LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id);

/**
 * Builds a message without the server. The defaults make user 1 the sender and 2 the receiver, and
 * init is spread last so that it overrides them. The fixed timestamp is old, so tests that need
 * the message at the newest end of the list pass DateTime.now().
 */
function msg(init: Partial<ConstructorParameters<typeof Message>[0]> & { id: number }): Message {
  return new Message({ senderId: 1, receiverId: 2, timestamp: DateTime.utc(2026, 3, 5, 9), ...init });
}

describe('the rows a message offers', () => {
  const ME = 1;
  // The expected arrays fix the order of the rows as well as their presence. Sender 1 equals ME,
  // so msg({ id: 5 }) is mine and offers edit, while the same id from sender 2 does not. A
  // negative id marks a message the server has not numbered yet: waiting or failed it offers
  // discard instead of delete, but with isUploading set it gets the ordinary rows without edit.
  test.each<[string, Message, ChatActionId[]]>([
    ['the peer’s text', msg({ id: 5, senderId: 2, receiverId: 1 }), ['reply', 'copy', 'forward', 'pin', 'delete']],
    ['my text', msg({ id: 5 }), ['reply', 'copy', 'forward', 'pin', 'edit', 'delete']],
    ['my pinned text', msg({ id: 5, pinned: true }), ['reply', 'copy', 'forward', 'unpin', 'edit', 'delete']],
    ['my text waiting in the outbox', msg({ id: -1_700_000_000_000, text: 'текст' }), ['copy', 'discard']],
    ['my text the server refused', msg({ id: -1_700_000_000_000, text: 'текст', sendFailed: true }), ['retry', 'copy', 'discard']],
    [
      'an upload interrupted on its way',
      msg({ id: -5, text: '', mediaType: 'image', localMediaPath: '/p.jpg', sendFailed: true }),
      ['retry', 'discard'],
    ],
    ['my deleted text', msg({ id: 5, deleted: true }), ['reply', 'copy', 'forward', 'pin', 'delete']],
    ['a photo', msg({ id: 5, mediaType: 'image', mediaUrl: '/m/1.jpg' }), ['reply', 'copy', 'save', 'forward', 'pin', 'edit', 'delete']],
    [
      'a video known only by its local thumbnail',
      msg({ id: 5, senderId: 2, receiverId: 1, mediaType: 'video', localThumbnailPath: '/t.jpg' }),
      ['reply', 'copy', 'save', 'forward', 'pin', 'delete'],
    ],
    [
      'an upload in progress',
      msg({ id: -5, mediaType: 'image', localMediaPath: '/p.jpg', isUploading: true }),
      ['reply', 'copy', 'forward', 'pin', 'delete'],
    ],
    ['a media type without any source', msg({ id: 5, mediaType: 'image' }), ['reply', 'copy', 'forward', 'pin', 'edit', 'delete']],
  ])('%s', (_what, message, expected) => {
    const rows = messageActionRows(message, ME);
    expect(rows.map((r) => r.id)).toEqual(expected);
    // Delete and discard are the destructive rows and no others are. Filtering the expected ids
    // keeps their order, so one table serves both checks.
    expect(rows.filter((r) => r.destructive).map((r) => r.id)).toEqual(expected.filter((id) => id === 'delete' || id === 'discard'));
    // When a case has no save row, the fallback is the text constant itself, so the wording is
    // still checked and the assertion does not fail on a missing row.
    expect(rows.find((r) => r.id === 'save')?.label ?? chatTexts.rows.save).toBe('Сохранить в устройство');
  });

  // The name falls back in steps: first and last name joined, then the username, then the literal
  // User. A first name of two spaces counts as empty, so the second case yields boris and not
  // blanks.
  test.each([
    ['Борис', 'Петров', 'boris', 'Борис Петров'],
    ['  ', '', 'boris', 'boris'],
    ['', '', '', 'User'],
  ])('the peer %j %j @%s is quoted as %j', (firstName, lastName, username, expected) => {
    expect(displayName(new User({ id: 2, firstName, lastName, username }))).toBe(expected);
  });
});

describe('actions on one message', () => {
  test('copy puts the text as it is on the clipboard', async () => {
    const { c, theirs } = await chatWithTwo();
    await act(c, theirs, 'copy');
    expect(suite.device.clipboard.text).toBe('от собеседника');
    expect(c.snacks).toEqual(['Сообщение скопировано']);
  });

  test('edit: the dialog starts with the text; saving sends, shows and stores it; an emptied field sends nothing', async () => {
    const edits: Array<[number, string]> = [];
    // The real service is held here so that the override can note the call and still pass it on.
    // The edit then truly reaches the server, and the later checks on the list and the store see
    // real results.
    const api = ApiService.instance;
    const { c, mine } = await chatWithTwo({
      api: apiWith({ editMessage: (id: number, text: string) => (edits.push([id, text]), api.editMessage(id, text)) }),
    });
    await act(c, mine, 'edit');
    expect(c.state.getSnapshot().editDialog).toMatchObject({ initialText: 'моё' });
    // Three spaces trim to nothing, so the dialog closes without a request.
    c.state.saveEditDialog('   ');
    expect(c.state.getSnapshot().editDialog).toBeNull();
    // A request would start asynchronously, so pending work is let through before checking that
    // none was recorded. Without this the check could pass too early.
    await flushAsync();
    expect(edits).toEqual([]);

    await act(c, mine, 'edit');
    // The surrounding spaces are there to show trimming: the recorded request carries the bare
    // word, not the text as typed.
    c.state.saveEditDialog('  исправлено ');
    await eventually(() => expect(c.state.messages.find((m) => m.id === mine.id)).toMatchObject({ text: 'исправлено', edited: true }));
    expect(edits).toEqual([[mine.id, 'исправлено']]);
    // The store is written separately from the list, so the new text is waited for there too, with
    // a fresh read on each try.
    await eventually(async () => expect((await stored()).find((m) => m.id === mine.id)?.text).toBe('исправлено'));
  });

  test('delete: the peer’s message offers only "for me"; mine "for all" removes it here, in the store and for the peer', async () => {
    const { c, theirs, mine } = await chatWithTwo();
    // One promise spans both sheets: choosing delete opens the options sheet, and the promise
    // settles only when that one is answered or dismissed.
    const asking = c.state.showMessageActions(theirs);
    c.state.chooseSheetRow('delete');
    await eventually(() => expect(c.state.getSnapshot().sheet).toMatchObject({ kind: 'deleteOptions' }));
    expect((c.state.getSnapshot().sheet as unknown as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(['deleteForMe']);
    c.state.dismissSheet();
    await asking;
    expect(c.state.messages).toHaveLength(2);

    // A reply to the message about to be deleted is set up first, so that the check below can show
    // that the deletion drops it from the composer.
    c.state.replyTo(mine);
    // Goes straight to the options sheet. It is open as soon as the call returns, which is why the
    // choice on the next line needs no waiting.
    const deleting = c.state.actions.showDeleteOptions(mine, true);
    c.state.chooseSheetRow('deleteForAll');
    await deleting;
    expect(c.state.messages.map((m) => m.id)).toEqual([theirs.id]);
    expect(c.state.getSnapshot().replyTo).toBeNull();
    expect((await stored()).map((m) => m.id)).toEqual([theirs.id]);
    const peerView = await suite.pair.peer.json<{ messages: unknown[] }>(`/api/messages/${suite.pair.me.user.id}/sync`);
    expect(peerView.messages.map((m) => Message.fromJson(m).id)).not.toContain(mine.id);
  });

  test('pin: pinning another message leaves only it pinned; the banner’s close unpins', async () => {
    const { c, theirs, mine } = await chatWithTwo();
    await act(c, theirs, 'pin');
    expect(c.state.getSnapshot().pinnedMessage?.id).toBe(theirs.id);
    // The message is looked up again so that the action works on what the list holds after the
    // first pin, not on the instance from before it.
    await act(
      c,
      c.state.messages.find((m) => m.id === mine.id)!,
      'pin',
    );
    expect(c.state.messages.filter((m) => m.pinned).map((m) => m.id)).toEqual([mine.id]);
    expect(c.state.getSnapshot().pinnedMessage?.id).toBe(mine.id);
    // The store must drop the earlier pin as well, otherwise a reopened chat could load two pinned
    // messages.
    expect((await stored()).filter((m) => m.pinned).map((m) => m.id)).toEqual([mine.id]);

    // The same method pins and unpins. The message passed here is pinned, so it is unpinned; the
    // failure table below passes an unpinned one and gets the pinning error.
    await c.state.togglePin(c.state.getSnapshot().pinnedMessage!);
    expect(c.state.getSnapshot().pinnedMessage).toBeNull();
    await eventually(async () => expect((await stored()).some((m) => m.pinned)).toBe(false));
  });

  test('forward here shows the copy at the bottom; elsewhere only says so', async () => {
    // Only one user of this second pair is used, as a third person to forward to.
    const other = await signUpPair(suite.srv);
    // A conversation with someone else, so that there are two targets.
    await ApiService.instance.sendMessage(other.me.user.id, 'привет третьему');
    const { c, theirs } = await chatWithTwo();

    const forwarding = c.state.actions.forward(theirs);
    await eventually(() => expect(c.state.getSnapshot().sheet?.kind).toBe('forwardTargets'));
    const sheet = c.state.getSnapshot().sheet as unknown as { title: string; dialogs: { user: User }[] };
    expect(sheet.title).toBe('Переслать в...');
    // Both sides are sorted because the order of the targets is not under test. The default sort
    // compares numbers as strings, so 9 and 10 become [10, 9], but it does so on both sides alike.
    expect(sheet.dialogs.map((d) => d.user.id).sort()).toEqual([suite.pair.peerUser.id, other.me.user.id].sort());
    c.state.chooseForwardTarget(sheet.dialogs.find((d) => d.user.id === other.me.user.id) as never);
    await forwarding;
    expect(c.state.messages).toHaveLength(2);
    expect(c.snacks).toEqual(['Сообщение переслано']);

    const here = c.state.actions.forward(theirs);
    await eventually(() => expect(c.state.getSnapshot().sheet?.kind).toBe('forwardTargets'));
    const targets = (c.state.getSnapshot().sheet as unknown as { dialogs: { user: User }[] }).dialogs;
    // Any scroll still pending from opening the chat is drawn now, before the count is read, so
    // that a later increase can come only from the forward.
    c.timers.drawFrame();
    const jumps = c.scroller.jumps;
    c.state.chooseForwardTarget(targets.find((d) => d.user.id === suite.pair.peerUser.id) as never);
    await here;
    // Pending from the outbox at once, naming the author as the server will.
    expect(c.state.displayedMessages[0]).toMatchObject({ text: 'от собеседника', forwardedFromName: 'Борис Петров' });
    // The pending copy appears in displayedMessages only; messages grows from 2 to 3 once the
    // server's copy arrives. The positive id checked below tells that copy from a pending one.
    await eventually(() => expect(c.state.messages).toHaveLength(3));
    expect(c.state.messages[0]).toMatchObject({ text: 'от собеседника', forwardedFromName: 'Борис Петров' });
    expect(c.state.messages[0].id).toBeGreaterThan(0);
    // The jump to the bottom is carried out when a frame is drawn, so the count is compared only
    // after this.
    c.timers.drawFrame();
    expect(c.scroller.jumps).toBeGreaterThan(jumps);
  });

  test('a forward whose targets cannot be loaded ends without a word; a dismissed sheet forwards nothing', async () => {
    const forwards: number[] = [];
    const { c, theirs } = await chatWithTwo({
      api: apiWith({ getDialogs: () => Promise.reject(new ApiError('Нет соединения с сервером')) }),
    });
    await c.state.actions.forward(theirs);
    // A failed load of the targets leaves no sheet and no snack, and the forward's promise still
    // resolves instead of rejecting.
    expect(c.state.getSnapshot().sheet).toBeNull();
    expect(c.snacks).toEqual([]);

    // A second chat is opened because the first one's getDialogs is overridden to fail. Here the
    // targets load normally, and the override only records a forward that should not happen.
    const c2 = chat({ api: apiWith({ forwardMessage: (id: number) => forwards.push(id) }) });
    const forwarding = c2.state.actions.forward(theirs);
    await eventually(() => expect(c2.state.getSnapshot().sheet?.kind).toBe('forwardTargets'));
    c2.state.dismissSheet();
    await forwarding;
    expect(forwards).toEqual([]);
  });

  test('save puts the local file into the gallery album and says what was saved; a text message is refused', async () => {
    const files = facility('files') as NodeFileStore;
    const local = path.join(files.root(), 'clip.mp4');
    // The content does not matter: the same file is saved below once as a video and once as an
    // image, so the kind comes from the message's mediaType and not from the bytes.
    fs.writeFileSync(local, 'not really a video');
    const { c } = await chatWithTwo();
    await c.state.media.saveToDevice(msg({ id: 7, mediaType: 'video', localMediaPath: local }));
    await c.state.media.saveToDevice(msg({ id: 8, mediaType: 'image', localMediaPath: local }));
    // A message without media ends in a snack and not in a rejected promise, and it adds nothing
    // to the saved items, which stay at two.
    await c.state.media.saveToDevice(msg({ id: 9 }));
    expect((facility('gallerySaver') as DirectoryGallerySaver).saved.map((item) => [item.kind, item.album])).toEqual([
      ['video', 'Quorvi'],
      ['image', 'Quorvi'],
    ]);
    expect(c.snacks).toEqual([
      'Видео сохранено',
      'Фото сохранено',
      'Ошибка сохранения: Exception: Сохранение медиа здесь не поддерживается',
    ]);
  });
});

describe('failures of the actions', () => {
  // A function and not a ready promise: each call makes its own rejection. A promise rejected
  // while the table is being built would have no handler yet and would count as an unhandled
  // rejection.
  const refusal = () => Promise.reject(new ApiError('Ошибка сервера: 500'));
  // Each row gives the snack's title, the one API method made to fail and the action to run. The
  // actions are called directly, past the menus and sheets, so a failure here concerns the action
  // alone.
  test.each<[string, string, Record<string, unknown>, (c: OpenChat, m: Message) => Promise<void>]>([
    ['edit', 'Ошибка редактирования', { editMessage: refusal }, (c, m) => c.state.actions.edit(m, 'новое')],
    ['delete', 'Ошибка удаления', { deleteMessage: refusal }, (c, m) => c.state.actions.delete(m, true)],
    ['pin', 'Ошибка закрепления', { pinMessage: refusal }, (c, m) => c.state.togglePin(m)],
    ['clear', 'Ошибка очистки переписки', { clearChat: refusal }, (c) => c.state.actions.clearChat(true)],
    ['delete chat', 'Ошибка удаления чата', { deleteChat: refusal }, (c) => c.state.actions.deleteChat(true)],
  ])('%s: "%s" and nothing changed', async (_what, title, overrides, run) => {
    const { c, mine } = await chatWithTwo({ api: apiWith(overrides) });
    // A copy is taken, since comparing the list with itself would prove nothing if an action
    // changed it in place.
    const before = c.state.messages.slice();
    await run(c, mine);
    // An ApiError shows its bare message after the title, while a plain Error keeps its prefix, as
    // in the later snack ending with Error: disk I/O error.
    expect(c.snacks).toEqual([`${title}: Ошибка сервера: 500`]);
    expect(c.state.messages).toEqual(before);
    expect((await stored()).map((m) => m.id).sort()).toEqual(before.map((m) => m.id).sort());
    // A refused deletion of the chat must leave the screen open, so no close result may have been
    // recorded.
    expect(c.navigation.closedWith).toEqual([]);
  });

  test('a forward the server refuses shows failed in the conversation it was for, with retry and delete', async () => {
    const { c, theirs } = await chatWithTwo({
      api: apiWith({ forwardMessage: () => Promise.reject(new ApiError('Сообщение не найдено', 404)) }),
    });
    const forwarding = c.state.actions.forward(theirs);
    await eventually(() => expect(c.state.getSnapshot().sheet?.kind).toBe('forwardTargets'));
    c.state.chooseForwardTarget((c.state.getSnapshot().sheet as unknown as { dialogs: never[] }).dialogs[0]);
    await forwarding;
    // The failed copy stays visible in displayedMessages with its flag, while messages still holds
    // the two the server knows. The check relies on the first target being the conversation that
    // is open here.
    await eventually(() => expect(c.state.displayedMessages[0]).toMatchObject({ text: theirs.text, sendFailed: true }));
    expect(c.state.messages).toHaveLength(2);
  });

  test('a clear the server accepted but the store could not do leaves the list and says so', async () => {
    // The double below inherits from this instance and replaces clearChat on itself alone. Its
    // other methods still work, and the shared instance that other code uses is left untouched.
    const store = LocalChatStore.instance;
    // Fed by hand, so that the server's own chat-cleared event does not empty the list here.
    const { c } = await chatWithTwo({
      realtime: new HandFedRealtime(),
      store: Object.assign(Object.create(store) as LocalChatStore, {
        clearChat: () => Promise.reject(new Error('disk I/O error')),
      }),
    });
    await c.state.actions.clearChat(false);
    // The list is emptied only after the store has been cleared, so both messages remain although
    // the server has accepted the request.
    expect(c.state.messages).toHaveLength(2);
    expect(c.snacks).toEqual(['Ошибка очистки переписки: Error: disk I/O error']);
  });

  test('save and copy failures', async () => {
    const { c, mine } = await chatWithTwo({
      mediaSaver: { saveMessageMedia: () => Promise.reject(new Error('Exception: Нет доступа к галерее')) },
      clipboard: { setText: () => Promise.reject(new Error('denied')), getText: async () => '' },
    });
    // The message has a media address, so there is something to save and the error comes from the
    // saver double, not from the refusal that a text message gets.
    await c.state.media.saveToDevice(msg({ id: 7, mediaType: 'image', mediaUrl: '/p.jpg' }));
    await act(c, mine, 'copy');
    expect(c.snacks).toEqual(['Ошибка сохранения: Error: Exception: Нет доступа к галерее', 'Ошибка копирования: Error: denied']);
  });
});

/** Opens the conversation menu, taps a row and then a scope. */
async function menuChoice(c: OpenChat, rowId: ChatActionId, scope: ChatActionId): Promise<void> {
  // Two sheets share one promise, as with deletion. The menu is checked at once, the scope sheet
  // is waited for, and the promise is awaited only after the scope has been chosen, because it
  // cannot settle earlier.
  const done = c.state.showChatMenu();
  expect(c.state.getSnapshot().sheet).toMatchObject({ kind: 'chatMenu' });
  c.state.chooseSheetRow(rowId);
  await eventually(() => expect(c.state.getSnapshot().sheet?.kind).toBe('chatScope'));
  c.state.chooseSheetRow(scope);
  await done;
}

describe('the conversation menu', () => {
  const menu = menuChoice;

  test('clearing for both empties the chat here and on the server, keeps the uploads, says so', async () => {
    const { c, mine } = await chatWithTwo();
    // An upload of this very chat, me to the peer, with a negative id. It lives in the upload
    // queue and not among the server's messages, which is what lets it outlast the clear.
    const upload = msg({
      id: -1_000,
      senderId: suite.pair.me.user.id,
      receiverId: suite.pair.peerUser.id,
      mediaType: 'image',
      isUploading: true,
      localMediaPath: '/p.jpg',
      timestamp: DateTime.now(),
    });
    c.uploads.set([upload]);
    c.state.replyTo(mine);
    const done = c.state.showChatMenu();
    c.state.chooseSheetRow('clearChat');
    await eventually(() =>
      expect(c.state.getSnapshot().sheet).toMatchObject({ kind: 'chatScope', title: 'Очистить переписку', destructive: false }),
    );
    expect((c.state.getSnapshot().sheet as unknown as { rows: { label: string; destructive: boolean }[] }).rows).toEqual([
      expect.objectContaining({ label: 'Только у себя', destructive: false }),
      expect.objectContaining({ label: 'У обоих', destructive: false }),
    ]);
    c.state.chooseSheetRow('both');
    await done;
    expect(c.state.messages).toEqual([]);
    expect(c.state.getSnapshot().replyTo).toBeNull();
    // The messages list is empty, yet the drawn list still shows the upload: it merges the queue's
    // entries with the messages, and clearing touches only the latter.
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([upload.id]);
    expect(await stored()).toEqual([]);
    expect(c.snacks).toEqual(['Переписка очищена у обоих']);
    const peerView = await suite.pair.peer.json<{ messages: unknown[] }>(`/api/messages/${suite.pair.me.user.id}/sync`);
    expect(peerView.messages).toEqual([]);
  });

  test('clearing only for me leaves the peer’s copy', async () => {
    const { c } = await chatWithTwo();
    await menu(c, 'clearChat', 'onlyMe');
    expect(c.state.messages).toEqual([]);
    expect(c.snacks).toEqual(['Переписка очищена у вас']);
    const peerView = await suite.pair.peer.json<{ messages: unknown[] }>(`/api/messages/${suite.pair.me.user.id}/sync`);
    // Both messages are still on the server for the peer, so the clear took effect on my side
    // alone.
    expect(peerView.messages).toHaveLength(2);
  });

  test('deleting the chat asks in red and closes the screen with true', async () => {
    const { c } = await chatWithTwo();
    const done = c.state.showChatMenu();
    c.state.chooseSheetRow('deleteChat');
    await eventually(() =>
      expect(c.state.getSnapshot().sheet).toMatchObject({ kind: 'chatScope', title: 'Удалить чат', destructive: true }),
    );
    c.state.chooseSheetRow('both');
    await done;
    // The screen closes exactly once and hands true back as its result.
    expect(c.navigation.closedWith).toEqual([true]);
    expect(await stored()).toEqual([]);
  });

  test('a dismissed menu does nothing; the header opens the peer’s profile', async () => {
    const { c } = await chatWithTwo();
    const done = c.state.showChatMenu();
    c.state.dismissSheet();
    await done;
    expect(c.state.messages).toHaveLength(2);
    await c.state.openPeerProfile();
    expect(c.navigation.profilesOpened.map((u) => u.id)).toEqual([suite.pair.peerUser.id]);
  });
});

describe('media in the chat', () => {
  test('a picked asset is queued with the caption and the reply; the composer and the reply are cleared', async () => {
    const { c, theirs } = await chatWithTwo();
    c.state.replyTo(theirs);
    c.state.setComposerText('  подпись ');
    // The fake navigation returns this string as the picked asset, so no real picker or file is
    // involved.
    c.navigation.nextPick = 'asset-1';
    await c.state.pickAndSendMedia();
    // The caption is the composer's text without its outer spaces, and the reply travels as a
    // reference with the sender's display name and text filled in, not as the whole message.
    expect(c.uploads.enqueued).toEqual([
      {
        asset: 'asset-1',
        senderId: suite.pair.me.user.id,
        receiverId: suite.pair.peerUser.id,
        replyTo: new MessageReference({ id: theirs.id, senderId: theirs.senderId, senderName: 'Борис Петров', text: 'от собеседника' }),
        text: 'подпись',
      },
    ]);
    expect(c.state.getSnapshot()).toMatchObject({ composerText: '', hasText: false, replyTo: null });

    // A null pick stands for a picker closed without a choice: nothing is queued, so the count
    // stays at 1, and the text being written is kept.
    c.navigation.nextPick = null;
    c.state.setComposerText('останется');
    await c.state.pickAndSendMedia();
    expect(c.uploads.enqueued).toHaveLength(1);
    expect(c.state.getSnapshot().composerText).toBe('останется');
  });

  test('uploads are merged into the list; progress redraws the list alone; a finished one takes its place once', async () => {
    const { c } = await chatWithTwo();
    const me = suite.pair.me.user.id;
    const peer = suite.pair.peerUser.id;
    const placeholder = msg({
      id: -2_000_000,
      senderId: me,
      receiverId: peer,
      mediaType: 'image',
      isUploading: true,
      timestamp: DateTime.now(),
    });
    // Same sender but another receiver. The queue is shared by conversations, so the chat has to
    // leave this entry out.
    const elsewhere = msg({
      id: -3_000_000,
      senderId: me,
      receiverId: peer + 1000,
      mediaType: 'image',
      isUploading: true,
      timestamp: DateTime.now(),
    });
    c.uploads.set([placeholder, elsewhere]);
    expect(c.state.list.getSnapshot().messages[0].id).toBe(placeholder.id);
    // Two server messages plus one upload of this chat make 3; the entry for the other receiver
    // would make it 4.
    expect(c.state.list.getSnapshot().messages).toHaveLength(3);
    expect(c.state.messages).toHaveLength(2);

    // The counts are read just before the progress update, so the checks measure that update
    // alone: no redraw of the screen and exactly one of the list.
    const screen = c.screenChanges();
    const list = c.listChanges();
    const revision = c.state.list.getSnapshot().uploadRevision;
    c.uploads.set([placeholder.copyWith({ uploadProgress: 0.4, uploadTotalBytes: 100 }), elsewhere]);
    expect(c.screenChanges()).toBe(screen);
    expect(c.listChanges()).toBe(list + 1);
    expect(c.state.list.getSnapshot()).toMatchObject({ uploadRevision: revision + 1 });
    expect(c.state.list.getSnapshot().messages[0].uploadProgress).toBe(0.4);

    // The queue keeps the server message for a while under its server id: it shows once.
    const serverCopy = await ApiService.instance.sendMessage(peer, 'как будто фото');
    // For a moment the same message is both in the queue and in the chat's messages. Merging by id
    // must show it once, so the drawn list counts 3: theirs, mine and this one.
    c.uploads.set([serverCopy, elsewhere]);
    c.uploads.complete(serverCopy);
    await eventually(() => expect(c.state.messages.map((m) => m.id)).toContain(serverCopy.id));
    expect(c.state.list.getSnapshot().messages.filter((m) => m.id === serverCopy.id)).toHaveLength(1);
    expect(c.state.list.getSnapshot().messages).toHaveLength(3);
    c.state.cancelUpload(elsewhere.id);
    expect(c.uploads.cancelled).toEqual([elsewhere.id]);
  });

  test('with the real queue: a photo shows at once, survives a clear, and its server message takes its place once', async () => {
    const gallery = facility('galleryFiles') as NodeGalleryFiles;
    const picture = path.join(suite.device.databaseDirectory, 'photo.png');
    // Raw input needs exactly width times height times channels bytes, here 64 * 48 * 3 = 9216.
    // Sharp then encodes a valid PNG for the real preparation step to work on.
    await sharp(Buffer.alloc(64 * 48 * 3, 90), { raw: { width: 64, height: 48, channels: 3 } })
      .png()
      .toFile(picture);
    const asset = gallery.add({ kind: 'image', path: picture, width: 64, height: 48 });
    // The executor runs synchronously, so prepared is assigned before anything can call it; the
    // definite assignment mark tells the compiler so.
    let prepared!: () => void;
    const preparing = new Promise<void>((resolve) => (prepared = resolve));
    // The manager's timers are faked so that the finished entry stays in the queue until the test
    // fires them, instead of vanishing after a real delay.
    const linger = new FakeTimers();
    const uploads = new MediaUploadManager({
      timers: linger,
      prepare: async (a) => {
        // Holds the upload in its preparing stage until the test lets go, which gives time to look
        // at the placeholder and clear the chat around it.
        await preparing;
        return prepareMediaDraft(a);
      },
    });
    const picks: GalleryAsset[] = [asset];
    // The harness's doubles queue strings; this chat queues the gallery's assets.
    const { c } = await chatWithTwo({
      uploads: uploads as unknown as ChatUploads<string>,
      navigation: Object.assign(new FakeNavigation(), { pickMedia: async () => (picks.shift() ?? null) as unknown as string | null }),
    });
    c.state.setComposerText('подпись');
    await c.state.pickAndSendMedia();
    const shown = () => c.state.list.getSnapshot().messages;
    expect(shown()[0]).toMatchObject({ isUploading: true, text: 'подпись', mediaType: 'image' });
    expect(shown()[0].id).toBeLessThan(0);
    // The placeholder belongs to the drawn list only; messages holds nothing with a negative id.
    expect(c.state.messages.some((m) => m.id < 0)).toBe(false);

    // The clear runs while the upload is still held back, so the message sent afterwards must
    // arrive in an emptied chat and be the only one there.
    await menuChoice(c, 'clearChat', 'onlyMe');
    expect(c.state.messages).toEqual([]);
    expect(shown().map((m) => m.isUploading)).toEqual([true]);

    prepared();
    await eventually(() => expect(c.state.messages.map((m) => m.text)).toEqual(['подпись']));
    // The queue still holds the finished message under its server id for a while: it shows once.
    const [sent] = c.state.messages;
    expect(sent.id).toBeGreaterThan(0);
    expect(shown().map((m) => m.id)).toEqual([sent.id]);
    expect((await stored()).map((m) => m.id)).toEqual([sent.id]);
    // Firing the timers ends the time the queue keeps its finished entry. The message must remain,
    // now coming from the chat's own messages, and still appear once.
    linger.fireAll();
    expect(shown().map((m) => m.id)).toEqual([sent.id]);
  });

  test('a failed upload of this chat is reported; one of another chat is not', async () => {
    const { c } = await chatWithTwo();
    // Three failures differ only in their direction: a wrong receiver, sender and receiver
    // swapped, and the exact pair. Only the last, from me to this peer, may produce a snack.
    c.uploads.fail({ senderId: suite.pair.me.user.id, receiverId: suite.pair.peerUser.id + 1, error: 'другой чат' });
    c.uploads.fail({ senderId: suite.pair.peerUser.id, receiverId: suite.pair.me.user.id, error: 'обратное направление' });
    c.uploads.fail({ senderId: suite.pair.me.user.id, receiverId: suite.pair.peerUser.id, error: 'Ошибка сервера: 413' });
    await flushAsync();
    expect(c.snacks).toEqual(['Ошибка отправки медиа: Ошибка сервера: 413']);
  });
});

/** A real-time channel the test feeds by hand. */
class HandFedRealtime implements ChatRealtime {
  readonly sent: Array<[number, boolean]> = [];
  /**
   * Tests add events to these sources, while the screen listens to the stream fields further down.
   * Field initializers run from top to bottom, so the sources must stay above the fields that read
   * them.
   */
  readonly m = new BroadcastStream<Message>();
  readonly e = new BroadcastStream<MessageEditEvent>();
  readonly d = new BroadcastStream<MessageDeleteEvent>();
  readonly r = new BroadcastStream<ReadReceiptEvent>();
  readonly p = new BroadcastStream<PresenceEvent>();
  readonly t = new BroadcastStream<TypingEvent>();
  readonly pin = new BroadcastStream<PinEvent>();
  readonly c = new BroadcastStream<ChatClearedEvent>();
  /**
   * Carries no value; adding undefined plays the handshake of a channel that has connected or come
   * back.
   */
  readonly o = new BroadcastStream<void>();
  readonly messages = this.m.stream;
  readonly edits = this.e.stream;
  readonly deletes = this.d.stream;
  readonly readReceipts = this.r.stream;
  readonly presence = this.p.stream;
  readonly typing = this.t.stream;
  readonly pins = this.pin.stream;
  readonly chatCleared = this.c.stream;
  readonly opened = this.o.stream;
  /**
   * Resolves at once without any event. A test that needs a failing channel replaces it on the
   * instance before opening the chat.
   */
  async connect(): Promise<void> {}
  sendTyping(peerId: number, isTyping: boolean): void {
    this.sent.push([peerId, isTyping]);
  }
}

describe('live-event rules', () => {
  async function fed(): Promise<{ c: OpenChat; rt: HandFedRealtime; theirs: Message; mine: Message; me: number; peer: number }> {
    const rt = new HandFedRealtime();
    const { c, theirs, mine } = await chatWithTwo({ realtime: rt });
    return { c, rt, theirs, mine, me: suite.pair.me.user.id, peer: suite.pair.peerUser.id };
  }

  test('a chat opened while the channel cannot connect still hears it once it is back, and catches up on its handshake', async () => {
    const rt = new HandFedRealtime();
    // Must be replaced before the chat is created, because opening the chat is what tries to
    // connect.
    rt.connect = async () => {
      throw new Error('Нет соединения с сервером');
    };
    const theirs = await peerSends('до разрыва');
    const c = chat({ realtime: rt });
    await eventually(() => expect(c.state.messages.map((m) => m.id)).toEqual([theirs.id]));

    // The channel's own retry succeeds: what came meanwhile is fetched, and live events count again.
    const missed = await peerSends('пока канала не было');
    // The double never announced the missed message, so it can appear only if the handshake makes
    // the chat fetch from the server.
    rt.o.add(undefined);
    await eventually(() => expect(c.state.messages.map((m) => m.id)).toEqual([missed.id, theirs.id]));
    rt.t.add(new TypingEvent({ userId: suite.pair.peerUser.id, peerId: suite.pair.me.user.id, isTyping: true }));
    await eventually(() => expect(c.state.getSnapshot().isPeerTyping).toBe(true));
  });

  test("a handshake after an outage reads the peer's presence again: what changed meanwhile reached no one", async () => {
    const rt = new HandFedRealtime();
    const c = chat({ realtime: rt });
    await eventually(() => expect(c.state.getSnapshot().isLoading).toBe(false));
    // The start's own presence answer comes in meanwhile, and says offline.
    await quietPeriod(50);
    expect(c.state.getSnapshot().isPeerOnline).toBe(false);

    // The peer comes online on the server; this channel was down and told nothing.
    const socket = await openSocket(suite.srv.baseUrl, suite.pair.peer.tokens.access_token);
    try {
      rt.o.add(undefined);
      await eventually(() => expect(c.state.getSnapshot().isPeerOnline).toBe(true));
    } finally {
      // Closed even when the check fails, so that the peer's connection does not stay open behind
      // the test.
      await socket.close();
    }
  });

  test('typing counts only from the peer to me; a presence event of the peer, online or not, ends it', async () => {
    const { c, rt, me, peer } = await fed();
    // Each of the two events has one wrong party, first the addressee and then the sender, so both
    // sides of the match are tested separately.
    rt.t.add(new TypingEvent({ userId: peer, peerId: me + 1000, isTyping: true }));
    rt.t.add(new TypingEvent({ userId: peer + 1000, peerId: me, isTyping: true }));
    await flushAsync();
    expect(c.state.getSnapshot().isPeerTyping).toBe(false);

    rt.t.add(new TypingEvent({ userId: peer, peerId: me, isTyping: true }));
    await flushAsync();
    // Typing also implies being online, though no presence event has said so.
    expect(c.state.getSnapshot()).toMatchObject({ isPeerTyping: true, isPeerOnline: true });
    const seen = DateTime.utc(2026, 3, 5, 6, 5).toLocal();
    rt.p.add(new PresenceEvent({ userId: peer, online: false, lastSeen: seen }));
    await flushAsync();
    expect(c.state.getSnapshot()).toMatchObject({ isPeerTyping: false, isPeerOnline: false, peerLastSeen: seen });
    // The peer types again after going offline, which turns online back on, and a stranger's
    // presence event follows. Typing must survive it, since only the peer's own presence may end
    // it.
    rt.t.add(new TypingEvent({ userId: peer, peerId: me, isTyping: true }));
    rt.p.add(new PresenceEvent({ userId: peer + 1000, online: true, lastSeen: null }));
    await flushAsync();
    expect(c.state.getSnapshot()).toMatchObject({ isPeerTyping: true, isPeerOnline: true });
    // Online presence ends typing just as offline does, and the null replaces the earlier
    // last-seen time.
    rt.p.add(new PresenceEvent({ userId: peer, online: true, lastSeen: null }));
    await flushAsync();
    expect(c.state.getSnapshot()).toMatchObject({ isPeerTyping: false, isPeerOnline: true, peerLastSeen: null });
  });

  test('a pin event leaves one pinned message; an unpin of an unknown message adds nothing; other chats are ignored', async () => {
    const { c, rt, theirs, mine, me, peer } = await fed();
    // The events come back to back with nothing settled between them, and the later pin wins: mine
    // ends up as the only pinned message.
    rt.pin.add(new PinEvent({ message: theirs, pinned: true }));
    rt.pin.add(new PinEvent({ message: mine, pinned: true }));
    await flushAsync();
    expect(c.state.messages.filter((m) => m.pinned).map((m) => m.id)).toEqual([mine.id]);

    // The receiver is me + 1, so the event belongs to another conversation and must not take the
    // pin away from mine.
    rt.pin.add(new PinEvent({ message: msg({ id: mine.id + 501, senderId: peer, receiverId: me + 1 }), pinned: true }));
    await flushAsync();
    expect(c.state.getSnapshot().pinnedMessage?.id).toBe(mine.id);
    const unknown = msg({ id: mine.id + 500, senderId: peer, receiverId: me, timestamp: DateTime.now() });
    // The message belongs to this chat but is not in the list. An unpin does not bring it in, so
    // the count stays at 2, whereas the pin of an unknown message below does.
    rt.pin.add(new PinEvent({ message: unknown, pinned: false }));
    await flushAsync();
    expect(c.state.messages).toHaveLength(2);

    // Its timestamp is the current time, so it lands at the newest end of the list, and adding it
    // pinned also removes the pin from mine.
    const newcomer = msg({ id: mine.id + 502, senderId: peer, receiverId: me, text: 'закреплено там', timestamp: DateTime.now() });
    rt.pin.add(new PinEvent({ message: newcomer, pinned: true }));
    await flushAsync();
    expect(c.state.messages.map((m) => [m.id, m.pinned])).toEqual([
      [newcomer.id, true],
      [mine.id, false],
      [theirs.id, false],
    ]);
  });

  // The event names its two users in either order, depending on who cleared the chat, and both
  // orders must match the open conversation.
  test.each([
    ['me, then the peer', (me: number, peer: number) => new ChatClearedEvent({ userId: me, peerId: peer })],
    ['the peer, then me', (me: number, peer: number) => new ChatClearedEvent({ userId: peer, peerId: me })],
  ])('chat-cleared naming %s empties the chat; another suite.pair does not', async (_order, event) => {
    const { c, rt, me, peer } = await fed();
    rt.c.add(new ChatClearedEvent({ userId: me, peerId: peer + 1000 }));
    await flushAsync();
    expect(c.state.messages).toHaveLength(2);
    rt.c.add(event(me, peer));
    await flushAsync();
    expect(c.state.messages).toEqual([]);
    // The event empties the local store too, so the cleared messages would not return from there
    // when the chat is opened again.
    await eventually(async () => expect(await stored()).toEqual([]));
  });

  test('a delete event takes the message away and clears the reply to it', async () => {
    const { c, rt, theirs, mine } = await fed();
    // The reply is to theirs, so deleting mine must leave it alone and only the second event may
    // clear it.
    c.state.replyTo(theirs);
    rt.d.add(new MessageDeleteEvent({ messageId: mine.id }));
    await flushAsync();
    expect(c.state.getSnapshot().replyTo?.id).toBe(theirs.id);
    rt.d.add(new MessageDeleteEvent({ messageId: theirs.id }));
    await flushAsync();
    expect(c.state.messages).toEqual([]);
    expect(c.state.getSnapshot().replyTo).toBeNull();
  });

  test('messages of other conversations are ignored; equal timestamps put the higher id nearer the bottom', async () => {
    const { c, rt, me, peer } = await fed();
    // One shared timestamp makes the order depend on the ids alone.
    const at = DateTime.now();
    rt.m.add(msg({ id: 9_000_001, senderId: peer, receiverId: me + 1, timestamp: at }));
    rt.m.add(msg({ id: 9_000_002, senderId: peer, receiverId: me, text: 'a', timestamp: at }));
    rt.m.add(msg({ id: 9_000_003, senderId: me, receiverId: peer, text: 'b', timestamp: at }));
    await flushAsync();
    // With equal times the higher id comes first in this newest-first list, that is, nearer the
    // bottom of the screen: 9000003 before 9000002.
    expect(c.state.messages.slice(0, 2).map((m) => m.id)).toEqual([9_000_003, 9_000_002]);
    // Two messages from the start plus two events of this chat make 4; the one addressed to me + 1
    // is not counted.
    expect(c.state.messages).toHaveLength(4);
    expect(textsOf(c.state.messages)).toEqual(['от собеседника', 'моё', 'a', 'b']);
  });
});
