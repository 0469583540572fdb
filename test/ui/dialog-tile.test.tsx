/*
 * Checks a row of the dialog list in two steps: first the functions that word its preview and its
 * time, as tables of input and expected text, then the drawn row with its badge, status icons and
 * taps. Small builders supply a complete dialog or upload summary, and each case overrides only
 * what it is about. The preview draws on up to three sources, and the tables fix their order: an
 * upload in progress, then messages not yet sent, then the last message. The time cases pass their
 * own "now", so they don't depend on the day they run.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { DialogTile } from '../../src/controls/dialog-tile';
import { formatDialogTime, previewText, type UnsentSummaryView, type UploadSummaryView } from '../../src/controls/dialog-tile-format';
import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { User, type UserInit } from '../../src/models/user';
import { BORIS } from '../helpers/fixtures';
import { loadIconFonts } from '../helpers/ui-waits';

// Jest waits for the returned promise, so the fonts are loaded once, before the first test draws
// an icon.
beforeAll(loadIconFonts);

const ME = 1;
/**
 * Builds a new User on each call, with the overrides applied last. Two results are equal in value
 * but are not the same object.
 */
const peer = (init: Partial<UserInit> = {}) => new User({ ...BORIS, lastName: 'Петров', ...init });

/**
 * null means a dialog with no last message at all, while an object, even an empty one, gives a
 * message from the peer with those fields replaced.
 */
function dialog(message: Partial<ConstructorParameters<typeof Message>[0]> | null, extra: { unreadCount?: number; user?: User } = {}) {
  return new ChatDialog({
    user: extra.user ?? peer(),
    unreadCount: extra.unreadCount ?? 0,
    lastMessage:
      message === null ? null : new Message({ id: 10, senderId: 2, receiverId: ME, text: '', timestamp: DateTime.now(), ...message }),
  });
}

const upload = (init: Partial<UploadSummaryView>): UploadSummaryView => ({
  activeCount: 1,
  progress: 0,
  hasPreparing: false,
  mediaType: 'image',
  ...init,
});

describe('previewText', () => {
  // Captions are trimmed, and a blank one counts as none. Preparing takes precedence over the
  // percentage. With several uploads under way the wording turns to the general "медиа", whatever
  // the type of the last one. Progress is a fraction rounded to whole percent: 0.416 gives 42, and
  // 0.125, exactly 12.5, goes up to 13.
  test.each<[string, ChatDialog, UploadSummaryView | null, string]>([
    ['no last message', dialog(null), null, ''],
    ['a text', dialog({ text: 'Привет' }), null, 'Привет'],
    ['a photo without caption', dialog({ mediaType: 'image', text: '  ' }), null, 'Фото'],
    ['a photo with a caption', dialog({ mediaType: 'image', text: ' закат ' }), null, 'Фото: закат'],
    ['a video with a caption', dialog({ mediaType: 'video', text: 'море' }), null, 'Видео: море'],
    ['a video without caption', dialog({ mediaType: 'video' }), null, 'Видео'],
    ['one image being prepared', dialog({ text: 'x' }), upload({ hasPreparing: true }), 'Подготовка фото...'],
    [
      'two videos, one being prepared',
      dialog(null),
      upload({ hasPreparing: true, activeCount: 2, mediaType: 'video' }),
      'Подготовка видео (2)...',
    ],
    ['one video sending', dialog(null), upload({ progress: 0.5, mediaType: 'video' }), 'Отправка видео (50%)'],
    [
      'three uploads, the last a video',
      dialog({ text: 'x' }),
      upload({ activeCount: 3, progress: 0.416, mediaType: 'video' }),
      'Отправка медиа (42%)',
    ],
    ['a half percent rounds up', dialog(null), upload({ progress: 0.125 }), 'Отправка фото (13%)'],
  ])('%s', (_what, item, summary, expected) => {
    expect(previewText(item, summary)).toBe(expected);
  });
});

