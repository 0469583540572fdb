// The home screen of a signed-in user: header with the status, search field, the conversation list
// (or the search results; dialogs-lists.tsx), and the drawer with the profile card and sign-out
// (dialogs-drawer.tsx). It draws the snapshot of its DialogsScreenState and passes gestures to it;
// nothing here decides anything.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { HeaderButton } from '../../controls/header-button';
import { ScreenBackground } from '../../controls/screen-background';
import { SearchField } from '../../controls/search-field';
import { showSnackBar } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import type { User } from '../../models/user';
import type { RootStackParamList } from '../../routes';
import { Colors, FontSizes, Spacing } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { Drawer } from './dialogs-drawer';
import { Centered, DialogList, SearchResults } from './dialogs-lists';
import {
  type DialogsNavigation,
  DialogsScreenState,
  type DialogsScreenSnapshot,
  type DialogsServices,
  type ProfileRequest,
} from './dialogs-screen-state';
import { appDialogsServices } from './dialogs-screen-services';
import { SignOutConfirm } from './sign-out-confirm';
import { dialogsTexts as texts } from './dialogs-screen-texts';

/** The routes this screen pushes; a route the app does not have yet is not opened. */
export const CHAT_ROUTE = '/chat';
export const PROFILE_ROUTE = '/profile';

/** View tests hand the screen their own collaborators; the app provides nothing and gets its services. */
export const DialogsServicesContext = createServicesContext<DialogsServices>();

const WIDE_SCREEN = 560;

export function DialogsScreen() {
  const services = useServices(DialogsServicesContext, appDialogsServices);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useScreenState(() => new DialogsScreenState({ ...services(), navigation: stackNavigation(navigation), showSnackBar }));
  const snapshot = useExternalStore(state);

  return <DialogsView state={state} snapshot={snapshot} />;
}

/**
 * Pushes a route and resolves once this screen is focused again (the pushed one was closed). A chat
 * that is already on top for the same peer (a tapped notification of the open chat) is left as it is,
 * with its draft and scroll position, instead of being rebuilt.
 */
export function stackNavigation(navigation: NativeStackNavigationProp<RootStackParamList>): DialogsNavigation {
  // Promise for the next focus event of this screen, not for its present focus: when called while
  // the screen is already focused, it waits until focus has been lost and regained. It has no
  // timeout or rejection.
  const focusedAgain = (): Promise<void> =>
    new Promise((resolve) => {
      // The listener removes itself on the first event, so opening and closing many chats does not
      // pile up listeners on the navigation object.
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        resolve();
      });
    });
  // The route is a plain string here, so whether the app has it is checked at run time against the
  // navigator's own list of names.
  const pushAndWait = (route: string, params: object): Promise<void> => {
    // An unknown route, or a navigator without state yet, resolves at once. A caller that awaits
    // the result then carries on as if the pushed screen had already been closed.
    if (!(navigation.getState()?.routeNames ?? []).includes(route as never)) return Promise.resolve();
    // The listener is attached before navigating, so the focus event of the return cannot slip by
    // unheard.
    const closed = focusedAgain();
    // The cast drops the per-route parameter check, so the compiler no longer verifies that params
    // fit the route. The callers below must pass the right shape: user and currentUserId for the
    // chat, the request itself for the profile.
    (navigation.navigate as (name: string, params: object) => void)(route, params);
    return closed;
  };
  // Both ids have to match. With a chat of user 7 opened under account 3 on top, (7, 3) is true,
  // while (7, 4) and (8, 3) are false and lead to navigation.
  const showsChatWith = (peerId: number, currentUserId: number): boolean => {
    const state = navigation.getState();
    // The focused route is the one at state.index. Without navigator state this is undefined, and
    // the comparison below gives false.
    const top = state?.routes[state.index];
    // The cast is made before the route is known to be a chat; it holds because the name is
    // compared first and the && stops there for other routes.
    const params = top?.params as RootStackParamList['/chat'] | undefined;
    return top?.name === CHAT_ROUTE && params?.user.id === peerId && params.currentUserId === currentUserId;
  };
  return {
    replace: (route) => navigation.replace(route),
    // When the chat is already showing, nothing is pushed, yet the caller still gets a promise
    // that resolves when the list is focused again, so both branches look the same to it.
    openChat: (peer: User, currentUserId: number) =>
      showsChatWith(peer.id, currentUserId) ? focusedAgain() : pushAndWait(CHAT_ROUTE, { user: peer, currentUserId }),
    openUserProfile: (request: ProfileRequest) => pushAndWait(PROFILE_ROUTE, request),
  };
}

function DialogsView({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  const { width } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const wide = width >= WIDE_SCREEN;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const showStatus = snapshot.isSyncing || snapshot.isOffline;
  const headerHeight = wide ? 84 : 74;

  return (
    <ScreenBackground kind="list" testID="dialogs-screen">
      <View style={{ paddingTop: insets?.top ?? 0 }}>
        <View style={[styles.header, { height: headerHeight }]}>
          <Text
            testID="dialogs-title"
            accessibilityRole="header"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, { fontSize: showStatus ? (wide ? FontSizes.headline : FontSizes.titleLarge) : FontSizes.display }]}
          >
            {showStatus ? snapshot.statusText : texts.appName}
          </Text>
          {snapshot.isOffline ? (
            <HeaderButton
              testID="dialogs-refresh"
              icon={{ material: 'refresh' }}
              iconSize={24}
              label={texts.refresh}
              disabled={snapshot.isSyncing}
              onPress={() => void state.refresh()}
            />
          ) : null}
          <HeaderButton
            testID="dialogs-menu"
            icon={{ material: 'more-horiz' }}
            iconSize={24}
            label={texts.menu}
            onPress={() => setDrawerOpen(true)}
          />
        </View>
        <View style={styles.search}>
          <SearchField
            testID="dialogs-search"
            value={snapshot.searchText}
            hint={texts.searchHint}
            clearLabel={texts.clearSearch}
            onChangeText={(text) => state.setSearchText(text)}
            onClear={() => state.clearSearch()}
          />
        </View>
      </View>
      <View style={styles.content}>
        {snapshot.isLoading ? (
          <Centered>
            <ActivityIndicator testID="dialogs-loading" size="large" color={Colors.accent} accessibilityLabel={texts.loading} />
          </Centered>
        ) : snapshot.isSearchMode ? (
          <SearchResults state={state} snapshot={snapshot} />
        ) : (
          <DialogList state={state} snapshot={snapshot} />
        )}
      </View>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} state={state} snapshot={snapshot} />
      <SignOutConfirm unsent={snapshot.unsentAtSignOut} onAnswer={(signOut) => void state.answerSignOut(signOut)} />
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.lg,
    gap: Spacing.sm,
  },
  title: {
    flex: 1,
    color: Colors.textPrimary,
    fontWeight: '800',
  },
  search: {
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
  },
  content: {
    flex: 1,
  },
});
