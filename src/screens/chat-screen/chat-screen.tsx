// One conversation on screen: the frosted header with the peer (chat-header.tsx), the pinned banner
// (chat-banners.tsx), the message list drawn from the bottom with its day labels (chat-message-list.tsx),
// the floating composer with the reply preview (chat-composer.tsx) and the sheets (chat-sheets.tsx). The
// view draws the state's two snapshots: the screen's, and the message list's apart from it, so that
// upload progress redraws the list (and in it only the bubble that changed) and nothing else.
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenBackground } from '../../controls/screen-background';
import { showSnackBar, useSnackBarClearance } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import type { Message } from '../../models/message';
import type { GalleryAsset } from '../../platform/types';
import { BlurTarget } from '../../platform/blur';
import type { RootStackParamList } from '../../routes';
import { Colors, Spacing } from '../../theme';
import { PinnedBanner } from './chat-banners';
import { ChatComposer } from './chat-composer';
import { ChatHeader, HEADER_HEIGHT } from './chat-header';
import { ChatMessageList } from './chat-message-list';
import { buildStatusText, composerReserve, isWideScreen } from './chat-screen-format';
import { appChatServices } from './chat-screen-services';
import { ChatScreenState, type ChatNavigation, type ChatScroller, type ChatServices } from './chat-screen-state';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { openMediaPicker } from '../media-picker-screen/media-picker-screen';
import { openMediaViewer } from '../media-viewer-screen/media-viewer-screen';
import { openUserProfile } from '../user-profile-screen/user-profile-screen';
import { ChatSheets } from './chat-sheets';

/** The keyboard's height while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  // Starts at 0 and learns of the keyboard only through events, so one that is already open at
  // mount counts as closed until the next show event.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions end with the component; otherwise a later keyboard event would still call
    // the setter of an unmounted screen.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

export interface ChatScreenViewProps {
  state: ChatScreenState;
  onBack: () => void;
  /**
   * Handed down unchanged through the list and the row to the bubble, which gets undefined when
   * the caller leaves it out.
   */
  onOpenMedia?: (message: Message) => void;
}

/** The screen over a started state object; the route component below owns the state. */
export function ChatScreenView({ state, onBack, onOpenMedia }: ChatScreenViewProps) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const wide = isWideScreen(width);
  const keyboardHeight = useKeyboardHeight();
  const listRef = useRef<FlatList<Message>>(null);
  const offset = useRef(0);
  const blurTarget = useRef<View>(null);
  const s = useExternalStore(state);

  useEffect(() => {
    const scroller: ChatScroller = {
      get hasPosition() {
        return listRef.current !== null;
      },
      get offset() {
        return offset.current;
      },
      jumpToBottom() {
        listRef.current?.scrollToOffset({ offset: 0, animated: false });
      },
    };
    state.attachScroller(scroller);
    return () => state.attachScroller(null);
  }, [state]);

  const headerHeight = insets.top + (wide ? HEADER_HEIGHT.wide : HEADER_HEIGHT.narrow);
  const composerHeight = composerReserve(wide, s.replyTo !== null) + keyboardHeight;
  const bottomSpace = composerHeight + insets.bottom + Spacing.lg;
  // "Скопировано" and the other confirmations show above the composer, not over it.
  useSnackBarClearance(composerHeight);
  const statusText = buildStatusText(s);
  const statusActive = !s.isSyncing && !s.isOffline && (s.isPeerTyping || s.isPeerOnline);

  return (
    <View style={styles.content} testID="chat-screen">
      <BlurTarget targetRef={blurTarget} style={styles.content}>
        <ScreenBackground kind="chat">
          <View style={[styles.content, { paddingTop: headerHeight }]}>
            <PinnedBanner state={state} pinned={s.pinnedMessage} />
            <View style={styles.content}>
              {s.isLoading ? (
                <ActivityIndicator testID="chat-loading" size="large" color={Colors.accentStrong} style={styles.centre} />
              ) : (
                <ChatMessageList state={state} bottomSpace={bottomSpace} listRef={listRef} offset={offset} onOpenMedia={onOpenMedia} />
              )}
            </View>
          </View>
          <ChatComposer
            state={state}
            composerText={s.composerText}
            hasText={s.hasText}
            isSending={s.isSending}
            replyTo={s.replyTo}
            bottomInset={insets.bottom}
            keyboardHeight={keyboardHeight}
            blurTarget={blurTarget}
          />
          <ChatHeader
            state={state}
            wide={wide}
            topInset={insets.top}
            statusText={statusText}
            statusActive={statusActive}
            isPeerOnline={s.isPeerOnline}
            isOffline={s.isOffline}
            onBack={onBack}
            blurTarget={blurTarget}
          />
        </ScreenBackground>
      </BlurTarget>
      <ChatSheets state={state} sheet={s.sheet} editDialog={s.editDialog} blurTarget={blurTarget} />
    </View>
  );
}

/** Where the chat goes: back to the list, to the picker, to the peer's profile. */
export function chatNavigation(navigation: NavigationProp<RootStackParamList>): ChatNavigation<GalleryAsset> {
  return {
    close: () => navigation.goBack(),
    pickMedia: () => openMediaPicker(navigation),
    // "Написать" must stay enabled: closing the profile lands back in this conversation, so it has nothing more to do.
    openUserProfile: (user) => openUserProfile(navigation, { user, isCurrentUser: false, onOpenChat: () => {} }),
  };
}

/** View tests hand the chat their own collaborators; the app provides nothing and gets its services. */
export const ChatServicesContext = createServicesContext<ChatServices<GalleryAsset>>();

/** The "/chat" route: the conversation with the user it was opened for. */
export function ChatScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { params } = useRoute<RouteProp<RootStackParamList, '/chat'>>();
  const services = useServices(ChatServicesContext, appChatServices);
  const state = useScreenState(
    () =>
      new ChatScreenState({
        ...services(),
        user: params.user,
        currentUserId: params.currentUserId,
        showSnackBar,
        navigation: chatNavigation(navigation),
      }),
    [params.user, params.currentUserId, navigation, services],
  );
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  const onOpenMedia = useCallback((message: Message) => void openMediaViewer(navigation, message), [navigation]);
  return <ChatScreenView state={state} onBack={onBack} onOpenMedia={onOpenMedia} />;
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
