// The draft of a conversation, against the development server with the app's own store: kept when
// the chat closes and after a restart, written a moment after typing stops, dropped when emptied or
// sent, and never written over what the user typed before it was read.
import { facility, installFacilities } from '../../src/platform';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import type { ChatDraft } from '../../src/models/chat-draft';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { resetSingletons } from '../../src/services/singletons';
import { WebSocketService } from '../../src/services/websocket-service';
import { DRAFT_SAVE_DELAY_MS } from '../../src/screens/chat-screen/chat-draft-state';
import type { ChatStore } from '../../src/screens/chat-screen/chat-screen-state';
import { deferred, eventually, flushAsync } from '../helpers/async-waits';
import { chatSuite, ready } from '../helpers/chat-harness';

/**
 * Each factory that restart() opens is kept here. The function given to chatSuite closes them, and
 * splice(0) empties the list as it hands them over, so a second run closes nothing twice.
 */
const opened: NodeSqlDatabaseFactory[] = [];
const suite = chatSuite(async () => {
  for (const factory of opened.splice(0)) factory.closeAll();
});
const { chat, peerSends } = suite;

const me = () => suite.pair.me.user.id;
const peer = () => suite.pair.peerUser.id;
/**
 * Looks up LocalChatStore.instance on every call, so after restart() it reads through the new
 * store and not the one whose files were closed.
 */
const kept = () => LocalChatStore.instance.getDraft(me(), peer());

/** As a new process would: new services, a new store over the same files. */
async function restart(): Promise<void> {
  // The order matters: the socket and the open databases are reached through the present services,
  // so they are closed before resetSingletons() drops those. Only then does a new factory open the
  // same directory.
  await WebSocketService.instance.disconnect();
  (facility('sql') as NodeSqlDatabaseFactory).closeAll();
  resetSingletons();
  const factory = new NodeSqlDatabaseFactory({ directory: suite.device.databaseDirectory });
  opened.push(factory);
  installFacilities({ sql: factory });
}

test('a draft with its reply is there again after leaving the chat and after a restart, without a typing signal', async () => {
  const question = await peerSends('Во сколько встреча?');
  const first = chat();
  await eventually(() => expect(first.state.messages.map((m) => m.id)).toEqual([question.id]));
  first.state.replyTo(first.state.messages[0]);
  first.state.setComposerText('В семь');
  // The chat's timers are not advanced in this test, so the draft found next was written by
  // closing the chat, not by the typing pause running out.
  first.state.dispose();
  await eventually(async () => expect((await kept())?.text).toBe('В семь'));

  await restart();
  const typing: boolean[] = [];
  const socket = WebSocketService.instance;
  // Notes each typing signal and still passes it on. Other methods are bound to the real service,
  // so that `this` inside them is not the proxy.
  const realtime = new Proxy(socket, {
    get: (target, key) => {
      if (key === 'sendTyping') return (to: number, on: boolean) => (typing.push(on), target.sendTyping(to, on));
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const again = chat({ realtime });
  await eventually(() => expect(again.state.getSnapshot()).toMatchObject({ composerText: 'В семь', hasText: true }));
  expect(again.state.getSnapshot().replyTo?.id).toBe(question.id);
  await ready(again);
  // Checked after the chat is ready: filling the composer from a stored draft must not count as
  // the user typing.
  expect(typing).toEqual([]);
});

test('written a moment after typing stops; emptied, it is dropped at once', async () => {
  const c = chat();
  await ready(c);
  c.state.setComposerText('не');
  c.state.setComposerText('недопи');
  await flushAsync();
  // Neither change has been stored yet, because the pause has not run out. Once it has, the later
  // text is the one kept.
  expect(await kept()).toBeNull();
  c.timers.advance(DRAFT_SAVE_DELAY_MS);
  await eventually(async () => expect((await kept())?.text).toBe('недопи'));
  // Blanks count as an emptied composer. The draft goes without the timers being advanced.
  c.state.setComposerText('   ');
  await eventually(async () => expect(await kept()).toBeNull());
  // A write still waiting for the pause does not bring it back.
  c.timers.advance(DRAFT_SAVE_DELAY_MS);
  await flushAsync();
  expect(await kept()).toBeNull();
});

test('sending the message drops the draft', async () => {
  const c = chat();
  await ready(c);
  c.state.setComposerText('отправлю сейчас');
  c.timers.advance(DRAFT_SAVE_DELAY_MS);
  // The draft has to be in the store first, or finding none after the send would prove nothing.
  await eventually(async () => expect(await kept()).not.toBeNull());
  await c.state.send();
  expect(await kept()).toBeNull();
  // Closing writes what the composer holds, as the first test shows. After a send it is empty, so
  // nothing may come back.
  c.state.dispose();
  await flushAsync();
  expect(await kept()).toBeNull();
});

test('a draft read after the user started typing does not replace what they typed', async () => {
  await LocalChatStore.instance.saveDraft(me(), peer(), { text: 'старый черновик', replyTo: null });
  const reading = deferred<ChatDraft | null>();
  const real = LocalChatStore.instance;
  const store = new Proxy(real, {
    get: (target, key) => {
      // The chat's read of the draft stays open until the test resolves it, which leaves time to
      // type first.
      if (key === 'getDraft') return () => reading.promise;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as ChatStore;
  const c = chat({ store });
  c.state.setComposerText('новое');
  // Reads past the proxy, so the late answer is the old draft that really lies in the store.
  reading.resolve(await real.getDraft(me(), peer()));
  await flushAsync();
  expect(c.state.getSnapshot().composerText).toBe('новое');
  c.state.dispose();
  await eventually(async () => expect((await kept())?.text).toBe('новое'));
});
