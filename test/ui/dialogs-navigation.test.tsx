// How the conversation list opens chats on the app's stack: a chat already on top for the same peer
// (a tapped notification of the chat being read) is kept, not rebuilt with a new peer object.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { User } from '../../src/models/user';
import type { RootStackParamList } from '../../src/routes';
import { stackNavigation } from '../../src/screens/dialogs-screen/dialogs-screen';
import { BORIS, VERA } from '../helpers/fixtures';

/** A stack with the list under the chat with Boris, for the signed-in user 7. */
function stack() {
  const focusListeners = new Set<() => void>();
  const navigated: Array<[string, object]> = [];
  const navigation = {
    getState: () => ({
      index: 1,
      routeNames: ['/', '/home', '/chat', '/profile'],
      routes: [
        { key: 'home', name: '/home' },
        { key: 'chat', name: '/chat', params: { user: new User({ ...BORIS }), currentUserId: 7 } },
      ],
    }),
    navigate: (name: string, params: object) => navigated.push([name, params]),
    addListener: (_event: 'focus', listener: () => void) => {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    replace: () => {},
  };
  const focusList = () => [...focusListeners].forEach((listener) => listener());
  return { navigation: stackNavigation(navigation as unknown as NativeStackNavigationProp<RootStackParamList>), navigated, focusList };
}

test('a chat with the peer already on top is kept; another peer is navigated to; both resolve when the list is back', async () => {
  const { navigation, navigated, focusList } = stack();
  let samePeerClosed = false;
  let otherPeerClosed = false;
  void navigation.openChat(BORIS, 7).then(() => (samePeerClosed = true));
  expect(navigated).toEqual([]);

  void navigation.openChat(VERA, 7).then(() => (otherPeerClosed = true));
  expect(navigated).toEqual([['/chat', { user: VERA, currentUserId: 7 }]]);

  await Promise.resolve();
  expect([samePeerClosed, otherPeerClosed]).toEqual([false, false]);
  focusList();
  await Promise.resolve();
  expect([samePeerClosed, otherPeerClosed]).toEqual([true, true]);
});
