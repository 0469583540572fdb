// The chat's frosted top bar: back, the peer (avatar with the online dot, name, status line; a tap
// opens the profile), refresh while offline, and the conversation's menu.
import { memo, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppAvatar } from '../../controls/app-avatar';
import { controlsTexts } from '../../controls/controls-texts';
import { HeaderButton } from '../../controls/header-button';
import { BlurSurface, drawsBlur } from '../../platform/blur';
import { Colors, FontSizes, Spacing } from '../../theme';
import { displayName } from '../../utils/display-name';
import type { ChatScreenState } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

const T = chatTexts.view;

/** The bar's height below the top inset; the list starts under it. */
export const HEADER_HEIGHT = { wide: 64, narrow: 58 };

interface HeaderProps {
  state: ChatScreenState;
  /**
   * Picks the larger set of sizes: bar height, avatar radius and online dot.
   */
  wide: boolean;
  /**
   * Space above the row, added to the bar's height and also set as its top padding, so the
   * background runs up behind it.
   */
  topInset: number;
  statusText: string;
  /**
   * Changes only the colour of the status line; the wording comes ready in `statusText`.
   */
  statusActive: boolean;
  isPeerOnline: boolean;
  /**
   * Mounts the refresh button. While it is shown, the title gives up the width it needs.
   */
  isOffline: boolean;
  onBack: () => void;
  blurTarget: RefObject<View | null>;
}

/**
 * Memoised on a shallow comparison of its props. The name and avatar are read from `state.user`
 * during render, so a change inside the same `state` object does not redraw the bar by itself;
 * whatever must show at once has to arrive as a prop, as the status and the online flag do.
 */
export const ChatHeader = memo(function ChatHeader({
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
  // With a top inset of 47, a narrow bar is 47 + 58 = 105 high, of which the padding takes 47 and
  // leaves 58 for the row. The wide one would be 111.
  const height = wide ? HEADER_HEIGHT.wide : HEADER_HEIGHT.narrow;
  // The blur surface comes first and fills the whole bar, inset included, so the row is painted
  // over it. Avatar, name and status share one `Pressable`, so a tap on any of them opens the
  // profile, while the buttons beside it keep their own presses.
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

/**
 * The bar is positioned absolutely and takes no room in the layout, so content below has to leave
 * space for it. `title` and `titleText` both use `flex: 1` with `minWidth: 0`: a long name is cut
 * to one line instead of pushing the menu off the edge.
 */
const styles = StyleSheet.create({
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
});
