// The conversation's messages, drawn reversed from the bottom, with a day label above a day's first
// message. It follows the list snapshot alone, so upload progress redraws only the bubble that changed.
import { memo, useCallback, useMemo, type RefObject } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions, type ListRenderItemInfo } from 'react-native';

import { MessageBubble } from '../../controls/message-bubble';
import { useExternalStore } from '../../controls/use-external-store';
import type { Message } from '../../models/message';
import { Colors, FontSizes, Radii, Spacing } from '../../theme';
import { formatDateChip, showsDateLabel } from './chat-screen-format';
import type { ChatScreenState } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

const T = chatTexts.view;

/** Rows built ahead of the visible area, in points. */
const BUILD_AHEAD = 1600;

/**
 * The row is memoised, so its props are compared one by one with `Object.is`: handlers take the
 * message or its id instead of being made anew for each row.
 */
interface RowProps {
  message: Message;
  /**
   * Worked out by the list, since it depends on the row's position among the others; as a boolean
   * it redraws the row only when the answer flips.
   */
  showDay: boolean;
  isMine: boolean;
  onLongPress: (message: Message) => void;
  onCancelUpload: (messageId: number) => void;
  onOpenMedia?: (message: Message) => void;
}

/**
 * A new `messages` array makes a new `renderItem`, but a row whose message object and flags are
 * the same skips its redraw. This relies on a changed message being a new object, as `copyWith`
 * gives in `ChatMessages`; one mutated in place would stay stale here.
 */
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
  /**
   * Null while the empty text is shown, because no FlatList is mounted then.
   */
  listRef: RefObject<FlatList<Message> | null>;
  offset: RefObject<number>;
  onOpenMedia?: (message: Message) => void;
}

/**
 * When a message with a negative id is replaced by its twin under another id, the key changes and
 * the row mounts anew.
 */
const keyOf = (message: Message) => String(message.id);

/**
 * The list region: it follows the list snapshot alone (messages and the upload revision), and
 * shows the empty text while there is no message, uploads included.
 */
export const ChatMessageList = memo(function ChatMessageList({ state, bottomSpace, listRef, offset, onOpenMedia }: ListProps) {
  const list = useExternalStore(state.list);
  const { height } = useWindowDimensions();
  const messages = list.messages;
  const onLongPress = useCallback((message: Message) => void state.showMessageActions(message), [state]);
  const onCancelUpload = useCallback((messageId: number) => state.cancelUpload(messageId), [state]);
  // `messages` is a dependency because the day label is decided from the whole array and the
  // index; a stale array would misplace labels.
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
  // At least 1, so a height of 0 cannot divide by zero below. `windowSize` counts screen lengths:
  // at height 700, 1600 / 700 rounds up to 3, giving 1 + 2 * 3 = 7, the visible one and three on
  // either side.
  const visible = Math.max(1, height);
  // This return must stay below every hook, as React needs the same hooks on each render.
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
        // Inverted, so 0 is the newest message and the value grows towards older ones. Writing to
        // the ref causes no redraw.
        offset.current = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={32}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
    />
  );
});

/**
 * In the inverted list, `paddingBottom` of `listContent` appears above the oldest message.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.chatEmptyText, fontSize: FontSizes.label },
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
});
