// A message found by the list's search: the peer of its conversation, when it was written and the
// start of its text around the first found word, with the found words set off. A tap opens the chat
// at that message.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../models/message';
import type { User } from '../models/user';
import { Colors, FontSizes, Radii, Spacing } from '../theme';
import { displayName } from '../utils/display-name';
import { excerptAround } from '../utils/search-text';
import { sanitizeText } from '../utils/text-sanitizer';
import { AppAvatar } from './app-avatar';
import { controlsTexts } from './controls-texts';
import { formatDialogTime } from './dialog-tile-format';
import { HighlightedText } from './highlighted-text';

/**
 * The row keeps no state and does no matching itself: the caller supplies the message together
 * with the terms that found it.
 */
export interface FoundMessageRowProps {
  message: Message;
  /**
   * The other side of the conversation, not necessarily the author: for a message of mine the row
   * still shows the peer's avatar and name.
   */
  peer: User;
  /** Whether I wrote it (it says so before the text). */
  isMine: boolean;
  /**
   * Used twice, to place the excerpt and to mark the words in it, so both must get the same list.
   * Keep the array itself unchanged between renders, because `memo` compares it by identity.
   */
  terms: readonly string[];
  onPress: (message: Message) => void;
}

function FoundMessageRowView({ message, peer, isMine, terms, onPress }: FoundMessageRowProps) {
  const id = `found-message-${message.id}`;
  // Runs of whitespace become one space before the excerpt is cut, so blank lines in the message
  // do not use up the two lines of the row: "a", two line breaks and "b" become "a b". The
  // highlighting later works on this shortened text, not on the message's own.
  const text = excerptAround(sanitizeText(message.text).replace(/\s+/g, ' '), terms);
  return (
    <Pressable
      testID={id}
      accessibilityRole="button"
      onPress={() => onPress(message)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <AppAvatar user={peer} radius={20} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1} testID={`${id}-peer`}>
            {displayName(peer)}
          </Text>
          <Text style={styles.time} testID={`${id}-time`}>
            {formatDialogTime(message.timestamp)}
          </Text>
        </View>
        <Text style={styles.text} numberOfLines={2}>
          {isMine ? <Text style={styles.mine}>{controlsTexts.foundMessage.mine}</Text> : null}
          <HighlightedText text={text} terms={terms} testID={`${id}-text`} />
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Compares props shallowly, so an inline `onPress` or a newly built `terms` array would redraw
 * every found row whenever the list renders.
 */
export const FoundMessageRow = memo(FoundMessageRowView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: Radii.button,
  },
  pressed: {
    backgroundColor: Colors.fill,
  },
  body: {
    flex: 1,
    marginLeft: Spacing.md,
    gap: Spacing.xxs,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flex: 1,
    color: Colors.textPrimary,
    fontSize: FontSizes.body,
    fontWeight: '600',
  },
  time: {
    marginLeft: Spacing.sm,
    color: Colors.textSecondary,
    fontSize: FontSizes.caption,
  },
  text: {
    color: Colors.textSecondary,
    fontSize: FontSizes.body,
  },
  mine: {
    color: Colors.textPrimary,
  },
});
