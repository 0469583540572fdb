// The chat screen as drawn from its state: the status line and day labels, the header's sizes and
// refresh button, the placeholder, the room kept for the composer, and that a progress tick of one
// upload redraws that one bubble and nothing else of the screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { User } from '../../src/models/user';
import { installFacilities, resetFacilities } from '../../src/platform';
import { NodeFileStore } from '../../src/platform/node/files';
import type { Downloader } from '../../src/platform/types';
import { resetSingletons } from '../../src/services/singletons';
import { buildStatusText, formatDateChip } from '../../src/screens/chat-screen/chat-screen-format';
import { ChatScreenView } from '../../src/screens/chat-screen/chat-screen';
import { ChatScreenState } from '../../src/screens/chat-screen/chat-screen-state';
import { HandQueue, idleChatDeps } from './chat-fakes';

// Every bubble drawn, by message id: the real bubble under a wrapper with its own comparison.
const mockBubbleRenders = new Map<number, number>();
// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". The map is touched when a bubble is drawn, by which time it has
// been initialised.
jest.mock('../../src/controls/message-bubble', () => {
  const actual = jest.requireActual('../../src/controls/message-bubble');
  const { createElement, memo } = jest.requireActual('react');
  // React.memo returns an object holding the inner component as type and its comparison as
  // compare, null standing for the default shallow one. Both are taken out so that the counter can
  // sit between them.
  const real = actual.MessageBubble as {
    type: (props: { message: { id: number } }) => unknown;
    compare: ((a: unknown, b: unknown) => boolean) | null;
  };
  // Runs once for each draw that the comparison lets through. It creates the inner component, not
  // the memoised one, so the comparison is applied once, outside. A redraw caused by the bubble's
  // own state would not be counted.
  function CountingBubble(props: { message: { id: number } }) {
    mockBubbleRenders.set(props.message.id, (mockBubbleRenders.get(props.message.id) ?? 0) + 1);
    return createElement(real.type, props);
  }
  // Keeping the real comparison is the point of the wrapper: with another one the counts would say
  // nothing about which bubbles the real screen redraws.
  return { ...actual, MessageBubble: memo(CountingBubble, real.compare) };
});
// The header's avatar, drawn once per header render.
const mockAvatarRenders = { count: 0 };
jest.mock('../../src/controls/app-avatar', () => {
  const actual = jest.requireActual('../../src/controls/app-avatar');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    // Not memoised, so each render of the parent that draws the avatar adds one, even when the
    // props are unchanged.
    AppAvatar: (props: object) => {
      mockAvatarRenders.count += 1;
      return createElement(actual.AppAvatar, props);
    },
  };
});

const ME = 1;
const peer = new User({ id: 2, username: 'boris', firstName: 'Борис', lastName: 'Петров' });
/**
 * In a .tsx file the comma after T is needed, or the type parameter would be read as a JSX tag.
 */
const never = <T,>() => new Promise<T>(() => undefined);

/** A chat over cached messages whose sync never answers, or fails when `failSync`. */
function makeState(cached: Message[], { uploads = new HandQueue(), failSync = false } = {}): ChatScreenState {
  // Only syncMessages is replaced, and only for the failing case. With an empty api the fake's
  // calls stay pending, which keeps the screen in its syncing state for as long as the test runs.
  const api = failSync ? { syncMessages: () => Promise.reject(new Error('Таймаут соединения')) } : {};
  return new ChatScreenState(idleChatDeps(peer, ME, { cached, uploads, api }));
}

function setWindow(width: number, height: number) {
  // Setting the dimensions notifies mounted components that follow the window size, so it is
  // wrapped in act to have their redraws finished on return.
  act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 }, screen: { width, height, scale: 2, fontScale: 1 } }));
}

