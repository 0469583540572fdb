// The profile view: what the own profile and another user's profile offer, the edit sheet's two
// ways of closing, and the avatar viewer.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DateTime } from '../../src/models/date-time';
import { Presence } from '../../src/models/presence';
import type { PresenceEvent } from '../../src/models/realtime-events';
import { User } from '../../src/models/user';
import { installFacilities, resetFacilities } from '../../src/platform';
import { BroadcastStream } from '../../src/services/event-stream';
import { resetSingletons } from '../../src/services/singletons';
import { UserProfileScreenState, type ProfileParams } from '../../src/screens/user-profile-screen/user-profile-screen-state';
import { UserProfileView } from '../../src/screens/user-profile-screen/user-profile-screen';
import { FakeTimers } from '../helpers/fake-timers';

/**
 * The avatar time is 06:05 UTC, while the viewer test expects 09:05, so that expectation holds
 * only where times are shown three hours ahead of UTC.
 */
const ANNA = new User({
  id: 7,
  username: 'anna',
  firstName: 'Анна',
  lastName: 'Петрова',
  bio: 'Горы',
  avatarUrl: '/media/a.jpg',
  avatarSetAt: DateTime.utc(2026, 1, 4, 6, 5),
});

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Builds the screen state on scripted dependencies, renders the view around it, then mounts it and
 * gives pending answers a chance to settle. The params are spread last, so a test can show Anna as
 * another user with isCurrentUser false; no chat is passed unless a test adds one.
 */
async function show(params: Partial<ProfileParams> = {}) {
  // Both reads answer the same Anna that the state starts with, so loading changes nothing on
  // screen. The update echoes the names and bio it is given, so the text shown after a save
  // reveals what was sent.
  const api = {
    getMe: jest.fn(async () => ANNA),
    getUserProfile: jest.fn(async () => ANNA),
    getUserPresence: jest.fn(async (id: number) => new Presence({ userId: id, online: true })),
    updateMyProfile: jest.fn(
      async (firstName: string, lastName: string, bio: string) => new User({ ...ANNA, id: 7, firstName, lastName, bio }),
    ),
    uploadMyAvatar: jest.fn(async () => ANNA),
  };
  // One mock serves both as the state's close and as the view's onBack, so a count of one covers
  // both routes together.
  const close = jest.fn();
  const timers = new FakeTimers();
  const state = new UserProfileScreenState(
    { user: ANNA, isCurrentUser: true, ...params },
    {
      api,
      presence: new BroadcastStream<PresenceEvent>(),
      pickImage: async () => null,
      compressAvatar: async (bytes, fileName) => ({ bytes, fileName }),
      showSnackBar: jest.fn(),
      close,
      timers,
    },
  );
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <UserProfileView state={state} onBack={close} />
    </SafeAreaProvider>,
  );
  // The frame is drawn after the mount, so that work the mount puts off to a frame can run. The
  // async act lets the promise answers reach React before a test looks at the screen.
  await act(async () => {
    state.mount();
    timers.drawFrame();
  });
  return { state, api, close };
}

beforeEach(() => {
  // The resets come before the install; the other way round the fakes below would be wiped again.
  resetFacilities();
  resetSingletons();
  // Avatars are fetched but never arrive: the initials stay.
  installFacilities({
    files: { temporaryDirectory: async () => '/tmp', join: (...p: string[]) => p.join('/') } as never,
    downloader: { download: () => new Promise<number>(() => {}) },
    fileImage: { Component: () => <Text>picture</Text> },
  });
});

it('shows the own profile with its edit button, and closing the sheet outside saves nothing', async () => {
  const { api } = await show();
  expect(screen.getByTestId('profile-name').props.children).toBe('Анна Петрова');
  expect(screen.getByTestId('profile-username').props.children).toBe('@anna');
  expect(screen.getByTestId('profile-status').props.children).toBe('В сети');
  expect(screen.getByTestId('profile-bio').props.children).toBe('Горы');
  expect(screen.queryByTestId('profile-write')).toBeNull();

  fireEvent.press(screen.getByTestId('profile-edit'));
  expect(screen.getByTestId('profile-edit-sheet')).toBeTruthy();
  expect(screen.getByText('Редактировать профиль')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('profile-edit-bio'), 'Море');
  // The press is wrapped in an async act so that anything the closing starts has settled before
  // the check that no update was sent; a late call would otherwise slip past it.
  await act(async () => fireEvent.press(screen.getByTestId('profile-edit-backdrop')));
  expect(screen.queryByTestId('profile-edit-sheet')).toBeNull();
  expect(api.updateMyProfile).not.toHaveBeenCalled();
  expect(screen.getByTestId('profile-edit').props.accessibilityState.disabled).toBe(false);

  fireEvent.press(screen.getByTestId('profile-edit'));
  fireEvent.changeText(screen.getByTestId('profile-edit-bio'), ' Море ');
  await act(async () => fireEvent.press(screen.getByTestId('profile-edit-save')));
  // The bio typed as ' Море ' is sent trimmed, and the two untouched name fields go along with
  // their old values.
  expect(api.updateMyProfile).toHaveBeenCalledWith('Анна', 'Петрова', 'Море');
  expect(screen.getByTestId('profile-bio').props.children).toBe('Море');
});

it('offers another user "Написать" only with a chat to open, and "Закрыть"', async () => {
  const { close } = await show({ isCurrentUser: false });
  expect(screen.queryByTestId('profile-edit')).toBeNull();
  expect(screen.queryByTestId('profile-avatar-change')).toBeNull();
  // show passes no chat here, so the button is drawn but disabled.
  expect(screen.getByTestId('profile-write').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId('profile-close'));
  expect(close).toHaveBeenCalledTimes(1);
});

it('opens the avatar viewer with the time the avatar was set, and closes it', async () => {
  await show({ isCurrentUser: false });
  fireEvent.press(screen.getByTestId('profile-avatar'));
  expect(screen.getByTestId('profile-avatar-viewer')).toBeTruthy();
  expect(screen.getByTestId('profile-avatar-set-at').props.children).toBe('Установлена: 04.01.2026 09:05');
  fireEvent.press(screen.getByTestId('profile-avatar-viewer-back'));
  expect(screen.queryByTestId('profile-avatar-viewer')).toBeNull();
});
