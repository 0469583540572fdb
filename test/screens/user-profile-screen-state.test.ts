/*
 * Exercises the state object behind the user profile screen without rendering anything: its status
 * and name texts, loading, live presence, profile editing, avatar upload and the chat button. Most
 * tests call `build`, which wires a state to a fake API, a presence stream, a picture queue and
 * hand-fired timers, then mounts it. A test then drives the state's methods and reads the result
 * from `getSnapshot()`, `state.user` or the recorded calls. Loads, uploads and saves are
 * asynchronous, so a test flushes or awaits them before it asserts.
 */
import { AppException } from '../../src/models/app-exception';
import { DateTime } from '../../src/models/date-time';
import { Presence } from '../../src/models/presence';
import { PresenceEvent } from '../../src/models/realtime-events';
import { User } from '../../src/models/user';
import type { PickedImage } from '../../src/platform/types';
import { BroadcastStream } from '../../src/services/event-stream';
import { ApiError } from '../../src/services/api-service';
import {
  type ProfileApi,
  type ProfileParams,
  UserProfileScreenState,
  formatAvatarSetAt,
  profileStatusText,
} from '../../src/screens/user-profile-screen/user-profile-screen-state';
import { displayName } from '../../src/utils/display-name';
import { deferred, flushAsync } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';

/**
 * The user the caller hands to the screen. The bio is empty and there is no avatar, so a snapshot
 * shows whether this object or `FRESH` is in use.
 */
const ANNA = new User({ id: 7, username: 'anna', firstName: 'Анна', lastName: 'Петрова', bio: '' });
/**
 * What the fake server returns for the same id. Several tests compare with `toBe`, so this very
 * object must come through a load, not a copy.
 */
const FRESH = new User({ id: 7, username: 'anna', firstName: 'Анна', lastName: 'Петрова', bio: 'Люблю горы', avatarUrl: '/media/a.jpg' });

/**
 * Creates a mounted state with its fakes. `params` overrides the screen's inputs and `api`
 * replaces single server calls. Loading is already under way on return, so a test that needs the
 * loaded user flushes first.
 */
function build(params: Partial<ProfileParams> = {}, api: Partial<ProfileApi> = {}) {
  const presence = new BroadcastStream<PresenceEvent>();
  const fake = {
    getMe: jest.fn(async () => FRESH),
    getUserProfile: jest.fn(async (_id: number) => FRESH),
    getUserPresence: jest.fn(async (id: number) => new Presence({ userId: id, online: true })),
    updateMyProfile: jest.fn(
      async (firstName: string, lastName: string, bio: string) => new User({ ...FRESH, id: 7, firstName, lastName, bio }),
    ),
    uploadMyAvatar: jest.fn(async (_bytes: Uint8Array, _name: string) => new User({ ...FRESH, id: 7, avatarUrl: '/media/new.jpg' })),
  };
  // Overrides go into the same `fake` object that is passed as `deps.api` and returned as `api`,
  // and this happens before the state is constructed. Each one is wrapped in `jest.fn`, so plain
  // functions can be asserted on as well.
  for (const [name, implementation] of Object.entries(api)) {
    (fake as Record<string, unknown>)[name] = jest.fn(implementation as (...args: unknown[]) => unknown);
  }
  // Pictures the picker will hand out, first in, first out. An empty queue makes `pickImage`
  // resolve to null, which stands for the user cancelling.
  const picks: Array<PickedImage | null> = [];
  const deps = {
    api: fake,
    presence,
    pickImage: jest.fn(async (_o: { quality: number }) => picks.shift() ?? null),
    compressAvatar: jest.fn(async (bytes: Uint8Array, fileName: string) => ({ bytes, fileName: fileName.replace(/\.\w+$/, '.jpg') })),
    showSnackBar: jest.fn(),
    close: jest.fn(),
    timers: new FakeTimers(),
    // A fixed clock, so that "today" in the status texts doesn't depend on when the tests run. A
    // last-seen time of 09:07 on this date is shown without a date.
    now: () => DateTime.local(2026, 3, 20, 18, 0),
  };
  const onProfileUpdated = jest.fn();
  // `params` is spread last, so a test's values win over these defaults, for example
  // `isCurrentUser: false`.
  const state = new UserProfileScreenState({ user: ANNA, isCurrentUser: true, onProfileUpdated, ...params }, deps);
  state.mount();
  return { state, api: fake, deps, presence, picks, onProfileUpdated };
}

