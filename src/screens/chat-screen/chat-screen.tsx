// One conversation on screen: the frosted header with the peer, the pinned banner, the message list
// drawn from the bottom with its day labels, and the floating composer with the reply preview. The
// view draws the state's two snapshots: the screen's, and the message list's apart from it, so that
// upload progress redraws the list (and in it only the bubble that changed) and nothing else.
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppAvatar } from '../../controls/app-avatar';
import { controlsTexts } from '../../controls/controls-texts';
import { HeaderButton } from '../../controls/header-button';
import { CommunityIcon } from '../../controls/icons';
import { MessageBubble } from '../../controls/message-bubble';
import { ScreenBackground } from '../../controls/screen-background';
import { showSnackBar, useSnackBarClearance } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import type { Message } from '../../models/message';
import type { GalleryAsset } from '../../platform/types';
import { BlurSurface, BlurTarget, drawsBlur } from '../../platform/blur';
import type { RootStackParamList } from '../../routes';
import { Colors, FontSizes, LineHeights, Radii, Spacing, appTextInputColors } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import { buildStatusText, composerReserve, formatDateChip, isWideScreen, showsDateLabel } from './chat-screen-format';
import { appChatServices } from './chat-screen-services';
import { ChatScreenState, type ChatNavigation, type ChatScroller, type ChatServices } from './chat-screen-state';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { openMediaPicker } from '../media-picker-screen/media-picker-screen';
import { openMediaViewer } from '../media-viewer-screen/media-viewer-screen';
import { openUserProfile } from '../user-profile-screen/user-profile-screen';
import { chatTexts } from './chat-screen-texts';
import { ChatSheets } from './chat-sheets';

const T = chatTexts.view;

const KEYBOARD_MS = 220;
const SWITCH_MS = 220;
const HEADER_HEIGHT = { wide: 64, narrow: 58 };
/** Rows built ahead of the visible area, in points. */
const BUILD_AHEAD = 1600;
const FIELD_LINE = LineHeights.message;
const FIELD_PADDING = Spacing.smPlus;
const FIELD_MAX_LINES = 5;
/** The composer's round buttons and the height of its one-line field. */
const ROUND_BUTTON = 42;
/** The cross that closes the pinned banner or the reply preview. */
const CLOSE_SIZE = 30;

// ---- Keyboard ----

