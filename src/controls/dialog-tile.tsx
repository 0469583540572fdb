// One row of the conversation list: the peer's avatar with its online dot, the title and the time of
// the last message, then the status of an own message, the preview and the unread count or the
// upload ring.
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatDialog } from '../models/chat-dialog';
import type { User } from '../models/user';
import { Colors, FontSizes, Radii, Spacing } from '../theme';
import { displayName } from '../utils/display-name';
import { formatDialogTime, previewText, type UnsentSummaryView, type UploadSummaryView } from './dialog-tile-format';
import { AppAvatar } from './app-avatar';
import { MaterialIcon } from './icons';
import { ProgressRing } from './progress-ring';

/**
 * The peer, preview source and counter come from `dialog`, while presence, upload and unsent state
 * come in separately from the caller. The component is wrapped in `memo`, so changes must arrive
 * as new prop values: an object mutated in place would leave the old row on screen.
 */
export interface DialogTileProps {
  /**
   * With a null `lastMessage` the row has no time and no ticks, and the preview is empty unless an
   * upload or an unsent message fills it.
   */
  dialog: ChatDialog;
  /** The signed-in user's id; 0 when there is none. */
  currentUserId: number;
  isOnline: boolean;
  /**
   * When not null it takes the preview line from both `unsent` and the last message; the ring it
   * brings appears only while the unread count is 0.
   */
  upload: UploadSummaryView | null;
  /** My messages to the peer that have not reached the server. */
  unsent?: UnsentSummaryView | null;
  /**
   * Receives `dialog.user`. Pass the same function on every render, since a fresh closure counts
   * as a changed prop and redraws the row.
   */
  onTap: (peer: User) => void;
  onAvatarTap: (peer: User) => void;
}

function DialogTileView({ dialog, currentUserId, isOnline, upload, unsent = null, onTap, onAvatarTap }: DialogTileProps) {
  const peer = dialog.user;
  const message = dialog.lastMessage;
  // The ticks describe the last message the server has, so they are hidden while `unsent` is set:
  // beside the text of an unsent message they would claim that it was delivered.
  const own = message !== null && message.senderId === currentUserId && unsent === null;
  // Repeats the condition under which `previewText` words a failure, so colour and text agree.
  // With `failedCount` 1 and no upload the preview is red; with an upload running the line tells
  // of the upload and keeps its normal colour. Change both places together.
  const failed = unsent !== null && unsent.failedCount > 0 && upload === null;
  const id = `dialog-tile-${peer.id}`;
  // The avatar is a Pressable inside the row's Pressable. The innermost one takes the touch, so a
  // tap on the avatar calls `onAvatarTap` and not `onTap`.
  return (
    <Pressable
      testID={id}
      accessibilityRole="button"
      onPress={() => onTap(peer)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Pressable testID={`${id}-avatar`} onPress={() => onAvatarTap(peer)} hitSlop={4}>
        <AppAvatar
          testID={`${id}-avatar-image`}
          user={peer}
          radius={24}
          showOnline={isOnline}
          onlineDotSize={14}
          dotBorderColor={Colors.background}
        />
      </Pressable>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1} testID={`${id}-title`}>
            {displayName(peer)}
          </Text>
          {message !== null ? (
            <Text style={styles.time} testID={`${id}-time`}>
              {formatDialogTime(message.timestamp)}
            </Text>
          ) : null}
        </View>
        <View style={styles.line}>
          {own ? (
            <MaterialIcon
              testID={`${id}-status-${message.read ? 'read' : 'sent'}`}
              name={message.read ? 'done-all' : 'done'}
              size={16}
              color={message.read ? Colors.readCheck : Colors.unreadCheck}
              style={styles.status}
            />
          ) : null}
          <Text style={[styles.preview, failed ? styles.previewFailed : null]} numberOfLines={1} testID={`${id}-preview`}>
            {previewText(dialog, upload, unsent)}
          </Text>
          <TrailingBadge tileId={id} unreadCount={dialog.unreadCount} upload={upload} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Picks at most one mark for the end of the preview line, in the order unread count, spinner,
 * ring.
 */
function TrailingBadge({ tileId, unreadCount, upload }: { tileId: string; unreadCount: number; upload: UploadSummaryView | null }) {
  // Unread messages win over an upload: with 3 unread and an upload at 40 % the badge shows 3, and
  // only the preview text tells of the upload.
  if (unreadCount > 0) {
    return (
      <View style={styles.badge} testID={`${tileId}-unread`}>
        <Text style={styles.badgeText}>{unreadCount}</Text>
      </View>
    );
  }
  if (upload === null) return null;
  // The same flag makes `previewText` write the preparing text, so a spinner never stands beside a
  // percentage.
  if (upload.hasPreparing) {
    return <ActivityIndicator testID={`${tileId}-ring-spinning`} size={18} color={Colors.accent} style={styles.trailing} />;
  }
  // The ring gets a fraction held within 0..1, so a progress of 1.2 draws a full ring and -0.1 an
  // empty one.
  return (
    <View style={styles.trailing} testID={`${tileId}-ring`}>
      <ProgressRing size={18} stroke={2.2} progress={Math.min(1, Math.max(0, upload.progress))} color={Colors.accent} />
    </View>
  );
}

/** Rows redraw only when what they show changes. */
export const DialogTile = memo(DialogTileView);

/** The unread counter's height; a count of one digit makes it a circle. */
const BADGE_SIZE = 20;

/**
 * The components above read `styles` only when they render, after the whole module has run, so it
 * may be declared last. In the preview's style array `previewFailed` follows `preview`, and that
 * array order, not the order of the keys here, lets the red win.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
    marginHorizontal: Spacing.sm,
    borderRadius: Radii.button,
    // The row's own translucent panel over the list's gradient (no per-row blur: too costly in a
    // long list).
    backgroundColor: Colors.row,
  },
  pressed: {
    backgroundColor: Colors.fill,
  },
  body: {
    flex: 1,
    marginLeft: Spacing.md,
    gap: Spacing.xs,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flex: 1,
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    fontWeight: '600',
  },
  time: {
    marginLeft: Spacing.sm,
    color: Colors.textSecondary,
    fontSize: FontSizes.caption,
  },
  status: {
    marginRight: Spacing.xs,
  },
  previewFailed: {
    color: Colors.danger,
  },
  preview: {
    flex: 1,
    color: Colors.textSecondary,
    fontSize: FontSizes.body,
  },
  badge: {
    marginLeft: Spacing.sm,
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    paddingHorizontal: Spacing.xsPlus,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.badge,
  },
  badgeText: {
    color: Colors.textPrimary,
    fontSize: FontSizes.caption,
    fontWeight: '700',
  },
  trailing: {
    marginLeft: Spacing.sm,
  },
});
