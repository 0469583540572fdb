// The conversation list and the profile together, through the app's real navigator: a row's avatar
// opens the peer's profile, "Написать" there opens the chat, and the own profile's edits reach the
// drawer's card.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { Presence } from '../../src/models/presence';
import type { PresenceEvent } from '../../src/models/realtime-events';
import { User } from '../../src/models/user';
import { BroadcastStream } from '../../src/services/event-stream';
import type { ProfileApi, ProfileServices } from '../../src/screens/user-profile-screen/user-profile-screen-state';
import { ProfileServicesContext } from '../../src/screens/user-profile-screen/user-profile-screen';
import { flushTimers } from '../helpers/ui-waits';
import { ANNA, appTree, fakeSessionApi } from './app-harness';
import type { DialogsFakeOptions } from './dialogs-fakes';

// The list's and the profile's timers run only when a test flushes them, which lets two taps land
// with no time passing between them.
jest.useFakeTimers();

const BORIS = new User({ id: 2, username: 'boris', firstName: 'Борис', lastName: 'Петров' });
/**
 * Differs from the user in the row only by its bio, so a bio on screen proves that the profile was
 * loaded and not just copied from the list.
 */
const FRESH_BORIS = new User({ ...BORIS, id: 2, bio: 'Пишу код' });

const borisDialog = new ChatDialog({
  user: BORIS,
  lastMessage: new Message({ id: 20, senderId: 2, receiverId: ANNA.id, text: 'Привет', timestamp: DateTime.now() }),
});

/**
 * Each default is a mock that succeeds, and `overrides` come last, so a test can make a single
 * call fail or answer differently.
 */
function profileApi(overrides: Partial<ProfileApi> = {}): jest.Mocked<ProfileApi> {
  return {
    getMe: jest.fn(async () => ANNA),
    getUserProfile: jest.fn(async () => FRESH_BORIS),
    getUserPresence: jest.fn(async (userId: number) => new Presence({ userId, online: true })),
    updateMyProfile: jest.fn(
      async (firstName: string, lastName: string, bio: string) => new User({ ...ANNA, id: ANNA.id, firstName, lastName, bio }),
    ),
    uploadMyAvatar: jest.fn(async () => ANNA),
    ...overrides,
  } as jest.Mocked<ProfileApi>;
}

/**
 * The provider wraps the whole app tree, so a profile opened later by the navigator finds these
 * services too. `dialogs` is spread last and can replace both the user and the default single
 * conversation.
 */
async function openApp(api: ProfileApi, dialogs: DialogsFakeOptions = {}) {
  const session = fakeSessionApi({ restoreSession: async () => true });
  // Each call makes a new services object with its own presence stream, but they share one `api`,
  // so its mocks count calls across profiles.
  const services = (): ProfileServices => ({
    api,
    presence: new BroadcastStream<PresenceEvent>().stream,
    pickImage: async () => null,
    compressAvatar: async (bytes, fileName) => ({ bytes, fileName }),
  });
  render(
    <ProfileServicesContext.Provider value={services}>
      {appTree(session, { me: ANNA, dialogs: [borisDialog], ...dialogs })}
    </ProfileServicesContext.Provider>,
  );
  await screen.findByTestId('dialogs-screen');
  await flushTimers();
}

test('a second tap on the avatar before the profile has shown still gives one profile that loads', async () => {
  await openApp(profileApi());
  // The list is still there under the opening profile (a push takes a moment on a phone).
  const avatar = screen.getByTestId('dialog-tile-2-avatar');
  fireEvent.press(avatar);
  // No flush between the presses: the second one arrives before the timers of the first opening
  // have run.
  fireEvent.press(avatar);
  await flushTimers();
  // The count catches a second screen pushed on the stack; the checks after it make sure that
  // ignoring the extra tap did not also stop the profile from loading.
  expect(screen.getAllByTestId('profile-screen')).toHaveLength(1);
  expect(screen.getByTestId('profile-bio')).toHaveTextContent('Пишу код');
  expect(screen.getByTestId('profile-status')).toHaveTextContent('В сети');
});
