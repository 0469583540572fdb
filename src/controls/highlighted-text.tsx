// A text with the words a search found set off, for found messages and the chat's current match.
// The words are the ones every search goes by (src/utils/search-text.ts), so what is highlighted is
// what was matched, ё and case included.
import { Text, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { Colors } from '../theme';
import { highlightPieces } from '../utils/search-text';

export interface HighlightedTextProps {
  text: string;
  /** The folded terms of the query. */
  terms: readonly string[];
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

export function HighlightedText({ text, terms, style, numberOfLines, testID }: HighlightedTextProps) {
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {highlightPieces(text, terms).map((piece, index) =>
        piece.highlighted ? (
          <Text key={index} style={styles.found} testID={testID === undefined ? undefined : `${testID}-found`}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  found: {
    backgroundColor: Colors.searchHighlight,
    color: Colors.textPrimary,
  },
});