describe('texts', () => {
  const now = DateTime.local(2026, 3, 20, 18, 0);
  // Being online wins over any last-seen time. On the same day only the time is shown; otherwise
  // day and month come unpadded (5.3) with a padded time. The last row has today's day and month
  // but the year before, and still gets a date, so the year counts in the comparison although it
  // isn't printed.
  it.each([
    [true, null, 'В сети'],
    [true, DateTime.local(2026, 3, 20, 9, 7), 'В сети'],
    [false, null, 'Был недавно'],
    [false, DateTime.local(2026, 3, 20, 9, 7), 'Был в сети в 09:07'],
    [false, DateTime.local(2026, 3, 5, 9, 7), 'Был в сети 5.3 в 09:07'],
    [false, DateTime.local(2025, 3, 20, 23, 59), 'Был в сети 20.3 в 23:59'],
  ])('online %p, last seen %p: %p', (online, lastSeen, text) => {
    expect(profileStatusText(online, lastSeen, now)).toBe(text);
  });

  // Names of spaces alone count as empty. The fallback goes from the full name to the username,
  // and to 'User' when that is empty too.
  it.each([
    ['Анна', 'Петрова', 'anna', 'Анна Петрова'],
    ['', '', 'anna', 'anna'],
    ['  ', '', '', 'User'],
  ])('display name of %p %p @%p is %p', (firstName, lastName, username, name) => {
    expect(displayName(new User({ id: 1, firstName, lastName, username }))).toBe(name);
  });

  it('writes the avatar time in local time, zero-padded', () => {
    const user = new User({ ...ANNA, id: 7, avatarSetAt: DateTime.utc(2026, 1, 4, 6, 5) });
    // 06:05 UTC is expected as 09:05, so this holds only where local time is three hours ahead of
    // UTC on that date.
    expect(formatAvatarSetAt(user)).toBe('04.01.2026 09:05');
    // `ANNA` has no avatar time, which gives an empty text.
    expect(formatAvatarSetAt(ANNA)).toBe('');
  });
});

describe('loading and presence', () => {
  it('loads the own profile through getMe and the other user through their id, with the presence', async () => {
    const own = build();
    await flushAsync();
    expect(own.api.getMe).toHaveBeenCalled();
    expect(own.api.getUserProfile).not.toHaveBeenCalled();
    expect(own.state.getSnapshot()).toMatchObject({ isLoading: false, user: FRESH, statusText: 'В сети', bioText: 'Люблю горы' });

    const other = build({ isCurrentUser: false });
    await flushAsync();
    expect(other.api.getUserProfile).toHaveBeenCalledWith(7);
    expect(other.api.getMe).not.toHaveBeenCalled();
  });

  it('keeps the caller’s user, offline, when a load fails', async () => {
    // Only the presence call fails here; `getMe` still answers with `FRESH`. The expected user is
    // nevertheless `ANNA`, so a load takes effect as a whole or not at all. Her empty bio brings
    // up the placeholder text.
    const { state } = build({}, { getUserPresence: async () => Promise.reject(new ApiError('Нет соединения')) });
    await flushAsync();
    expect(state.getSnapshot()).toMatchObject({
      isLoading: false,
      user: ANNA,
      statusText: 'Был недавно',
      bioText: 'Пока ничего не рассказал о себе',
    });
  });

  it('follows presence events of its user only, and none after closing', async () => {
    // Presence starts offline, so an event accepted for the wrong user would show at once as a
    // changed status.
    const { state, presence } = build({}, { getUserPresence: async (id) => new Presence({ userId: id }) });
    await flushAsync();
    presence.add(new PresenceEvent({ userId: 8, online: true, lastSeen: null }));
    await flushAsync();
    expect(state.getSnapshot().statusText).toBe('Был недавно');
    presence.add(new PresenceEvent({ userId: 7, online: false, lastSeen: DateTime.local(2026, 3, 20, 9, 7) }));
    await flushAsync();
    expect(state.getSnapshot().statusText).toBe('Был в сети в 09:07');
    state.dispose();
    // This event matches the user and says online, so `isOnline` staying false proves that it was
    // ignored after `dispose`.
    presence.add(new PresenceEvent({ userId: 7, online: true, lastSeen: null }));
    await flushAsync();
    expect(state.getSnapshot().isOnline).toBe(false);
  });

  it('changes nothing when the answer comes after the screen closed', async () => {
    const answer = deferred<User>();
    const { state } = build({}, { getMe: () => answer.promise });
    // The screen closes while `getMe` is still pending. The late answer must leave both the user
    // and `isLoading` as they were, hence the expected true.
    state.dispose();
    answer.resolve(FRESH);
    // Without this flush the assertions would run before the answer reached the state and would
    // pass regardless.
    await flushAsync();
    expect(state.user).toBe(ANNA);
    expect(state.getSnapshot().isLoading).toBe(true);
  });
});