describe('previewText of messages that have not reached the server', () => {
  const mine = (text: string, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
    new Message({ id: -5, senderId: ME, receiverId: 2, text, timestamp: DateTime.now(), ...extra });
  // A single failure outranks the waiting ones: with two pending and one failed the text reads "Не
  // отправлено". The last row has both an unsent message and an upload, and the upload wins.
  test.each<[string, UnsentSummaryView, UploadSummaryView | null, string]>([
    ['one waiting', { pendingCount: 1, failedCount: 0, latest: mine('в пути') }, null, 'Ожидает отправки: в пути'],
    ['a refused one among them', { pendingCount: 2, failedCount: 1, latest: mine('отказ') }, null, 'Не отправлено: отказ'],
    ['a forwarded photo', { pendingCount: 1, failedCount: 0, latest: mine('', { mediaType: 'image' }) }, null, 'Ожидает отправки: Фото'],
    [
      'an upload in progress comes first',
      { pendingCount: 1, failedCount: 0, latest: mine('x') },
      upload({ progress: 0.5 }),
      'Отправка фото (50%)',
    ],
  ])('%s', (_what, unsent, summary, expected) => {
    // The dialog always has a last message of its own here, so every row also proves that this
    // text gives way to the unsent one.
    expect(previewText(dialog({ text: 'последнее' }), summary, unsent)).toBe(expected);
  });
});

describe('formatDialogTime', () => {
  const now = DateTime.local(2024, 3, 6, 12, 0);
  // What counts is the local calendar day, not 24 hours: 00:01 on 5 March is almost 36 hours
  // before this noon and still "вчера". Older dates are written without leading zeros. In the UTC
  // row 21:30 on 5 March becomes 00:30 on 6 March, which needs the tests to run at UTC+3.
  test.each<[string, DateTime, string]>([
    ['today, with leading zeros', DateTime.local(2024, 3, 6, 9, 5), '09:05'],
    ['today just after midnight', DateTime.local(2024, 3, 6, 0, 0), '00:00'],
    ['23:59 yesterday', DateTime.local(2024, 3, 5, 23, 59), 'вчера'],
    ['yesterday morning', DateTime.local(2024, 3, 5, 0, 1), 'вчера'],
    ['three days ago', DateTime.local(2024, 3, 3, 18, 0), '3.3.2024'],
    ['a UTC time shown in local time', DateTime.utc(2024, 3, 5, 21, 30), '00:30'],
    ['another year', DateTime.local(2023, 12, 31, 10, 0), '31.12.2023'],
  ])('%s', (_what, time, expected) => {
    expect(formatDialogTime(time, now)).toBe(expected);
  });
});

describe('DialogTile', () => {
  // Renders one row, offline and without an upload unless told otherwise, and returns the two tap
  // spies so that a test can see which of them was called.
  function tile(item: ChatDialog, options: { online?: boolean; upload?: UploadSummaryView | null } = {}) {
    const onTap = jest.fn();
    const onAvatarTap = jest.fn();
    render(
      <DialogTile
        dialog={item}
        currentUserId={ME}
        isOnline={options.online ?? false}
        upload={options.upload ?? null}
        onTap={onTap}
        onAvatarTap={onAvatarTap}
      />,
    );
    return { onTap, onAvatarTap };
  }
  // The number must match the id of the user that the dialog builder puts in, since the row's test
  // ids are made from it.
  const id = 'dialog-tile-2';

  test('a dialog without a last message: no time, no status, empty preview', () => {
    tile(dialog(null));
    expect(screen.getByTestId(`${id}-title`)).toHaveTextContent('Борис Петров');
    expect(screen.queryByTestId(`${id}-time`)).toBeNull();
    expect(screen.queryByTestId(`${id}-status-sent`)).toBeNull();
    expect(screen.getByTestId(`${id}-preview`)).toHaveTextContent('');
  });

  test.each<[string, Partial<ConstructorParameters<typeof Message>[0]>, string | null]>([
    ['from the peer: no status icon', { senderId: 2 }, null],
    ['own, not read: a single check', { senderId: ME, read: false }, 'sent'],
    ['own, read: a double check', { senderId: ME, read: true }, 'read'],
  ])('a text %s', (_what, message, status) => {
    tile(dialog({ text: 'Привет', ...message }));
    expect(screen.getByTestId(`${id}-preview`)).toHaveTextContent('Привет');
    // Both icons are looked for each time, so the expected one must be there and the other must
    // not. A null status requires that neither is drawn.
    for (const kind of ['sent', 'read']) {
      if (kind === status) expect(screen.getByTestId(`${id}-status-${kind}`)).toBeTruthy();
      else expect(screen.queryByTestId(`${id}-status-${kind}`)).toBeNull();
    }
  });

  // Count and ring compete for one place, and the count wins. The progress is not lost, as the
  // preview still gives it.
  test('unread messages and an upload: the upload preview with the count, not the ring', () => {
    tile(dialog({ text: 'x' }, { unreadCount: 3 }), { upload: upload({ progress: 0.3 }) });
    expect(screen.getByTestId(`${id}-preview`)).toHaveTextContent('Отправка фото (30%)');
    expect(within(screen.getByTestId(`${id}-unread`)).getByText('3')).toBeTruthy();
    expect(screen.queryByTestId(`${id}-ring`)).toBeNull();
  });

  test.each<[string, UploadSummaryView | null, string | null]>([
    ['an upload in progress: a ring', upload({ progress: 0.4 }), `${id}-ring`],
    ['an upload being prepared: a spinning ring', upload({ hasPreparing: true }), `${id}-ring-spinning`],
    ['nothing unread, nothing uploading: no badge', null, null],
  ])('%s', (_what, summary, badge) => {
    tile(dialog({ text: 'x' }), { upload: summary });
    // All three badges are tried in every case, which catches two being drawn together as well as
    // the wrong one.
    for (const candidate of [`${id}-ring`, `${id}-ring-spinning`, `${id}-unread`]) {
      if (candidate === badge) expect(screen.getByTestId(candidate)).toBeTruthy();
      else expect(screen.queryByTestId(candidate)).toBeNull();
    }
  });

  test('the online dot follows the presence; row and avatar taps are told apart', () => {
    const { onTap, onAvatarTap } = tile(dialog({ text: 'x' }), { online: true });
    expect(screen.getByTestId(`${id}-avatar-image-online`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`${id}-avatar`));
    // Compared by value, as peer() makes a new User here.
    expect(onAvatarTap).toHaveBeenCalledWith(peer());
    // Has to come before the row is pressed. The avatar lies within the row, and this shows that
    // its press doesn't count as a tap on the row too.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId(id));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
