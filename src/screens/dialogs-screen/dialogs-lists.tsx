// The two lists of the home screen: the conversations (pull to refresh, a divider under the text) and,
// while a search is typed, the users found, each a frosted row (tap: the chat; long press or the
// avatar: the profile). Both say so in the middle when there is nothing to show.
import { FlashList } from '@shopify/flash-list';
import { BlurView } from 'expo-blur';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppAvatar } from '../../controls/app-avatar';
import { DialogTile } from '../../controls/dialog-tile';
import { MaterialIcon } from '../../controls/icons';
import type { ChatDialog } from '../../models/chat-dialog';
import type { User } from '../../models/user';
import { Colors, FontSizes, Radii, Spacing, appScrollBehavior } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import type { DialogsScreenState, DialogsScreenSnapshot } from './dialogs-screen-state';
import { dialogsTexts as texts } from './dialogs-screen-texts';

/**
 * Fills the space its parent gives it, so the parent needs a height of its own for the content to
 * land in the middle.
 */
export function Centered({ children }: { children: React.ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

/**
 * Rows come from the snapshot, but upload and unsent summaries are asked of the state as each row
 * is drawn. They are therefore only as fresh as the last redraw, which extraData has to bring
 * about.
 */
export function DialogList({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  // Kept apart from the snapshot's sync status, so that the pull spinner shows only for a refresh
  // the user pulled for.
  const [pulling, setPulling] = useState(false);
  // A refresh can outlast the list, for instance when the component is replaced while it runs;
  // this tells its end whether there is still a spinner to clear.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value: React's Strict Mode runs effect, cleanup and
    // effect again in development, which would otherwise leave it false and the spinner turning.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The spinner is cleared in finally, so it stops whether the refresh succeeds or fails.
  const onRefresh = useCallback(() => {
    setPulling(true);
    void state.refresh().finally(() => {
      if (mounted.current) setPulling(false);
    });
  }, [state]);
  // Both handlers keep their identity while the state object is the same, so a row's props do not
  // change just because the list rendered again.
  const openChat = useCallback((peer: User) => void state.openChat(peer), [state]);
  const openProfile = useCallback((peer: User) => void state.openUserProfile(peer), [state]);

  // This return must stay below the hooks, as React needs the same hooks in every render, whether
  // the list is empty or not.
  if (snapshot.dialogs.length === 0) {
    return (
      <Centered>
        <Text style={styles.emptyText} testID="dialogs-empty">
          {texts.noDialogs}
        </Text>
      </Centered>
    );
  }
  // The tiles take a number, so 0 stands in while no user is known.
  const currentUserId = snapshot.currentUserId ?? 0;
  // Rows are keyed by peer, so a peer may appear only once. The values in extraData are read by
  // rows but lie outside data: if uploadsVersion goes from 4 to 5 while dialogs is the same array,
  // it is what makes visible rows redraw. A peer without a presence entry counts as not online.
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
          unsent={state.unsentSummaryFor(item.user.id)}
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

/**
 * Defined at module level so that its component type is stable; one created inside the list's
 * render would be remounted each time. The list places it between rows, not after the last.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * The order of the checks matters: a running search hides earlier results, and the empty text
 * appears only once no search is running.
 */
export function SearchResults({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  if (snapshot.isSearching) {
    return (
      <Centered>
        <ActivityIndicator testID="dialogs-searching" size="large" color={Colors.accent} />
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
  // The avatar's own Pressable lies inside the row's and takes the touch, so tapping it opens the
  // profile without also opening the chat. Its hitSlop widens the target by 4 points on each side.
  // The blur is the first child, so the rest of the row is drawn over it.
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
            <AppAvatar user={item} radius={24} />
          </Pressable>
          <View style={styles.resultBody}>
            <Text style={styles.resultTitle} numberOfLines={1}>
              {displayName(item)}
            </Text>
            <Text style={styles.resultSubtitle} numberOfLines={1}>
              @{sanitizeText(item.username)}
            </Text>
          </View>
          <MaterialIcon name="chevron-right" size={24} color={Colors.iconSecondary} />
        </Pressable>
      )}
    />
  );
}

/**
 * The space is a separator rather than a row margin, so none is added before the first result or
 * after the last.
 */
function SearchGap() {
  return <View style={styles.searchGap} />;
}

/** A search result's frosted panel. */
const PANEL_RADIUS = Radii.button;
/** A divider between rows starts under their text, past the avatar. */
const DIVIDER_INSET = 76;

/**
 * The hidden overflow of result clips the blur to the rounded corners. The flexible resultBody
 * takes the width between avatar and chevron, so long names are cut to one line instead of pushing
 * the chevron out.
 */
const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
  },
  emptyText: {
    color: Colors.textSecondary,
    fontSize: FontSizes.bodyLarge,
    textAlign: 'center',
  },
  listContent: {
    paddingBottom: Spacing.xxl,
  },
  divider: {
    height: 1,
    marginLeft: DIVIDER_INSET,
    marginRight: Spacing.md,
    backgroundColor: Colors.separator,
  },
  searchGap: {
    height: Spacing.sm,
  },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.md,
    padding: Spacing.smPlus,
    borderRadius: PANEL_RADIUS,
    overflow: 'hidden',
    backgroundColor: Colors.panel,
  },
  resultBlur: {
    borderRadius: PANEL_RADIUS,
  },
  resultBody: {
    flex: 1,
    marginHorizontal: Spacing.md,
  },
  resultTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    fontWeight: '600',
  },
  resultSubtitle: {
    color: Colors.textSecondary,
    fontSize: FontSizes.body,
    marginTop: Spacing.xxs,
  },
});
