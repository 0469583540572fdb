// The conversation list of the home screen (pull to refresh, a divider under the text; a row shows the
// draft left in its chat), saying so in the middle when there is nothing to show. While a search is
// typed, dialogs-search-results.tsx shows what it found instead.
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DialogTile } from '../../controls/dialog-tile';
import type { ChatDialog } from '../../models/chat-dialog';
import type { User } from '../../models/user';
import { Colors, FontSizes, Spacing, appScrollBehavior } from '../../theme';
import type { DialogsScreenState, DialogsScreenSnapshot } from './dialogs-screen-state';
import { dialogsTexts as texts } from './dialogs-screen-texts';

export function Centered({ children }: { children: React.ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

export function DialogList({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setPulling(true);
    void state.refresh().finally(() => {
      if (mounted.current) setPulling(false);
    });
  }, [state]);
  const openChat = useCallback((peer: User) => void state.openChat(peer), [state]);
  const openProfile = useCallback((peer: User) => void state.openUserProfile(peer), [state]);

  if (snapshot.dialogs.length === 0) {
    return (
      <Centered>
        <Text style={styles.emptyText} testID="dialogs-empty">
          {texts.noDialogs}
        </Text>
      </Centered>
    );
  }
  const currentUserId = snapshot.currentUserId ?? 0;
  return (
    <FlashList
      {...appScrollBehavior}
      testID="dialogs-list"
      data={snapshot.dialogs}
      keyExtractor={(dialog: ChatDialog) => String(dialog.user.id)}
      extraData={[snapshot.presenceByUser, snapshot.uploadsVersion, currentUserId, snapshot.drafts]}
      renderItem={({ item }: { item: ChatDialog }) => (
        <DialogTile
          dialog={item}
          currentUserId={currentUserId}
          isOnline={snapshot.presenceByUser.get(item.user.id)?.online === true}
          upload={state.uploadSummaryFor(item.user.id)}
          unsent={state.unsentSummaryFor(item.user.id)}
          draft={snapshot.drafts.get(item.user.id) ?? null}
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

function Divider() {
  return <View style={styles.divider} />;
}

/** A divider between rows starts under their text, past the avatar. */
const DIVIDER_INSET = 76;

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
});