/** The keyboard's height while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

// ---- Header ----

interface HeaderProps {
  state: ChatScreenState;
  wide: boolean;
  topInset: number;
  statusText: string;
  statusActive: boolean;
  isPeerOnline: boolean;
  isOffline: boolean;
  onBack: () => void;
  blurTarget: RefObject<View | null>;
}

const ChatHeader = memo(function ChatHeader({
  state,
  wide,
  topInset,
  statusText,
  statusActive,
  isPeerOnline,
  isOffline,
  onBack,
  blurTarget,
}: HeaderProps) {
  const height = wide ? HEADER_HEIGHT.wide : HEADER_HEIGHT.narrow;
  return (
    <View style={[styles.header, { paddingTop: topInset, height: topInset + height }]} testID="chat-header">
      <BlurSurface
        intensity={40}
        target={blurTarget}
        style={[StyleSheet.absoluteFill, drawsBlur ? styles.headerBlurred : styles.headerFill]}
      />
      <View style={styles.headerRow}>
        <HeaderButton
          testID="chat-back"
          icon={{ community: 'arrow-left' }}
          iconSize={22}
          label={controlsTexts.header.back}
          onPress={onBack}
        />
        <Pressable testID="chat-title" style={styles.title} onPress={() => void state.openPeerProfile()}>
          <AppAvatar
            testID="chat-avatar"
            user={state.user}
            radius={wide ? 24 : 21}
            showOnline={isPeerOnline}
            onlineDotSize={wide ? 15 : 13}
            dotBorderColor={Colors.chatBackgroundTop}
          />
          <View style={styles.titleText}>
            <Text style={styles.name} numberOfLines={1}>
              {displayName(state.user)}
            </Text>
            <Text testID="chat-status" style={[styles.status, statusActive && styles.statusActive]} numberOfLines={1}>
              {statusText}
            </Text>
          </View>
        </Pressable>
        {isOffline ? (
          <HeaderButton testID="chat-refresh" icon={{ community: 'refresh' }} label={T.refresh} onPress={() => state.refresh()} />
        ) : null}
        <HeaderButton testID="chat-menu" icon={{ community: 'dots-vertical' }} label={T.menu} onPress={() => void state.showChatMenu()} />
      </View>
    </View>
  );
});

function PinnedBanner({ state, pinned }: { state: ChatScreenState; pinned: Message | null }) {
  if (pinned === null) return null;
  return (
    <View style={styles.banner} testID="chat-pinned">
      <View style={styles.accentBar} />
      <View style={styles.bannerText}>
        <Text style={styles.bannerLabel}>{T.pinnedLabel}</Text>
        <Text style={styles.bannerBody} numberOfLines={2}>
          {sanitizeText(pinned.text)}
        </Text>
      </View>
      <Pressable
        testID="chat-unpin"
        accessibilityLabel={T.closePinned}
        hitSlop={8}
        onPress={() => void state.togglePin(pinned)}
        style={styles.closeButton}
      >
        <CommunityIcon name="close" size={18} color={Colors.iconPrimary} />
      </Pressable>
    </View>
  );
}

// ---- Message list ----

interface RowProps {
  message: Message;
  showDay: boolean;
  isMine: boolean;
  onLongPress: (message: Message) => void;
  onCancelUpload: (messageId: number) => void;
  onOpenMedia?: (message: Message) => void;
}

const ChatRow = memo(function ChatRow({ message, showDay, isMine, onLongPress, onCancelUpload, onOpenMedia }: RowProps) {
  return (
    <View>
      {showDay ? (
        <View style={styles.dayRow} testID={`day-${message.id}`}>
          <Text style={styles.dayTag}>{formatDateChip(message.timestamp)}</Text>
        </View>
      ) : null}
      <MessageBubble
        message={message}
        isMine={isMine}
        onLongPress={onLongPress}
        onCancelUpload={message.isUploading ? onCancelUpload : undefined}
        onOpenMedia={onOpenMedia}
      />
    </View>
  );
});

interface ListProps {
  state: ChatScreenState;
  bottomSpace: number;
  listRef: RefObject<FlatList<Message> | null>;
  offset: RefObject<number>;
  onOpenMedia?: (message: Message) => void;
}

const keyOf = (message: Message) => String(message.id);

/**
 * The list region: it follows the list snapshot alone (messages and the upload revision), and
 * shows the empty text while there is no message, uploads included.
 */
const ChatMessageList = memo(function ChatMessageList({ state, bottomSpace, listRef, offset, onOpenMedia }: ListProps) {
  const list = useExternalStore(state.list);
  const { height } = useWindowDimensions();
  const messages = list.messages;
  const onLongPress = useCallback((message: Message) => void state.showMessageActions(message), [state]);
  const onCancelUpload = useCallback((messageId: number) => state.cancelUpload(messageId), [state]);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => (
      <ChatRow
        message={item}
        showDay={showsDateLabel(messages, index)}
        isMine={item.senderId === state.currentUserId}
        onLongPress={onLongPress}
        onCancelUpload={onCancelUpload}
        onOpenMedia={onOpenMedia}
      />
    ),
    [messages, state, onLongPress, onCancelUpload, onOpenMedia],
  );
  // Drawn reversed, the list's header is its bottom edge: the room for the floating composer.
  const reserve = useMemo(() => <View testID="chat-list-reserve" style={{ height: bottomSpace }} />, [bottomSpace]);
  const visible = Math.max(1, height);
  if (messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>{T.empty}</Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={listRef}
      testID="chat-list"
      inverted
      data={messages as Message[]}
      extraData={list.uploadRevision}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={reserve}
      windowSize={1 + 2 * Math.ceil(BUILD_AHEAD / visible)}
      initialNumToRender={20}
      onScroll={(event) => {
        offset.current = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={32}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
    />
  );
});

// ---- Composer ----

function ReplyPreview({ state, replyTo }: { state: ChatScreenState; replyTo: Message | null }) {
  if (replyTo === null) return null;
  return (
    <View style={styles.reply} testID="chat-reply-preview">
      <View style={styles.accentBar} />
      <View style={styles.bannerText}>
        <Text style={styles.bannerLabel} numberOfLines={1}>
          {state.senderName(replyTo)}
        </Text>
        <Text style={styles.bannerBody} numberOfLines={2}>
          {replyTo.deleted ? T.deletedQuote : sanitizeText(replyTo.text)}
        </Text>
      </View>
      <Pressable
        testID="chat-reply-close"
        accessibilityLabel={T.closeReply}
        hitSlop={8}
        onPress={() => state.clearReply()}
        style={styles.closeButton}
      >
        <CommunityIcon name="close" size={18} color={Colors.iconPrimary} />
      </Pressable>
    </View>
  );
}

/** Send while there is text, else the (disabled) microphone; switched with a short scale. */
function RightButton({ hasText, isSending, onSend }: { hasText: boolean; isSending: boolean; onSend: () => void }) {
  const scale = useRef(new Animated.Value(1)).current;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    scale.setValue(0.6);
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: SWITCH_MS,
      easing: Easing.out(Easing.back(1.5)),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [hasText, scale]);
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      {hasText ? (
        <Pressable
          testID="chat-send"
          accessibilityLabel={T.send}
          accessibilityRole="button"
          disabled={isSending}
          accessibilityState={{ disabled: isSending }}
          onPress={onSend}
          style={[styles.roundButton, styles.send]}
        >
          {isSending ? (
            <ActivityIndicator testID="chat-sending" size="small" color={Colors.iconPrimary} />
          ) : (
            <CommunityIcon name="arrow-up" size={22} color={Colors.iconPrimary} />
          )}
        </Pressable>
      ) : (
        <Pressable
          testID="chat-mic"
          accessibilityLabel={T.microphone}
          accessibilityRole="button"
          disabled
          accessibilityState={{ disabled: true }}
          style={[styles.roundButton, styles.mic]}
        >
          <CommunityIcon name="microphone" size={22} color={Colors.roundButtonIconDisabled} />
        </Pressable>
      )}
    </Animated.View>
  );
}

