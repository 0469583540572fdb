// The home screen of a signed-in user: header with the status, search field, the conversation list
// (or the search results), and the drawer with the profile card and sign-out. It draws the snapshot of
// its DialogsScreenState and passes gestures to it; nothing here decides anything.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { BlurView } from 'expo-blur';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { DialogTile } from '../../controls/dialog-tile';
import { HeaderButton } from '../../controls/header-button';
import { MaterialIcon } from '../../controls/icons';
import { LoadingButton } from '../../controls/loading-button';
import { AppAvatar } from '../../controls/app-avatar';
import { ScreenBackground } from '../../controls/screen-background';
import { SearchField } from '../../controls/search-field';
import { showSnackBar } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import type { ChatDialog } from '../../models/chat-dialog';
import type { User } from '../../models/user';
import type { RootStackParamList } from '../../routes';
import { Colors, FontSizes, Radii, Spacing, appScrollBehavior } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import { utilsTexts } from '../../utils/utils-texts';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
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
const DRAWER_MS = 240;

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
  const focusedAgain = (): Promise<void> =>
    new Promise((resolve) => {
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        resolve();
      });
    });
  const pushAndWait = (route: string, params: object): Promise<void> => {
    if (!(navigation.getState()?.routeNames ?? []).includes(route as never)) return Promise.resolve();
    const closed = focusedAgain();
    (navigation.navigate as (name: string, params: object) => void)(route, params);
    return closed;
  };
  const showsChatWith = (peerId: number, currentUserId: number): boolean => {
    const state = navigation.getState();
    const top = state?.routes[state.index];
    const params = top?.params as RootStackParamList['/chat'] | undefined;
    return top?.name === CHAT_ROUTE && params?.user.id === peerId && params.currentUserId === currentUserId;
  };
  return {
    replace: (route) => navigation.replace(route),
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

function Centered({ children }: { children: React.ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

function DialogList({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setPulling(true);
    void state.refresh().finally(() => {
      if (mounted.current) setPulling(false);
    });
  }, [state]);
  const openChat = useCallback((peer: User) => void state.openChat(peer), [state]);
  const openProfile = useCallback((peer: User) => void state.openUserProfile(peer), [state]);

  if (snapshot.dialogs.length === 0) {
    return (
      <Centered>
        <Text style={styles.emptyText} testID="dialogs-empty">
          {texts.noDialogs}
        </Text>
      </Centered>
    );
  }
  const currentUserId = snapshot.currentUserId ?? 0;
  return (
    <FlashList
      {...appScrollBehavior}
      testID="dialogs-list"
      data={snapshot.dialogs}
      keyExtractor={(dialog: ChatDialog) => String(dialog.user.id)}
      extraData={[snapshot.presenceByUser, snapshot.uploadsVersion, currentUserId]}
      renderItem={({ item }: { item: ChatDialog }) => (
        <DialogTile
          dialog={item}
          currentUserId={currentUserId}
          isOnline={snapshot.presenceByUser.get(item.user.id)?.online === true}
          upload={state.uploadSummaryFor(item.user.id)}
          unsent={state.unsentSummaryFor(item.user.id)}
          onTap={openChat}
          onAvatarTap={openProfile}
        />
      )}
      ItemSeparatorComponent={Divider}
      refreshing={pulling}
      onRefresh={onRefresh}
      contentContainerStyle={styles.listContent}
    />
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

function SearchResults({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  if (snapshot.isSearching) {
    return (
      <Centered>
        <ActivityIndicator testID="dialogs-searching" size="large" color={Colors.accent} />
      </Centered>
    );
  }
  if (snapshot.searchResults.length === 0) {
    return (
      <Centered>
        <Text style={styles.emptyText} testID="dialogs-nothing-found">
          {texts.nothingFound}
        </Text>
      </Centered>
    );
  }
  return (
    <FlashList
      {...appScrollBehavior}
      testID="dialogs-search-results"
      data={snapshot.searchResults}
      keyExtractor={(user: User) => String(user.id)}
      ItemSeparatorComponent={SearchGap}
      contentContainerStyle={styles.listContent}
      renderItem={({ item }: { item: User }) => (
        <Pressable
          testID={`search-result-${item.id}`}
          accessibilityRole="button"
          onPress={() => void state.openChat(item)}
          onLongPress={() => void state.openUserProfile(item)}
          style={styles.result}
        >
          <BlurView intensity={20} tint="dark" style={[StyleSheet.absoluteFill, styles.resultBlur]} />
          <Pressable onPress={() => void state.openUserProfile(item)} hitSlop={4}>
            <AppAvatar user={item} radius={24} />
          </Pressable>
          <View style={styles.resultBody}>
            <Text style={styles.resultTitle} numberOfLines={1}>
              {displayName(item)}
            </Text>
            <Text style={styles.resultSubtitle} numberOfLines={1}>
              @{sanitizeText(item.username)}
            </Text>
          </View>
          <MaterialIcon name="chevron-right" size={24} color={Colors.iconSecondary} />
        </Pressable>
      )}
    />
  );
}

function SearchGap() {
  return <View style={styles.searchGap} />;
}

function Drawer({
  open,
  onClose,
  state,
  snapshot,
}: {
  open: boolean;
  onClose: () => void;
  state: DialogsScreenState;
  snapshot: DialogsScreenSnapshot;
}) {
  const slide = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!open) return;
    slide.setValue(0);
    const animation = Animated.timing(slide, {
      toValue: 1,
      duration: DRAWER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [open, slide]);
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  const user = snapshot.currentUser;
  const notReady = () => {
    onClose();
    state.showNotReady();
  };
  const entries = [
    {
      key: 'profile',
      icon: 'person-outline' as const,
      title: texts.profile,
      subtitle: texts.profileSubtitle,
      onPress: () => {
        onClose();
        state.openOwnProfile();
      },
    },
    {
      key: 'notifications',
      icon: 'notifications-none' as const,
      title: texts.notifications,
      subtitle: texts.notificationsSubtitle,
      onPress: notReady,
    },
    { key: 'appearance', icon: 'palette' as const, title: texts.appearance, subtitle: texts.appearanceSubtitle, onPress: notReady },
    { key: 'privacy', icon: 'lock-outline' as const, title: texts.privacy, subtitle: texts.privacySubtitle, onPress: notReady },
  ];

  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.drawerRoot}>
        <Pressable testID="drawer-backdrop" style={styles.backdrop} onPress={onClose} accessibilityLabel={texts.menu} />
        <Animated.View testID="dialogs-drawer" style={[styles.drawer, { opacity: slide, transform: [{ translateX }] }]}>
          <View style={styles.profileCard}>
            {user !== null ? (
              <AppAvatar user={user} radius={34} />
            ) : (
              <View style={styles.avatarPlaceholder}>
                <Text style={styles.avatarPlaceholderText}>{utilsTexts.unnamedUser.charAt(0)}</Text>
              </View>
            )}
            <Text style={styles.drawerName} numberOfLines={1} testID="drawer-name">
              {user === null ? texts.profile : displayName(user)}
            </Text>
            <Text style={styles.drawerUsername} numberOfLines={1} testID="drawer-username">
              {user === null ? texts.usernamePlaceholder : `@${sanitizeText(user.username)}`}
            </Text>
          </View>
          {entries.map((entry) => (
            <Pressable
              key={entry.key}
              testID={`drawer-${entry.key}`}
              accessibilityRole="button"
              onPress={entry.onPress}
              style={styles.entry}
            >
              <BlurView intensity={20} tint="dark" style={[StyleSheet.absoluteFill, styles.resultBlur]} />
              <MaterialIcon name={entry.icon} size={24} color={Colors.accent} />
              <View style={styles.entryBody}>
                <Text style={styles.entryTitle} numberOfLines={1}>
                  {entry.title}
                </Text>
                <Text style={styles.entrySubtitle} numberOfLines={2}>
                  {entry.subtitle}
                </Text>
              </View>
              <MaterialIcon name="chevron-right" size={22} color={Colors.iconSecondary} />
            </Pressable>
          ))}
          <View style={styles.signOut}>
            <LoadingButton
              testID="dialogs-sign-out"
              isLoading={snapshot.isLoggingOut}
              label={texts.signOut}
              icon={<MaterialIcon name="logout" size={20} color={Colors.iconPrimary} />}
              onPressed={() => void state.signOut()}
            />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** A search result's and a drawer entry's frosted panel. */
const PANEL_RADIUS = Radii.button;
/** A divider between rows starts under their text, past the avatar. */
const DIVIDER_INSET = 76;
/** The drawer's avatar before the own user is known, as large as the avatar that follows it. */
const PLACEHOLDER_SIZE = 68;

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
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
  },
  emptyText: {
    color: Colors.textSecondary,
    fontSize: FontSizes.bodyLarge,
    textAlign: 'center',
  },
  listContent: {
    paddingBottom: Spacing.xxl,
  },
  divider: {
    height: 1,
    marginLeft: DIVIDER_INSET,
    marginRight: Spacing.md,
    backgroundColor: Colors.separator,
  },
  searchGap: {
    height: Spacing.sm,
  },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.md,
    padding: Spacing.smPlus,
    borderRadius: PANEL_RADIUS,
    overflow: 'hidden',
    backgroundColor: Colors.panel,
  },
  resultBlur: {
    borderRadius: PANEL_RADIUS,
  },
  resultBody: {
    flex: 1,
    marginHorizontal: Spacing.md,
  },
  resultTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    fontWeight: '600',
  },
  resultSubtitle: {
    color: Colors.textSecondary,
    fontSize: FontSizes.body,
    marginTop: Spacing.xxs,
  },
  drawerRoot: {
    flex: 1,
    flexDirection: 'row',
  },
  backdrop: {
    flex: 1,
    backgroundColor: Colors.scrim,
  },
  drawer: {
    width: 320,
    maxWidth: '86%',
    backgroundColor: Colors.surface,
    borderTopLeftRadius: Radii.drawer,
    borderBottomLeftRadius: Radii.drawer,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.xxl,
    gap: Spacing.smPlus,
  },
  profileCard: {
    alignItems: 'flex-start',
    padding: Spacing.lg,
    borderRadius: Radii.card,
    backgroundColor: Colors.profileCard,
    marginBottom: Spacing.sm,
  },
  avatarPlaceholder: {
    width: PLACEHOLDER_SIZE,
    height: PLACEHOLDER_SIZE,
    borderRadius: PLACEHOLDER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.avatarPlaceholder,
  },
  avatarPlaceholderText: {
    color: Colors.textPrimary,
    fontSize: FontSizes.titleLarge,
    fontWeight: '800',
  },
  drawerName: {
    marginTop: Spacing.md,
    color: Colors.textPrimary,
    fontSize: FontSizes.title,
    fontWeight: '700',
  },
  drawerUsername: {
    marginTop: Spacing.xxs,
    color: Colors.accent,
    fontSize: FontSizes.body,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: Spacing.md,
    borderRadius: PANEL_RADIUS,
    overflow: 'hidden',
    backgroundColor: Colors.panel,
  },
  entryBody: {
    flex: 1,
    marginHorizontal: Spacing.md,
  },
  entryTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.label,
    fontWeight: '600',
  },
  entrySubtitle: {
    color: Colors.textSecondary,
    fontSize: FontSizes.caption,
    marginTop: Spacing.xxs,
  },
  signOut: {
    marginTop: 'auto',
  },
});
