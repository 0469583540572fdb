// What the search field shows in place of the list: the users the server found, then, under
// "Сообщения", the messages found in the local store, each with its peer, its date and the found
// words set off. The messages come at once (the store answers locally) even while the users are
// still being asked for.
import { FlashList } from '@shopify/flash-list';
import { BlurView } from 'expo-blur';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppAvatar } from '../../controls/app-avatar';
import { FoundMessageRow } from '../../controls/found-message-row';
import { MaterialIcon } from '../../controls/icons';
import type { User } from '../../models/user';
import { Colors, FontSizes, Radii, Spacing, appScrollBehavior } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import type { DialogsScreenSnapshot, DialogsScreenState, MessageHit } from './dialogs-screen-state';
import { dialogsTexts as texts } from './dialogs-screen-texts';

/**
 * Flattens two kinds of result, users and message hits, into one array so that a single FlashList
 * scrolls them together. The `kind` tag set while flattening then decides each item's key, its
 * recycling pool and the row drawn for it. Everything is derived from the snapshot on each render
 * and nothing is kept here; taps go back to the state, which opens the chat, the profile or the
 * found message.
 */
type Item = { kind: 'user'; user: User } | { kind: 'messagesHeader' } | { kind: 'message'; hit: MessageHit };

/**
 * Users keep the order of the snapshot and come before the messages. Two users and three hits give
 * six items, the heading being the third; two users and no hits give just two.
 */
function itemsOf(snapshot: DialogsScreenSnapshot): Item[] {
  const items: Item[] = snapshot.searchResults.map((user) => ({ kind: 'user', user }));
  // The heading goes in only with hits under it. Added unconditionally, it would keep the array
  // from ever being empty, and SearchResults would not reach its spinner or its "nothing found"
  // text.
  if (snapshot.messageHits.length > 0) {
    items.push({ kind: 'messagesHeader' });
    for (const hit of snapshot.messageHits) items.push({ kind: 'message', hit });
  }
  return items;
}

/**
 * The prefixes keep ids of different kinds apart: user 7 and message 7 become `user-7` and
 * `message-7`. The heading can use a fixed key because itemsOf adds at most one.
 */
function keyOf(item: Item): string {
  if (item.kind === 'user') return `user-${item.user.id}`;
  if (item.kind === 'message') return `message-${item.hit.message.id}`;
  return 'messages';
}

export function SearchResults({ state, snapshot }: { state: DialogsScreenState; snapshot: DialogsScreenSnapshot }) {
  const items = itemsOf(snapshot);
  // The large spinner is for a search with nothing to show yet. DialogsSearch keeps the previous
  // users while a new query runs, so in that case the list stays up and only the small spinner in
  // its header tells of the search.
  if (items.length === 0) {
    return (
      <View style={styles.centered}>
        {snapshot.isSearching ? (
          <ActivityIndicator testID="dialogs-searching" size="large" color={Colors.accent} />
        ) : (
          <Text style={styles.emptyText} testID="dialogs-nothing-found">
            {texts.nothingFound}
          </Text>
        )}
      </View>
    );
  }
  // Null until the start has read the id; until then no message is marked as the user's own.
  const me = snapshot.currentUserId;
  // FlashList reuses row views within one item type, so getItemType keeps a heading from being
  // recycled into a user row. The search terms are not part of the items, hence extraData: it has
  // the rows drawn again when the terms change.
  return (
    <FlashList
      {...appScrollBehavior}
      testID="dialogs-search-results"
      data={items}
      keyExtractor={keyOf}
      getItemType={(item: Item) => item.kind}
      extraData={snapshot.searchTerms}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={
        snapshot.isSearching ? <ActivityIndicator testID="dialogs-searching" color={Colors.accent} style={styles.searching} /> : null
      }
      renderItem={({ item }: { item: Item }) => {
        if (item.kind === 'messagesHeader') {
          return (
            <Text style={styles.section} testID="dialogs-found-messages" accessibilityRole="header">
              {texts.foundMessages}
            </Text>
          );
        }
        if (item.kind === 'message') {
          return (
            <FoundMessageRow
              message={item.hit.message}
              peer={item.hit.peer}
              isMine={item.hit.message.senderId === me}
              terms={snapshot.searchTerms}
              onPress={() => void state.openFoundMessage(item.hit)}
            />
          );
        }
        // Both other kinds have returned above, so the type is narrowed to a user here; a new kind
        // in Item needs its own branch before this line.
        return <UserResult state={state} user={item.user} />;
      }}
    />
  );
}

/**
 * The avatar is a Pressable inside the row's Pressable and takes its own taps: it opens the
 * profile, the rest of the row opens the chat, and a long press on the row opens the profile too.
 * openUserProfile is called without its second argument, so the user is treated as someone else;
 * that holds because DialogsSearch filters the signed-in user out of the results.
 */
function UserResult({ state, user }: { state: DialogsScreenState; user: User }) {
  return (
    <Pressable
      testID={`search-result-${user.id}`}
      accessibilityRole="button"
      onPress={() => void state.openChat(user)}
      onLongPress={() => void state.openUserProfile(user)}
      style={styles.result}
    >
      <BlurView intensity={20} tint="dark" style={[StyleSheet.absoluteFill, styles.resultBlur]} />
      <Pressable onPress={() => void state.openUserProfile(user)} hitSlop={4}>
        <AppAvatar user={user} radius={24} />
      </Pressable>
      <View style={styles.resultBody}>
        <Text style={styles.resultTitle} numberOfLines={1}>
          {displayName(user)}
        </Text>
        <Text style={styles.resultSubtitle} numberOfLines={1}>
          @{sanitizeText(user.username)}
        </Text>
      </View>
      <MaterialIcon name="chevron-right" size={24} color={Colors.iconSecondary} />
    </Pressable>
  );
}

/**
 * Shared by the row and the blur layer filling it, so that their corners match.
 */
const PANEL_RADIUS = Radii.button;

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
  searching: {
    marginVertical: Spacing.sm,
  },
  section: {
    color: Colors.textSecondary,
    fontSize: FontSizes.footnote,
    fontWeight: '700',
    textTransform: 'uppercase',
    marginTop: Spacing.lg,
    marginBottom: Spacing.xs,
    marginHorizontal: Spacing.lg,
  },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.md,
    marginBottom: Spacing.sm,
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
