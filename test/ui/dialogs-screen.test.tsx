/*
 * Renders the app with Anna signed in and checks the conversation list as a person sees it: the
 * status in the title, the rows, the refresh button, search and the drawer. The shared setup
 * restores a session, waits for the screen and flushes timers, so that assertions begin after the
 * opening sync. Two tests steer later syncs through a replaced `syncDialogs` that reads local
 * flags and may wait on a deferred promise, which keeps a sync in flight until the test resolves
 * it. The flag that holds a sync is raised only after the setup; raised earlier, it would catch
 * the opening sync instead.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { DialogSyncResponse } from '../../src/models/sync-models';
import { User } from '../../src/models/user';
import { SwitchableConnectivity } from '../../src/platform/node/connectivity';
import { ANNA, deferred, fakeSessionApi, renderApp } from './app-harness';
import type { DialogsFakeOptions } from './dialogs-fakes';
import { flushTimers } from '../helpers/ui-waits';
import { BORIS, VERA } from '../helpers/fixtures';

// Called before anything is rendered, so the timers the screen starts are fake ones and run only
// when a test moves them on.
jest.useFakeTimers();

/**
 * Builds an incoming message, from the peer to Anna. A larger `minutesAgo` means an older message:
 * 90 puts it 5,400,000 ms before now.
 */
function withMessage(user: User, minutesAgo: number, text: string) {
  return new ChatDialog({
    user,
    lastMessage: new Message({
      id: user.id * 10,
      senderId: user.id,
      receiverId: ANNA.id,
      text,
      timestamp: DateTime.fromEpochMillis(Date.now() - minutesAgo * 60_000),
    }),
  });
}

/**
 * `options` is spread after `me`, so a test can replace the signed-in user as well as add dialogs
 * or calls.
 */
async function openList(options: DialogsFakeOptions = {}) {
  const session = fakeSessionApi({ restoreSession: async () => true });
  renderApp(session, { me: ANNA, ...options });
  await screen.findByTestId('dialogs-screen');
  await flushTimers();
  return session;
}

/**
 * A function rather than a stored element, so each check looks the title up in the tree as it is
 * at that moment.
 */
const title = () => screen.getByTestId('dialogs-title');

test('synced: the product name, no refresh button, one row per dialog newest first', async () => {
  // The older dialog is given first, so the expected order below can only come from sorting by
  // time.
  await openList({ dialogs: [withMessage(VERA, 90, 'старое'), withMessage(BORIS, 5, 'новое')], online: [2] });
  expect(title()).toHaveTextContent('Quorvi');
  expect(screen.queryByTestId('dialogs-refresh')).toBeNull();
  // The anchored pattern takes the rows alone; ids of their parts, such as `dialog-tile-3-title`,
  // do not match it.
  const rows = screen.getAllByTestId(/^dialog-tile-\d+$/).map((row) => row.props.testID);
  expect(rows).toEqual(['dialog-tile-2', 'dialog-tile-3']);
  expect(within(screen.getByTestId('dialog-tile-3')).getByTestId('dialog-tile-3-title')).toHaveTextContent('vera');
  expect(screen.getByTestId('dialog-tile-2-avatar-image-online')).toBeTruthy();
  expect(screen.queryByTestId('dialog-tile-3-avatar-image-online')).toBeNull();
});

test('no dialogs: the empty text', async () => {
  await openList();
  expect(screen.getByText('Диалогов пока нет')).toBeTruthy();
});