describe('editing', () => {
  it('saves nothing when the sheet is dismissed, and the button stays usable', async () => {
    const { state, api } = build();
    await flushAsync();
    // The promise stays pending until `closeEditSheet` is called, so it is kept and awaited later;
    // awaiting it here would hang the test. The sheet itself is in the snapshot right away.
    const editing = state.editProfile();
    expect(state.getSnapshot().editSheet).toEqual({ firstName: 'Анна', lastName: 'Петрова', bio: 'Люблю горы' });
    state.setEditField('bio', 'другое');
    state.closeEditSheet(false);
    await editing;
    expect(api.updateMyProfile).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({ editSheet: null, isSaving: false });
  });

  it('sends the trimmed fields, adopts the server’s user and reports it once', async () => {
    const { state, api, deps, onProfileUpdated } = build();
    await flushAsync();
    const editing = state.editProfile();
    state.setEditField('firstName', '  Аня ');
    state.setEditField('lastName', '');
    state.setEditField('bio', ' Горы \n');
    state.closeEditSheet(true);
    await editing;
    // Surrounding spaces and the newline are cut, and a cleared last name is sent as an empty
    // string, not left out.
    expect(api.updateMyProfile).toHaveBeenCalledWith('Аня', '', 'Горы');
    expect(onProfileUpdated).toHaveBeenCalledTimes(1);
    // Compared by identity: the caller gets the same object the state now holds.
    expect(onProfileUpdated.mock.calls[0][0]).toBe(state.user);
    expect(state.getSnapshot()).toMatchObject({ isSaving: false, displayName: 'Аня' });
    expect(deps.showSnackBar).toHaveBeenCalledWith('Профиль обновлён', { durationMs: 4000 });
  });

  it('shows the failure and keeps the previous user', async () => {
    const { state, deps, onProfileUpdated } = build(
      {},
      { updateMyProfile: async () => Promise.reject(new ApiError('Таймаут соединения')) },
    );
    await flushAsync();
    const editing = state.editProfile();
    state.closeEditSheet(true);
    await editing;
    expect(deps.showSnackBar).toHaveBeenCalledWith('Таймаут соединения');
    // `FRESH` came from the load, so the failed save rolled nothing back to the caller's `ANNA`.
    expect(state.user).toBe(FRESH);
    expect(state.getSnapshot().isSaving).toBe(false);
    expect(onProfileUpdated).not.toHaveBeenCalled();
  });

  it('after a failed save the sheet opens again with what was typed, until it is saved or dismissed', async () => {
    let refusals = 1;
    const { state, api } = build(
      {},
      {
        updateMyProfile: jest.fn(async (firstName: string, lastName: string, bio: string) => {
          // The first call sees 1 > 0 and throws, leaving 0; the second sees 0 > 0, which is
          // false, and saves.
          if (refusals-- > 0) throw new ApiError('Укажите имя');
          return new User({ ...FRESH, firstName, lastName, bio });
        }),
      },
    );
    await flushAsync();
    let editing = state.editProfile();
    state.setEditField('firstName', '');
    state.setEditField('bio', 'Длинный рассказ о себе');
    state.closeEditSheet(true);
    await editing;

    editing = state.editProfile();
    // The emptied first name comes back empty instead of being refilled from the profile: the
    // draft is kept exactly as typed.
    expect(state.getSnapshot().editSheet).toEqual({ firstName: '', lastName: 'Петрова', bio: 'Длинный рассказ о себе' });
    state.setEditField('firstName', 'Аня');
    state.closeEditSheet(true);
    await editing;
    expect(api.updateMyProfile).toHaveBeenLastCalledWith('Аня', 'Петрова', 'Длинный рассказ о себе');

    // Saved: the next edit starts from the profile again; a dismissed sheet keeps no draft either.
    editing = state.editProfile();
    expect(state.getSnapshot().editSheet).toEqual({ firstName: 'Аня', lastName: 'Петрова', bio: 'Длинный рассказ о себе' });
    state.closeEditSheet(false);
    await editing;
  });

  it('a draft left by a failed save is gone once its sheet is dismissed', async () => {
    const { state } = build({}, { updateMyProfile: async () => Promise.reject(new ApiError('Таймаут соединения')) });
    await flushAsync();
    let editing = state.editProfile();
    state.setEditField('bio', 'черновик');
    state.closeEditSheet(true);
    await editing;
    // This second opening still shows the draft. Dismissing it drops the draft, so the third
    // opening below starts from the loaded profile's bio.
    editing = state.editProfile();
    expect(state.getSnapshot().editSheet?.bio).toBe('черновик');
    state.closeEditSheet(false);
    await editing;
    editing = state.editProfile();
    expect(state.getSnapshot().editSheet?.bio).toBe(FRESH.bio);
    state.closeEditSheet(false);
    await editing;
  });
});