interface ComposerProps {
  state: ChatScreenState;
  composerText: string;
  hasText: boolean;
  isSending: boolean;
  replyTo: Message | null;
  bottomInset: number;
  keyboardHeight: number;
  blurTarget: RefObject<View | null>;
}

/** The floating composer, drawn on its own: list changes never redraw it. */
const ChatComposer = memo(function ChatComposer({
  state,
  composerText,
  hasText,
  isSending,
  replyTo,
  bottomInset,
  keyboardHeight,
  blurTarget,
}: ComposerProps) {
  const lift = useRef(new Animated.Value(0)).current;
  const [fieldHeight, setFieldHeight] = useState(FIELD_LINE + 2 * FIELD_PADDING);
  useEffect(() => {
    const animation = Animated.timing(lift, {
      toValue: -keyboardHeight,
      duration: KEYBOARD_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [keyboardHeight, lift]);
  const send = useCallback(() => void state.send(), [state]);
  // The reported content height includes the field's padding; an emptied field is one line again
  // (a browser's field reports no less than its current height, so it would not shrink by itself).
  const textHeight = composerText === '' ? FIELD_LINE : fieldHeight - 2 * FIELD_PADDING;
  const lines = Math.min(FIELD_MAX_LINES * FIELD_LINE, Math.max(FIELD_LINE, textHeight));
  return (
    <Animated.View style={[styles.composer, { transform: [{ translateY: lift }] }]} testID="chat-composer-panel">
      <BlurSurface
        intensity={40}
        target={blurTarget}
        style={[StyleSheet.absoluteFill, styles.composerSurface, drawsBlur ? styles.composerBlurred : styles.composerFill]}
      />
      <View style={[styles.composerInner, { paddingBottom: Spacing.smPlus + bottomInset }]}>
        <ReplyPreview state={state} replyTo={replyTo} />
        <View style={styles.inputRow}>
          <Pressable
            testID="chat-add"
            accessibilityLabel={T.add}
            accessibilityRole="button"
            onPress={() => void state.pickAndSendMedia()}
            style={[styles.roundButton, styles.add]}
          >
            <CommunityIcon name="plus" size={24} color={Colors.iconPrimary} />
          </Pressable>
          <View style={styles.field}>
            {!hasText ? (
              <View style={styles.placeholderBox} pointerEvents="none">
                <Text testID="chat-placeholder" style={styles.placeholder} numberOfLines={1}>
                  {T.composerPlaceholder}
                </Text>
              </View>
            ) : null}
            <TextInput
              testID="chat-composer"
              value={composerText}
              onChangeText={(text) => state.setComposerText(text)}
              onSelectionChange={() => state.composerSelectionChanged()}
              onSubmitEditing={send}
              onContentSizeChange={(event) => setFieldHeight(event.nativeEvent.contentSize.height)}
              multiline
              numberOfLines={1}
              autoCapitalize="sentences"
              scrollEnabled={textHeight > FIELD_MAX_LINES * FIELD_LINE}
              style={[styles.input, { height: lines + 2 * FIELD_PADDING }]}
              {...appTextInputColors}
            />
          </View>
          <RightButton hasText={hasText} isSending={isSending} onSend={send} />
        </View>
      </View>
    </Animated.View>
  );
});

// ---- The screen ----

export interface ChatScreenViewProps {
  state: ChatScreenState;
  onBack: () => void;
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
  emptyText: { color: Colors.chatEmptyText, fontSize: FontSizes.label },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.chatBorder,
  },
  headerFill: { backgroundColor: Colors.chatHeader },
  headerBlurred: { backgroundColor: Colors.chatHeaderBlurred },
  headerRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, paddingHorizontal: Spacing.smPlus },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: Spacing.smPlus, minWidth: 0 },
  titleText: { flex: 1, minWidth: 0 },
  name: { color: Colors.textPrimary, fontSize: FontSizes.subtitle, fontWeight: '700' },
  status: { color: Colors.chatStatus, fontSize: FontSizes.footnote, marginTop: Spacing.hairline },
  statusActive: { color: Colors.chatStatusActive },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.smPlus,
    marginHorizontal: Spacing.smPlus,
    marginTop: Spacing.sm,
    marginBottom: Spacing.xxs,
    paddingVertical: Spacing.sm,
    paddingRight: Spacing.sm,
    paddingLeft: Spacing.smPlus,
    borderRadius: Radii.field,
    backgroundColor: Colors.banner,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.chatBorder,
  },
  accentBar: { width: 3, alignSelf: 'stretch', borderRadius: Radii.bar, backgroundColor: Colors.accentStrong },
  bannerText: { flex: 1, minWidth: 0 },
  bannerLabel: { color: Colors.bannerLabel, fontSize: FontSizes.footnote, fontWeight: '700' },
  bannerBody: { color: Colors.bannerText, fontSize: FontSizes.body, marginTop: Spacing.hairline },
  closeButton: { width: CLOSE_SIZE, height: CLOSE_SIZE, borderRadius: CLOSE_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingTop: 0, paddingBottom: Spacing.sm },
  dayRow: { alignItems: 'center', marginVertical: Spacing.sm },
  dayTag: {
    color: Colors.dayTagText,
    fontSize: FontSizes.caption,
    fontWeight: '600',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: Radii.medium,
    overflow: 'hidden',
    backgroundColor: Colors.dayTag,
  },
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  composerSurface: {
    borderTopLeftRadius: Radii.composer,
    borderTopRightRadius: Radii.composer,
    overflow: 'hidden',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.chatBorder,
  },
  composerFill: { backgroundColor: Colors.composer },
  composerBlurred: { backgroundColor: Colors.composerBlurred },
  composerInner: { paddingHorizontal: Spacing.smPlus, paddingTop: Spacing.smPlus, gap: Spacing.sm },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.smPlus,
    paddingVertical: Spacing.xsPlus,
    paddingRight: Spacing.xsPlus,
    paddingLeft: Spacing.sm,
    borderRadius: Radii.medium,
    backgroundColor: Colors.banner,
  },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: Spacing.sm },
  roundButton: {
    width: ROUND_BUTTON,
    height: ROUND_BUTTON,
    borderRadius: ROUND_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { backgroundColor: Colors.roundButton },
  send: { backgroundColor: Colors.sendButton },
  mic: { backgroundColor: Colors.roundButton },
  field: {
    flex: 1,
    minHeight: ROUND_BUTTON,
    borderRadius: ROUND_BUTTON / 2,
    backgroundColor: Colors.composerField,
    justifyContent: 'center',
  },
  placeholderBox: { position: 'absolute', left: Spacing.lg, right: Spacing.lg, top: 0, bottom: 0, justifyContent: 'center' },
  placeholder: { color: Colors.placeholder, fontSize: FontSizes.bodyLarge, lineHeight: FIELD_LINE },
  // The field sits in its own rounded box; a browser's focus ring around it would only be noise.
  input: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    lineHeight: FIELD_LINE,
    paddingHorizontal: Spacing.lg,
    paddingVertical: FIELD_PADDING,
    outlineStyle: 'solid',
    outlineWidth: 0,
    outlineColor: Colors.transparent,
  },
});
