// The two quoted cards of a chat: the pinned message under the header and the reply preview above the
// composer's field. Both show an accent bar, a label and up to two lines of text, and close with a cross.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CommunityIcon } from '../../controls/icons';
import type { Message } from '../../models/message';
import { Colors, FontSizes, Radii, Spacing } from '../../theme';
import { sanitizeText } from '../../utils/text-sanitizer';
import type { ChatScreenState } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

const T = chatTexts.view;

/** The cross that closes the pinned banner or the reply preview. */
const CLOSE_SIZE = 30;

/**
 * Gives null for a null message, so a caller can mount it without checking first. The cross hands
 * the very message on display to `togglePin`; `void` drops the promise, so the banner neither
 * waits for the outcome nor handles a failure, and it stays on screen until the `pinned` prop
 * changes.
 */
export function PinnedBanner({ state, pinned }: { state: ChatScreenState; pinned: Message | null }) {
  if (pinned === null) return null;
  // The text goes through `sanitizeText` before it is drawn, and two lines is the limit. The cross
  // measures 30 points, but `hitSlop` adds 8 on each side, so it answers touches over 46 by 46.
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

/**
 * The composer mounts this above its input row with whatever reply it has, null included. The
 * cross only asks the state to clear the reply; the card goes once `replyTo` comes back as null.
 */
export function ReplyPreview({ state, replyTo }: { state: ChatScreenState; replyTo: Message | null }) {
  if (replyTo === null) return null;
  // A message marked deleted shows the fixed `deletedQuote` text in place of its own, so its
  // content is not quoted here.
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

/**
 * `accentBar` has no height of its own: `alignSelf: 'stretch'` overrides the row's centring, so
 * the bar follows one or two lines of text. `bannerText` takes the remaining width, and `minWidth:
 * 0` lets it shrink below its content, so long text is cut rather than pushing the cross out.
 */
const styles = StyleSheet.create({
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
  accentBar: { width: 3, alignSelf: 'stretch', borderRadius: Radii.bar, backgroundColor: Colors.accentStrong },
  bannerText: { flex: 1, minWidth: 0 },
  bannerLabel: { color: Colors.bannerLabel, fontSize: FontSizes.footnote, fontWeight: '700' },
  bannerBody: { color: Colors.bannerText, fontSize: FontSizes.body, marginTop: Spacing.hairline },
  closeButton: { width: CLOSE_SIZE, height: CLOSE_SIZE, borderRadius: CLOSE_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
});
