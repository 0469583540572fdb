// A plain view of one conversation over its state object: header with status, pinned banner, the
// message list, the composer, and the sheets. It drives every action of the state in the browser;
// the finished screen (frosted header, bubbles with media, day labels) replaces it.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showSnackBar } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import type { DateTime } from '../../models/date-time';
import type { Message } from '../../models/message';
import { BlurTarget } from '../../platform/blur';
import type { RootStackParamList } from '../../routes';
import { AppColors, GlassColors, appTextInputColors } from '../../theme';
import { sanitizeText, sanitizeTrimmedText } from '../../utils/text-sanitizer';
import { ChatScreenState, peerDisplayName, type ChatScreenSnapshot, type ChatScroller } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

const T = chatTexts.view;
import { ChatSheets } from './chat-sheets';

const two = (n: number) => String(n).padStart(2, '0');

function clock(time: DateTime): string {
  const date = time.toDate();
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function statusLine(s: ChatScreenSnapshot): string {
  if (s.isSyncing || s.isOffline) return sanitizeText(s.syncStatusText);
  if (s.isPeerTyping) return T.typing;
  if (s.isPeerOnline) return T.online;
  if (s.peerLastSeen === null) return T.seenRecently;
  const seen = s.peerLastSeen.toDate();
  const now = new Date();
  if (seen.toDateString() === now.toDateString()) return `${T.seenTodayAt}${clock(s.peerLastSeen)}`;
  return `${T.seenOn}${seen.getDate()}.${two(seen.getMonth() + 1)}`;
}

const Row = memo(function Row({ message, isMine, onPress, onCancel }: { message: Message; isMine: boolean; onPress: (m: Message) => void; onCancel: (id: number) => void }) {
  const text = sanitizeTrimmedText(message.text) === '' ? '' : sanitizeText(message.text);
  const status = !isMine ? '' : message.isUploading || message.id < 0 ? ' ◷' : message.read ? ' ✓✓' : ' ✓';
  return (
    <View style={[styles.row, isMine ? styles.rowMine : styles.rowTheirs]}>
      <Pressable
        testID={`message-${message.id}`}
        onPress={() => onPress(message)}
        onLongPress={() => onPress(message)}
        style={[styles.bubble, isMine ? styles.bubbleMine : styles.bubbleTheirs]}
      >
        {message.forwardedFromName !== null ? <Text style={styles.meta}>{T.forwardedFrom}{sanitizeText(message.forwardedFromName)}</Text> : null}
        {message.replyTo !== null ? (
          <View style={styles.quote}>
            <Text style={styles.quoteName} numberOfLines={1}>{sanitizeText(message.replyTo.senderName)}</Text>
            <Text style={styles.meta} numberOfLines={2}>{message.replyTo.deleted ? T.deletedQuote : sanitizeText(message.replyTo.text)}</Text>
          </View>
        ) : null}
        {message.mediaType !== null ? (
          <Text style={styles.meta}>
            {message.mediaType === 'video' ? T.video : T.photo}
            {message.isUploading ? ` ${Math.round(message.uploadProgress * 100)} %` : ''}
          </Text>
        ) : null}
        {message.isUploading ? (
          <Pressable testID={`cancel-upload-${message.id}`} onPress={() => onCancel(message.id)}>
            <Text style={styles.cancel}>{T.cancelUpload}</Text>
          </Pressable>
        ) : null}
        {text !== '' ? <Text style={styles.text}>{text}</Text> : null}
        <Text style={styles.meta}>
          {message.edited ? `${T.edited} ` : ''}
          {clock(message.timestamp)}
          {status}
        </Text>
      </Pressable>
    </View>
  );
});

export function ChatScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { params } = useRoute<RouteProp<RootStackParamList, '/chat'>>();
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<Message>>(null);
  const blurTarget = useRef<View>(null);
  const offset = useRef(0);

  const state = useMemo(
    () =>
      new ChatScreenState({
        user: params.user,
        currentUserId: params.currentUserId,
        showSnackBar,
        navigation: {
          close: () => navigation.goBack(),
          // The media picker and the profile screen arrive with their own issues.
          pickMedia: async () => null,
          openUserProfile: async () => undefined,
        },
      }),
    [params.user, params.currentUserId, navigation],
  );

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
    state.start();
    return () => state.dispose();
  }, [state]);

  const s = useExternalStore(state);
  const list = useExternalStore(state.list);
  const onPress = useMemo(() => (m: Message) => void state._showMessageActions(m), [state]);
  const onCancel = useMemo(() => (id: number) => state._cancelMediaUpload(id), [state]);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="chat-screen">
      <BlurTarget targetRef={blurTarget} style={styles.screen}>
        <View style={styles.header}>
          <Pressable testID="chat-back" accessibilityLabel={T.back} onPress={() => navigation.goBack()} style={styles.headerButton}>
            <MaterialCommunityIcons name="arrow-left" size={22} color={AppColors.onSurface} />
          </Pressable>
          <Pressable testID="chat-title" onPress={() => void state._openUserProfile()} style={styles.title}>
            <Text style={styles.name} numberOfLines={1}>{peerDisplayName(state.user)}</Text>
            <Text testID="chat-status" style={styles.status} numberOfLines={1}>{statusLine(s)}</Text>
          </Pressable>
          {s.isOffline ? (
            <Pressable testID="chat-refresh" accessibilityLabel={T.refresh} onPress={() => state.refresh()} style={styles.headerButton}>
              <MaterialCommunityIcons name="refresh" size={20} color={AppColors.onSurface} />
            </Pressable>
          ) : null}
          <Pressable testID="chat-menu" accessibilityLabel={T.menu} onPress={() => void state._showChatMenu()} style={styles.headerButton}>
            <MaterialCommunityIcons name="dots-vertical" size={20} color={AppColors.onSurface} />
          </Pressable>
        </View>
        {s.pinnedMessage !== null ? (
          <View style={styles.pinned} testID="chat-pinned">
            <View style={styles.pinnedText}>
              <Text style={styles.pinnedLabel}>{T.pinnedLabel}</Text>
              <Text style={styles.text} numberOfLines={2}>{sanitizeText(s.pinnedMessage.text)}</Text>
            </View>
            <Pressable testID="chat-unpin" onPress={() => void state._togglePin(s.pinnedMessage!)}>
              <MaterialCommunityIcons name="close" size={18} color={AppColors.onSurface} />
            </Pressable>
          </View>
        ) : null}
        <View style={styles.content}>
          {s.isLoading ? (
            <ActivityIndicator color={GlassColors.accent} style={styles.centre} />
          ) : list.messages.length === 0 ? (
            <Text style={[styles.centre, styles.emptyText]}>{T.empty}</Text>
          ) : (
            <FlatList
              ref={listRef}
              testID="chat-list"
              inverted
              data={list.messages as Message[]}
              extraData={list.uploadRevision}
              keyExtractor={(m) => String(m.id)}
              renderItem={({ item }) => <Row message={item} isMine={item.senderId === state.currentUserId} onPress={onPress} onCancel={onCancel} />}
              onScroll={(event) => (offset.current = event.nativeEvent.contentOffset.y)}
              scrollEventThrottle={32}
              keyboardDismissMode="on-drag"
            />
          )}
        </View>
        {s.replyTo !== null ? (
          <View style={styles.replyBox} testID="chat-reply-preview">
            <View style={styles.pinnedText}>
              <Text style={styles.quoteName}>{state._displaySenderName(s.replyTo)}</Text>
              <Text style={styles.meta} numberOfLines={2}>{s.replyTo.deleted ? T.deletedQuote : sanitizeText(s.replyTo.text)}</Text>
            </View>
            <Pressable testID="chat-reply-close" onPress={() => state.clearReply()}>
              <MaterialCommunityIcons name="close" size={18} color={AppColors.onSurface} />
            </Pressable>
          </View>
        ) : null}
        <View style={[styles.composer, { paddingBottom: 8 + insets.bottom }]}>
          <Pressable testID="chat-add" accessibilityLabel={T.add} onPress={() => void state._pickAndSendMedia()} style={styles.roundButton}>
            <MaterialCommunityIcons name="plus" size={22} color={AppColors.onSurface} />
          </Pressable>
          <TextInput
            testID="chat-composer"
            value={s.composerText}
            onChangeText={(text) => state.setComposerText(text)}
            onSelectionChange={() => state.composerSelectionChanged()}
            onSubmitEditing={() => void state._sendMessage()}
            placeholder={T.composerPlaceholder}
            placeholderTextColor={GlassColors.tileSubtext}
            multiline
            autoCapitalize="sentences"
            style={styles.input}
            {...appTextInputColors}
          />
          <Pressable
            testID="chat-send"
            accessibilityLabel={T.send}
            disabled={!s.hasText || s.isSending}
            onPress={() => void state._sendMessage()}
            style={[styles.roundButton, styles.send, (!s.hasText || s.isSending) && styles.disabled]}
          >
            {s.isSending ? <ActivityIndicator size="small" color={AppColors.onSurface} /> : <MaterialCommunityIcons name="arrow-up" size={22} color={AppColors.onSurface} />}
          </Pressable>
        </View>
      </BlurTarget>
      <ChatSheets state={state} sheet={s.sheet} editDialog={s.editDialog} blurTarget={blurTarget} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 6, backgroundColor: GlassColors.chatPanel },
  headerButton: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: GlassColors.tile },
  title: { flex: 1 },
  name: { color: AppColors.onSurface, fontSize: 16, fontWeight: '600' },
  status: { color: GlassColors.tileSubtext, fontSize: 13 },
  pinned: { flexDirection: 'row', alignItems: 'center', gap: 8, margin: 8, padding: 10, borderRadius: 12, backgroundColor: GlassColors.chatPanel, borderLeftWidth: 3, borderLeftColor: GlassColors.accent },
  pinnedText: { flex: 1 },
  pinnedLabel: { color: GlassColors.accent, fontSize: 12, fontWeight: '600' },
  content: { flex: 1 },
  centre: { flex: 1, alignSelf: 'center', textAlignVertical: 'center', marginTop: 40 },
  emptyText: { color: GlassColors.tileSubtext },
  row: { paddingHorizontal: 10, paddingVertical: 3, flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '74%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  bubbleMine: { backgroundColor: GlassColors.mineBubble, borderBottomRightRadius: 4 },
  bubbleTheirs: { backgroundColor: GlassColors.theirBubble, borderBottomLeftRadius: 4 },
  text: { color: AppColors.onSurface, fontSize: 15 },
  meta: { color: GlassColors.tileSubtext, fontSize: 12 },
  cancel: { color: GlassColors.destructive, fontSize: 12 },
  quote: { borderLeftWidth: 2, borderLeftColor: GlassColors.accent, paddingLeft: 6, marginBottom: 2 },
  quoteName: { color: GlassColors.accent, fontSize: 12, fontWeight: '600' },
  replyBox: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 8, padding: 8, borderRadius: 12, backgroundColor: GlassColors.chatPanel, borderLeftWidth: 3, borderLeftColor: GlassColors.accent },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 8, paddingTop: 8, backgroundColor: GlassColors.chatPanel },
  roundButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: GlassColors.tile },
  send: { backgroundColor: AppColors.secondary },
  disabled: { opacity: 0.5 },
  input: { flex: 1, minHeight: 40, maxHeight: 120, color: AppColors.onSurface, fontSize: 15, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20, backgroundColor: GlassColors.tile },
});