test('offline: the status and a refresh button; pressing it syncs, and with success the button goes', async () => {
  // `failing` starts true, so the opening sync throws at once and leaves the screen offline.
  let failing = true;
  const held = deferred<void>();
  let holding = false;
  await openList({
    dialogs: [withMessage(BORIS, 5, 'привет')],
    api: {
      syncDialogs: async () => {
        // The hold comes before the failure check, so `failing` is read only after the promise is
        // released.
        if (holding) await held.promise;
        if (failing) throw new Error('offline');
        return new DialogSyncResponse({ dialogs: [withMessage(BORIS, 5, 'привет')], serverTime: DateTime.now() });
      },
    },
  });
  expect(title()).toHaveTextContent('Ожидание интернета');
  const refresh = screen.getByTestId('dialogs-refresh');
  expect(refresh).not.toBeDisabled();

  failing = false;
  holding = true;
  fireEvent.press(refresh);
  // Lets pending promises and state updates settle without moving the timers; the sync stays
  // parked on `held`, so its running state can be seen.
  await act(async () => {});
  expect(title()).toHaveTextContent('Обновление...');
  // A started sync is no longer offline: the button goes while it runs.
  expect(screen.queryByTestId('dialogs-refresh')).toBeNull();

  held.resolve();
  await flushTimers();
  expect(title()).toHaveTextContent('Quorvi');
  expect(screen.getByTestId('dialog-tile-2')).toBeTruthy();
});

test('a network loss during a sync shows the refresh button disabled until the sync ends', async () => {
  const connectivity = new SwitchableConnectivity();
  const held = deferred<void>();
  let holding = false;
  await openList({
    connectivity,
    dialogs: [withMessage(BORIS, 5, 'привет')],
    api: {
      syncDialogs: async () => {
        if (holding) await held.promise;
        return new DialogSyncResponse({ dialogs: [withMessage(BORIS, 5, 'привет')], serverTime: DateTime.now() });
      },
    },
  });
  // From here on a sync waits, so the network can drop while one is still running.
  holding = true;
  await act(async () => connectivity.set(['wifi'])); // online with a list: a full sync starts
  await act(async () => connectivity.set(['none']));
  expect(title()).toHaveTextContent('Обновление...');
  expect(screen.getByTestId('dialogs-refresh')).toBeDisabled();
  held.resolve();
  await flushTimers();
  expect(screen.queryByTestId('dialogs-refresh')).toBeNull();
});

test('search: blanks keep the list with the clear button; text shows the results area; clear returns', async () => {
  await openList({
    dialogs: [withMessage(BORIS, 5, 'привет')],
    api: { searchUsers: async () => [VERA, ANNA] },
  });
  const field = screen.getByTestId('dialogs-search');
  fireEvent.changeText(field, '   ');
  expect(screen.getByTestId('dialogs-search-clear')).toBeTruthy();
  expect(screen.getByTestId('dialog-tile-2')).toBeTruthy();

  // The fake returns Vera and Anna for whatever is typed, so "nothing found" after one letter
  // means that answer was not shown; with two letters it is.
  fireEvent.changeText(field, 'v');
  await flushTimers();
  expect(screen.getByText('Ничего не найдено')).toBeTruthy();

  fireEvent.changeText(field, 've');
  await flushTimers();
  expect(screen.getByTestId('search-result-3')).toBeTruthy();
  // Anna is in the fake's answer but is the signed-in user, so she must be filtered out of the
  // results.
  expect(screen.queryByTestId(`search-result-${ANNA.id}`)).toBeNull();
  expect(within(screen.getByTestId('search-result-3')).getByText('@vera')).toBeTruthy();

  fireEvent.press(screen.getByTestId('dialogs-search-clear'));
  expect(screen.queryByTestId('dialogs-search-clear')).toBeNull();
  expect(screen.getByTestId('dialog-tile-2')).toBeTruthy();
});

test('the drawer shows the signed-in user; an entry not built yet says so', async () => {
  await openList();
  fireEvent.press(screen.getByTestId('dialogs-menu'));
  expect(screen.getByTestId('drawer-name')).toHaveTextContent('Анна Иванова');
  expect(screen.getByTestId('drawer-username')).toHaveTextContent('@anna');
  fireEvent.press(screen.getByTestId('drawer-notifications'));
  expect(await screen.findByText('Этот раздел пока в разработке')).toBeTruthy();
});