async function show(state: ChatScreenState) {
  // The safe area's frame is taken from the window at this moment, so a test that wants another
  // size must call setWindow before show.
  const { width, height } = Dimensions.get('window');
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ChatScreenView state={state} onBack={() => undefined} />
    </SafeAreaProvider>,
  );
  // The state is mounted after the first render. Five turns of the real event loop then let the
  // cached read, and a sync that fails at once, reach the screen inside act. The loop does not
  // wait for a sync that never answers.
  await act(async () => {
    state.mount();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

/**
 * The style may be a nested array, so it is flattened before the height is read.
 */
const reserveHeight = () => StyleSheet.flatten(screen.getByTestId('chat-list-reserve').props.style).height as number;

/**
 * 12 March 2026, 15:30. Date counts months from 0, so March is 2 here, while DateTime in the rows
 * below counts from 1 and writes it as 3.
 */
const now = new Date(2026, 2, 12, 15, 30);
/**
 * The receiver is whichever of the two people did not send it. The text is built from the id, so
 * message 1 reads "m1".
 */
const message = (id: number, time: DateTime, senderId = ME) =>
  new Message({ id, senderId, receiverId: senderId === ME ? 2 : ME, text: `m${id}`, timestamp: time });

// A width of 400 puts every test on the narrow layout unless it sets its own, which is why later
// tests expect a composer reserve of 88. The counters are shared by the file and start again from
// zero here.
beforeEach(() => {
  resetFacilities();
  resetSingletons();
  const downloader: Downloader = { download: () => never() };
  installFacilities({ files: new NodeFileStore(), downloader, fileImage: { Component: () => null } });
  setWindow(400, 800);
  mockBubbleRenders.clear();
  mockAvatarRenders.count = 0;
});

describe('status line and day labels', () => {
  // Each row overrides only the fields it names. Several rows set competing flags on purpose: the
  // first has the peer both typing and online, yet the sync text must win.
  const base = {
    isSyncing: false,
    isOffline: false,
    syncStatusText: '',
    isPeerTyping: false,
    isPeerOnline: false,
    peerLastSeen: null as DateTime | null,
  };
  test.each<[string, Partial<typeof base>, string]>([
    [
      'a sync running while the peer types',
      { isSyncing: true, syncStatusText: 'Обновление...', isPeerTyping: true, isPeerOnline: true },
      'Обновление...',
    ],
    ['a failed sync', { isOffline: true, syncStatusText: 'Ожидание интернета', isPeerOnline: true }, 'Ожидание интернета'],
    ['the peer typing', { isPeerTyping: true, isPeerOnline: true }, 'печатает...'],
    ['the peer online', { isPeerOnline: true }, 'в сети'],
    ['no last-seen time', {}, 'был недавно'],
    ['seen today', { peerLastSeen: DateTime.local(2026, 3, 12, 9, 5) }, 'был в сети в 09:05'],
    ['seen yesterday', { peerLastSeen: DateTime.local(2026, 3, 11, 23, 59) }, 'был в сети вчера'],
    ['seen on 5 March', { peerLastSeen: DateTime.local(2026, 3, 5, 12, 0) }, 'был в сети 5 марта'],
  ])('%s: %s', (_case, inputs, text) => {
    expect(buildStatusText({ ...base, ...inputs }, now)).toBe(text);
  });

  // The label follows the local calendar day, not the hours passed. In the second row 21:00 UTC on
  // 11 March is 00:00 on 12 March at UTC+3, so the row holds only when the tests run in that time
  // zone. Last year's date is labelled without its year.
  test.each<[DateTime, string]>([
    [DateTime.local(2026, 3, 12, 0, 0), 'Сегодня'],
    [DateTime.utc(2026, 3, 11, 21, 0), 'Сегодня'], // midnight in Moscow, given in UTC
    [DateTime.local(2026, 3, 11, 23, 59), 'Вчера'],
    [DateTime.local(2026, 3, 10, 12, 0), '10 марта'],
    [DateTime.local(2025, 12, 31, 12, 0), '31 декабря'],
    [DateTime.local(2026, 1, 1, 8, 0), '1 января'],
  ])('the day of %s is labelled %s', (time, label) => {
    expect(formatDateChip(time, now)).toBe(label);
  });

  test('three of today and two of yesterday: "Вчера" above the older two, "Сегодня" above the newer three', async () => {
    // Built from the real date, since show passes no clock to the screen and a fixed one would
    // soon stop being "today". The month gets 1 added to go from Date's counting to DateTime's.
    const today = new Date();
    const at = (daysAgo: number, hour: number) =>
      DateTime.local(today.getFullYear(), today.getMonth() + 1, today.getDate() - daysAgo, hour, 0);
    // The cache is given newest first: ids 5 to 3 are today's at 03:00, 02:00 and 01:00, ids 2 and
    // 1 yesterday's at 20:00 and 19:00.
    const state = makeState([
      message(5, at(0, 3)),
      message(4, at(0, 2)),
      message(3, at(0, 1)),
      message(2, at(1, 20), 2),
      message(1, at(1, 19), 2),
    ]);
    await show(state);
    // The labels come in tree order, which runs from the newest day to the oldest.
    expect(screen.getAllByText(/^(Сегодня|Вчера)$/).map((label) => label.props.children)).toEqual(['Сегодня', 'Вчера']);
    // Each label heads its day's earliest message.
    expect(screen.getByTestId('day-3')).toHaveTextContent('Сегодня');
    expect(screen.getByTestId('day-1')).toHaveTextContent('Вчера');
    state.dispose();
  });

  test('a one-message conversation has one label; an empty one reads "Сообщений пока нет"', async () => {
    const one = makeState([message(1, DateTime.now())]);
    const view = await show(one);
    expect(screen.getAllByText('Сегодня')).toHaveLength(1);
    one.dispose();
    // The first screen is removed before the next is rendered, so two chats are never mounted
    // together.
    view.unmount();

    // With nothing cached and the sync still pending, the chat can't yet be called empty, so it
    // shows the loader. The "no messages" text further down appears only once the sync has ended,
    // even by failing.
    const loading = makeState([]);
    const second = await show(loading);
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    loading.dispose();
    second.unmount();

    const empty = makeState([], { failSync: true });
    await show(empty);
    expect(screen.getByText('Сообщений пока нет')).toBeTruthy();
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    empty.dispose();
  });
});

describe('ChatScreen', () => {
  // The two widths lie on either side of the breakpoint: 560 already gets the large sizes, 559
  // still the small ones.
  test.each([
    [560, 24, 96],
    [559, 21, 88],
  ])('%d points wide: header avatar radius %d, composer reserve %d', async (width, radius, reserve) => {
    setWindow(width, 900);
    const state = makeState([message(1, DateTime.now())]);
    await show(state);
    expect(StyleSheet.flatten(screen.getByTestId('chat-avatar').props.style)).toMatchObject({ width: radius * 2 });
    // The list keeps 16 points beyond the composer's reserve: 96 + 16 = 112 when wide, 88 + 16 =
    // 104 when narrow.
    expect(reserveHeight()).toBe(reserve + 16);
    state.dispose();
  });

  test('while the sync runs the status reads "Обновление..." and there is no refresh; after it failed, "Ожидание интернета" and refresh', async () => {
    const running = makeState([message(1, DateTime.now())]);
    const view = await show(running);
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Обновление...');
    expect(screen.queryByTestId('chat-refresh')).toBeNull();
    running.dispose();
    view.unmount();

    const failed = makeState([message(1, DateTime.now())], { failSync: true });
    await show(failed);
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Ожидание интернета');
    expect(screen.getByTestId('chat-refresh')).toBeTruthy();
    failed.dispose();
  });

  test('the placeholder goes with the first non-blank character and comes back for spaces; send replaces the microphone', async () => {
    const state = makeState([message(1, DateTime.now())]);
    await show(state);
    expect(screen.getByText('Сообщение...')).toBeTruthy();
    expect(screen.getByTestId('chat-mic')).toBeDisabled();
    // Spaces alone count as no text, so the placeholder stays and there is nothing to send.
    fireEvent.changeText(screen.getByTestId('chat-composer'), '   ');
    expect(screen.getByText('Сообщение...')).toBeTruthy();
    expect(screen.queryByTestId('chat-send')).toBeNull();
    // The leading spaces remain in the field; one visible character is enough to bring the send
    // button.
    fireEvent.changeText(screen.getByTestId('chat-composer'), '  п');
    expect(screen.queryByText('Сообщение...')).toBeNull();
    expect(screen.getByTestId('chat-send')).toBeEnabled();
    fireEvent.changeText(screen.getByTestId('chat-composer'), '  ');
    expect(screen.getByText('Сообщение...')).toBeTruthy();
    state.dispose();
  });

  test('a reply being composed grows the list’s bottom room by 74 and shows the quoted message; × takes both back', async () => {
    const theirs = message(1, DateTime.now(), 2);
    const state = makeState([theirs]);
    await show(state);
    expect(reserveHeight()).toBe(88 + 16);
    // The room goes from 104 to 88 + 74 + 16 = 178, so the preview doesn't cover the latest
    // message.
    act(() => state.replyTo(theirs));
    expect(reserveHeight()).toBe(88 + 74 + 16);
    // Text content joins the name and the quoted text without a separator, hence "Петровm1".
    expect(screen.getByTestId('chat-reply-preview')).toHaveTextContent(/^Борис Петровm1/);
    fireEvent.press(screen.getByTestId('chat-reply-close'));
    expect(reserveHeight()).toBe(88 + 16);
    expect(screen.queryByTestId('chat-reply-preview')).toBeNull();
    state.dispose();
  });

  test('a progress tick of one upload redraws that bubble alone: not the other bubbles, not the header', async () => {
    const queue = new HandQueue();
    const upload = new Message({
      id: -100,
      senderId: ME,
      receiverId: 2,
      text: '',
      timestamp: DateTime.now(),
      mediaType: 'image',
      localMediaPath: '/tmp/p.jpg',
      isUploading: true,
    });
    // Assigned directly instead of through set, as no listener is attached yet; the state finds
    // the upload when it mounts.
    queue.messages = [upload];
    const state = makeState([message(3, DateTime.now()), message(2, DateTime.now(), 2), message(1, DateTime.now())], { uploads: queue });
    await show(state);
    // A copy, because the live map goes on counting during the ticks.
    const before = new Map(mockBubbleRenders);
    const avatarBefore = mockAvatarRenders.count;
    // Makes sure that all four bubbles were drawn. Otherwise the comparisons below could pass by
    // matching undefined with undefined.
    expect([...before.keys()].sort((a, b) => a - b)).toEqual([-100, 1, 2, 3]);

    // Each tick has its own act, so React can't batch the two into one render; the check for
    // exactly two more draws depends on that. copyWith gives the changed upload as a new message
    // under the same id.
    act(() => queue.set([upload.copyWith({ uploadProgress: 0.3 })]));
    act(() => queue.set([upload.copyWith({ uploadProgress: 0.6 })]));

    expect(mockBubbleRenders.get(-100)).toBe(before.get(-100)! + 2);
    for (const id of [1, 2, 3]) expect(mockBubbleRenders.get(id)).toBe(before.get(id));
    expect(mockAvatarRenders.count).toBe(avatarBefore);
    // The last tick is the one shown: a progress of 0.6 is announced as 60.
    expect(screen.getByTestId('upload-ring').props.accessibilityValue).toMatchObject({ now: 60 });
    state.dispose();
  });
});
