// The home screen of a signed-in user: header with the status, search field, the conversation list
// (or the search results), and the drawer with the profile card and sign-out. It draws the snapshot of
// its DialogsScreenState and passes gestures to it; nothing here decides anything.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList } from '@shopify/flash-list';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { DialogTile } from '../../controls/dialog-tile';
import { avatarColorFor, peerTitle } from '../../controls/dialog-tile-format';
import { MaterialIcon } from '../../controls/icons';
import { LoadingButton } from '../../controls/loading-button';
import { AppAvatar } from '../../controls/app-avatar';
import { SearchField } from '../../controls/search-field';
import { showSnackBar } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import type { ChatDialog } from '../../models/chat-dialog';
import type { User } from '../../models/user';
import type { RootStackParamList } from '../../routes';
import { AppColors, AppFontSizes, AppRadii, AppTints, appScrollBehavior, withOpacity } from '../../theme';
import { sanitizeText } from '../../utils/text-sanitizer';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import {
  type DialogsNavigation,
  DialogsScreenState,
  type DialogsScreenSnapshot,
  type DialogsServices,
  type ProfileRequest,
} from './dialogs-screen-state';
import { appDialogsServices } from './dialogs-screen-services';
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
    <View style={styles.screen} testID="dialogs-screen">
      <LinearGradient
        pointerEvents="none"
        colors={[AppColors.listGradientStart, AppColors.background, AppColors.listGradientEnd]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={{ paddingTop: insets?.top ?? 0 }}>
        <View style={[styles.header, { height: headerHeight }]}>
          <Text
            testID="dialogs-title"
            accessibilityRole="header"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, { fontSize: showStatus ? (wide ? 24 : 22) : 28 }]}
          >
            {showStatus ? snapshot.statusText : texts.appName}
          </Text>
          {snapshot.isOffline ? (
            <HeaderButton
              testID="dialogs-refresh"
              icon="refresh"
              label={texts.refresh}
              disabled={snapshot.isSyncing}
              onPress={() => void state.refresh()}
            />
          ) : null}
          <HeaderButton testID="dialogs-menu" icon="more-horiz" label={texts.menu} onPress={() => setDrawerOpen(true)} />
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
            <ActivityIndicator testID="dialogs-loading" size="large" color={AppColors.cursor} accessibilityLabel={texts.loading} />
          </Centered>
        ) : snapshot.isSearchMode ? (
          <SearchResults state={state} snapshot={snapshot} />
        ) : (
          <DialogList state={state} snapshot={snapshot} />
        )}
      </View>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} state={state} snapshot={snapshot} />
    </View>
  );
}

function HeaderButton({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: {
  icon: 'refresh' | 'more-horiz';
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  const button = useRef<View>(null);
  useTooltip(button, label);
  return (
    <Pressable
      ref={button}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={disabled === true ? undefined : onPress}
      style={[styles.headerButton, disabled === true ? styles.disabled : null]}
    >
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <MaterialIcon name={icon} size={24} color={AppColors.onSurface} />
    </Pressable>
  );
}

/**
 * The tooltip a pointer shows over the button: the element's title where the view is a document
 * element (the browser); a native view has no such attribute and is left alone.
 */
function useTooltip(ref: React.RefObject<View | null>, label: string): void {
  useEffect(() => {
    const node = ref.current as unknown as { setAttribute?: (name: string, value: string) => void } | null;
    if (typeof node?.setAttribute === 'function') node.setAttribute('title', label);
  }, [ref, label]);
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
        <ActivityIndicator testID="dialogs-searching" size="large" color={AppColors.cursor} />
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
            <AppAvatar user={item} radius={24} backgroundColor={avatarColorFor(item.username)} />
          </Pressable>
          <View style={styles.resultBody}>
            <Text style={styles.resultTitle} numberOfLines={1}>
              {peerTitle(item)}
            </Text>
            <Text style={styles.resultSubtitle} numberOfLines={1}>
              @{sanitizeText(item.username)}
            </Text>
          </View>
          <MaterialIcon name="chevron-right" size={24} color={AppTints.onSurfaceIcon} />
        </Pressable>
      )}
    />
  );
}

function SearchGap() {
  return <View style={styles.searchGap} />;
}