describe('a new avatar', () => {
  // Sizes are rounded to the nearest whole kilobyte of 1024 bytes: 1536 is exactly 1.5 and gives
  // 2, while 1535 falls just short and gives 1.
  it.each([
    [150 * 1024, 'Аватар обновлён (150 КБ)'],
    [1536, 'Аватар обновлён (2 КБ)'],
    [1535, 'Аватар обновлён (1 КБ)'],
  ])('of %p compressed bytes is announced as %p', async (size, text) => {
    const { state, picks, deps, api, onProfileUpdated } = build();
    picks.push({ bytes: new Uint8Array(size), fileName: 'face.png' });
    await state.pickAndUploadAvatar();
    expect(deps.pickImage).toHaveBeenCalledWith({ quality: 92 });
    expect(deps.compressAvatar).toHaveBeenCalledWith(expect.any(Uint8Array), 'face.png');
    // The name comes from the compression step, whose fake swaps the extension, so `face.jpg`
    // shows that the compressed result is uploaded and not the picked file.
    expect(api.uploadMyAvatar).toHaveBeenCalledWith(expect.any(Uint8Array), 'face.jpg');
    expect(deps.showSnackBar).toHaveBeenCalledWith(text);
    expect(onProfileUpdated).toHaveBeenCalledWith(state.user);
    expect(state.user.avatarUrl).toBe('/media/new.jpg');
    expect(state.getSnapshot().isUploadingAvatar).toBe(false);
  });

  it('does nothing on a cancel, and shows why a picture was refused', async () => {
    const { state, picks, deps, api } = build();
    // Nothing is queued in `picks`, so the picker reports a cancel.
    await state.pickAndUploadAvatar();
    expect(api.uploadMyAvatar).not.toHaveBeenCalled();
    expect(deps.showSnackBar).not.toHaveBeenCalled();

    picks.push({ bytes: new Uint8Array(3), fileName: 'x.jpg' });
    deps.compressAvatar.mockRejectedValueOnce(new AppException('Не удалось прочитать изображение'));
    await state.pickAndUploadAvatar();
    // An `AppException` is expected with the "Exception: " prefix, whereas the `ApiError` in the
    // editing tests is shown as its bare message.
    expect(deps.showSnackBar).toHaveBeenCalledWith('Exception: Не удалось прочитать изображение');
    expect(state.getSnapshot().isUploadingAvatar).toBe(false);
  });

  it('runs one upload at a time', async () => {
    const upload = deferred<User>();
    const { state, picks, api } = build({}, { uploadMyAvatar: () => upload.promise });
    // Two pictures are queued so that a second run getting past the guard would have something to
    // upload; with one, it would merely look like a cancel.
    picks.push({ bytes: new Uint8Array(10), fileName: 'a.jpg' }, { bytes: new Uint8Array(10), fileName: 'b.jpg' });
    const first = state.pickAndUploadAvatar();
    // Lets the first run get through picking and compressing and reach the pending upload.
    await flushAsync();
    expect(state.getSnapshot().isUploadingAvatar).toBe(true);
    // Must return while the first upload is still open, because `upload` is resolved only
    // afterwards; waiting for it here would never end.
    await state.pickAndUploadAvatar();
    upload.resolve(FRESH);
    await first;
    expect(api.uploadMyAvatar).toHaveBeenCalledTimes(1);
  });

  it('opens the avatar viewer only for a user with an avatar', async () => {
    const { state } = build({}, { getMe: async () => ANNA });
    await flushAsync();
    state.openAvatarViewer();
    expect(state.getSnapshot().avatarViewer).toBeNull();

    const withAvatar = build({}, { getMe: async () => new User({ ...FRESH, id: 7, avatarSetAt: DateTime.utc(2026, 1, 4, 6, 5) }) });
    await flushAsync();
    withAvatar.state.openAvatarViewer();
    // The server's relative avatar path is joined to the API base address, which the environment
    // may set.
    expect(withAvatar.state.getSnapshot().avatarViewer).toEqual({
      url: `${process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://api.quorvi.example'}/media/a.jpg`,
      setAtLabel: 'Установлена: 04.01.2026 09:05',
    });
  });
});

describe("another user's buttons", () => {
  it('"Написать" closes the profile first and opens the chat after', async () => {
    const order: string[] = [];
    const onOpenChat = jest.fn(() => order.push('chat'));
    const { state, deps } = build({ isCurrentUser: false, onOpenChat });
    deps.close.mockImplementation(() => order.push('close'));
    expect(state.getSnapshot().canOpenChat).toBe(true);
    state.write();
    // The chat isn't opened in the same call: it waits on one of the injected timers, which
    // `fireAll` then runs.
    expect(order).toEqual(['close']);
    deps.timers.fireAll();
    expect(order).toEqual(['close', 'chat']);
  });

  it('has no chat to open without onOpenChat', () => {
    const { state, deps } = build({ isCurrentUser: false });
    expect(state.getSnapshot().canOpenChat).toBe(false);
    // Without a chat callback `write` does nothing at all, so the profile stays open too.
    state.write();
    expect(deps.close).not.toHaveBeenCalled();
  });
});
