// The bar of the search in the conversation, in place of the pinned banner while it is open: the
// query, the counter ("3 из 17"), up to older and down to newer matches, and closing it.
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { HeaderButton } from '../../controls/header-button';
import { MaterialIcon } from '../../controls/icons';
import { Colors, FontSizes, Radii, Spacing, appTextInputColors } from '../../theme';
import { isSearchableQuery } from '../../utils/search-text';
import type { ChatSearchSnapshot } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

/**
 * Draws the search bar from a snapshot and reports typing, moves and closing through callbacks,
 * keeping no state of its own. The text field is controlled by `search.query`, so what is typed
 * stays only once the owner has put it into the next snapshot. The counter and both arrows follow
 * from `position` and `total`.
 */
const T = chatTexts.view;
const FIELD_HEIGHT = 40;

export interface ChatSearchBarProps {
  /**
   * The arrows take `position` as 1 for the newest match and `total` for the oldest. At 3 of 17
   * both work, at 17 of 17 only newer does, and at 0 of 0 neither.
   */
  search: ChatSearchSnapshot;
  onChangeQuery: (text: string) => void;
  /**
   * The keyboard's search key calls this too, without the arrow's disabled check, so the handler
   * must accept a call at the oldest match or with none.
   */
  onOlder: () => void;
  onNewer: () => void;
  onClose: () => void;
}

export function ChatSearchBar({ search, onChangeQuery, onOlder, onNewer, onClose }: ChatSearchBarProps) {
  // A query that cannot be searched shows no counter, so the "nothing found" text is not given for
  // a lookup that was not made.
  const searched = isSearchableQuery(search.query);
  return (
    <View style={styles.bar} testID="chat-search-bar">
      <View style={styles.field}>
        <MaterialIcon name="search" size={20} color={Colors.iconSecondary} />
        <TextInput
          {...appTextInputColors}
          testID="chat-search-input"
          value={search.query}
          onChangeText={onChangeQuery}
          placeholder={T.searchHint}
          placeholderTextColor={Colors.textSecondary}
          accessibilityLabel={T.searchHint}
          autoFocus
          autoCorrect={false}
          returnKeyType="search"
          onSubmitEditing={onOlder}
          style={styles.input}
        />
      </View>
      {searched ? (
        <Text style={styles.counter} testID="chat-search-counter" numberOfLines={1}>
          {search.total === 0 ? T.searchNothing : T.searchCounter(search.position, search.total)}
        </Text>
      ) : null}
      <HeaderButton
        icon={{ community: 'chevron-up' }}
        label={T.searchOlder}
        onPress={onOlder}
        disabled={search.position >= search.total}
        testID="chat-search-older"
      />
      <HeaderButton
        icon={{ community: 'chevron-down' }}
        label={T.searchNewer}
        onPress={onNewer}
        disabled={search.position <= 1}
        testID="chat-search-newer"
      />
      <HeaderButton icon={{ community: 'close' }} label={T.searchClose} onPress={onClose} testID="chat-search-close" />
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets the field shrink beside the counter and buttons, however long
 * the query.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  field: {
    flex: 1,
    minWidth: 0,
    height: FIELD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.smPlus,
    borderRadius: Radii.field,
    backgroundColor: Colors.fill,
    borderWidth: 1,
    borderColor: Colors.hairline,
  },
  input: {
    flex: 1,
    minWidth: 0,
    color: Colors.textPrimary,
    fontSize: FontSizes.body,
  },
  counter: {
    color: Colors.textSecondary,
    fontSize: FontSizes.footnote,
    marginHorizontal: Spacing.xs,
  },
});