/** "Профиль" without a user; else the full name, or the user name when there is none. */
function displayName(user: User | null): string {
  if (user === null) return texts.profile;
  const fullName = `${user.firstName} ${user.lastName}`.trim();
  return fullName !== '' ? fullName : user.username;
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
    { key: 'notifications', icon: 'notifications-none' as const, title: texts.notifications, subtitle: texts.notificationsSubtitle, onPress: notReady },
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
              <AppAvatar user={user} radius={34} backgroundColor={avatarColorFor(user.username)} />
            ) : (
              <View style={styles.avatarPlaceholder}>
                <Text style={styles.avatarPlaceholderText}>U</Text>
              </View>
            )}
            <Text style={styles.drawerName} numberOfLines={1} testID="drawer-name">
              {sanitizeText(displayName(user))}
            </Text>
            <Text style={styles.drawerUsername} numberOfLines={1} testID="drawer-username">
              {user === null ? texts.usernamePlaceholder : `@${sanitizeText(user.username)}`}
            </Text>
          </View>
          {entries.map((entry) => (
            <Pressable key={entry.key} testID={`drawer-${entry.key}`} accessibilityRole="button" onPress={entry.onPress} style={styles.entry}>
              <BlurView intensity={20} tint="dark" style={[StyleSheet.absoluteFill, styles.resultBlur]} />
              <MaterialIcon name={entry.icon} size={24} color={AppColors.cursor} />
              <View style={styles.entryBody}>
                <Text style={styles.entryTitle} numberOfLines={1}>
                  {entry.title}
                </Text>
                <Text style={styles.entrySubtitle} numberOfLines={2}>
                  {entry.subtitle}
                </Text>
              </View>
              <MaterialIcon name="chevron-right" size={22} color={AppTints.onSurfaceIcon} />
            </Pressable>
          ))}
          <View style={styles.signOut}>
            <LoadingButton
              testID="dialogs-sign-out"
              isLoading={snapshot.isLoggingOut}
              label={texts.signOut}
              icon={<MaterialIcon name="logout" size={20} color={AppColors.onSurface} />}
              onPressed={() => void state.signOut()}
            />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

const panel = withOpacity(AppColors.surface, 0.55);

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.background,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 8,
  },
  title: {
    flex: 1,
    color: AppColors.onSurface,
    fontWeight: '800',
  },
  headerButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: panel,
  },
  disabled: {
    opacity: 0.45,
  },
  search: {
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  content: {
    flex: 1,
  },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  emptyText: {
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.input,
    textAlign: 'center',
  },
  listContent: {
    paddingBottom: 24,
  },
  divider: {
    height: 1,
    marginLeft: 76,
    marginRight: 12,
    backgroundColor: withOpacity(AppColors.onSurface, 0.06),
  },
  searchGap: {
    height: 8,
  },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    padding: 10,
    borderRadius: AppRadii.button,
    overflow: 'hidden',
    backgroundColor: panel,
  },
  resultBlur: {
    borderRadius: AppRadii.button,
  },
  resultBody: {
    flex: 1,
    marginHorizontal: 12,
  },
  resultTitle: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.input,
    fontWeight: '600',
  },
  resultSubtitle: {
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.body,
    marginTop: 2,
  },
  drawerRoot: {
    flex: 1,
    flexDirection: 'row',
  },
  backdrop: {
    flex: 1,
    backgroundColor: withOpacity(AppColors.shadow, 0.45),
  },
  drawer: {
    width: 320,
    maxWidth: '86%',
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 28,
    borderBottomLeftRadius: 28,
    paddingHorizontal: 16,
    paddingVertical: 24,
    gap: 10,
  },
  profileCard: {
    alignItems: 'flex-start',
    padding: 16,
    borderRadius: AppRadii.card,
    backgroundColor: withOpacity(AppColors.primary, 0.35),
    marginBottom: 8,
  },
  avatarPlaceholder: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.secondary,
  },
  avatarPlaceholderText: {
    color: AppColors.onSurface,
    fontSize: 22,
    fontWeight: '800',
  },
  drawerName: {
    marginTop: 12,
    color: AppColors.onSurface,
    fontSize: AppFontSizes.title,
    fontWeight: '700',
  },
  drawerUsername: {
    marginTop: 2,
    color: AppColors.cursor,
    fontSize: AppFontSizes.body,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: AppRadii.button,
    overflow: 'hidden',
    backgroundColor: panel,
  },
  entryBody: {
    flex: 1,
    marginHorizontal: 12,
  },
  entryTitle: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.label,
    fontWeight: '600',
  },
  entrySubtitle: {
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.caption,
    marginTop: 2,
  },
  signOut: {
    marginTop: 'auto',
  },
});
