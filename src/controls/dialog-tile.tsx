// One row of the conversation list: the peer's avatar with its online dot, the title and the time of
// the last message, then the status of an own message, the preview and the unread count or the
// upload ring.
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatDialog } from '../models/chat-dialog';
import type { User } from '../models/user';
import { AppColors, AppFontSizes, AppTints, withOpacity } from '../theme';
import { displayName } from '../utils/display-name';
import { formatDialogTime, previewText, type UploadSummaryView } from './dialog-tile-format';
import { AppAvatar } from './app-avatar';
import { MaterialIcon } from './icons';
import { ProgressRing } from './progress-ring';

export interface DialogTileProps {
  dialog: ChatDialog;
  /** The signed-in user's id; 0 when there is none. */
  currentUserId: number;
  isOnline: boolean;
  upload: UploadSummaryView | null;
  onTap: (peer: User) => void;
  onAvatarTap: (peer: User) => void;
}

function DialogTileView({ dialog, currentUserId, isOnline, upload, onTap, onAvatarTap }: DialogTileProps) {
  const peer = dialog.user;
  const message = dialog.lastMessage;
  const own = message !== null && message.senderId === currentUserId;
  const id = `dialog-tile-${peer.id}`;
  return (
    <Pressable testID={id} accessibilityRole="button" onPress={() => onTap(peer)} style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}>
      <Pressable testID={`${id}-avatar`} onPress={() => onAvatarTap(peer)} hitSlop={4}>
        <AppAvatar
          testID={`${id}-avatar-image`}
          user={peer}
          radius={24}
          showOnline={isOnline}
          onlineDotSize={14}
          dotBorderColor={AppColors.background}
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
              color={message.read ? AppColors.readCheck : AppColors.unreadCheck}
              style={styles.status}
            />
          ) : null}
          <Text style={styles.preview} numberOfLines={1} testID={`${id}-preview`}>
            {previewText(dialog, upload)}
          </Text>
          <TrailingBadge tileId={id} unreadCount={dialog.unreadCount} upload={upload} />
        </View>
      </View>
    </Pressable>
  );
}

function TrailingBadge({ tileId, unreadCount, upload }: { tileId: string; unreadCount: number; upload: UploadSummaryView | null }) {
  if (unreadCount > 0) {
    return (
      <View style={styles.badge} testID={`${tileId}-unread`}>
        <Text style={styles.badgeText}>{unreadCount}</Text>
      </View>
    );
  }
  if (upload === null) return null;
  if (upload.hasPreparing) {
    return <ActivityIndicator testID={`${tileId}-ring-spinning`} size={18} color={AppColors.cursor} style={styles.trailing} />;
  }
  return (
    <View style={styles.trailing} testID={`${tileId}-ring`}>
      <ProgressRing size={18} stroke={2.2} progress={Math.min(1, Math.max(0, upload.progress))} color={AppColors.cursor} />
    </View>
  );
}

/** Rows redraw only when what they show changes. */
export const DialogTile = memo(DialogTileView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginHorizontal: 8,
    borderRadius: 16,
    // The row's own translucent panel over the list's gradient (no per-row blur: too costly in a
    // long list).
    backgroundColor: withOpacity(AppColors.onSurface, 0.03),
  },
  pressed: {
    backgroundColor: AppTints.fill,
  },
  body: {
    flex: 1,
    marginLeft: 12,
    gap: 4,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flex: 1,
    color: AppColors.onSurface,
    fontSize: AppFontSizes.input,
    fontWeight: '600',
  },
  time: {
    marginLeft: 8,
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.caption,
  },
  status: {
    marginRight: 4,
  },
  preview: {
    flex: 1,
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.body,
  },
  badge: {
    marginLeft: 8,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.secondary,
  },
  badgeText: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.caption,
    fontWeight: '700',
  },
  trailing: {
    marginLeft: 8,
  },
});
