// A one-line search field: a magnifier before the text, the hint while it is empty, and a clear
// button after the text while there is any.
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Colors, FontSizes, Radii, Spacing, appTextInputColors } from '../theme';
import { MaterialIcon } from './icons';

export interface SearchFieldProps {
  value: string;
  hint: string;
  clearLabel: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
  testID?: string;
}

export function SearchField({ value, hint, clearLabel, onChangeText, onClear, testID }: SearchFieldProps) {
  return (
    <View style={styles.field}>
      <MaterialIcon name="search" size={22} color={Colors.iconSecondary} style={styles.icon} />
      <TextInput
        {...appTextInputColors}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={Colors.textSecondary}
        accessibilityLabel={hint}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
        numberOfLines={1}
        returnKeyType="search"
        style={styles.input}
      />
      {value !== '' ? (
        <Pressable
          testID={testID === undefined ? undefined : `${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          onPress={onClear}
          hitSlop={8}
          style={styles.clear}
        >
          <MaterialIcon name="close" size={20} color={Colors.iconSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderRadius: Radii.field,
    backgroundColor: Colors.fill,
    borderWidth: 1,
    borderColor: Colors.hairline,
    paddingHorizontal: Spacing.md,
  },
  icon: {
    marginRight: Spacing.sm,
  },
  input: {
    flex: 1,
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    paddingVertical: 0,
    // The field's own border is its frame; the browser's focus ring would draw a second one. A
    // browser draws its ring for the "auto" style whatever the width, so the style is set too.
    outlineWidth: 0,
    outlineStyle: 'solid',
    outlineColor: Colors.transparent,
  },
  clear: {
    marginLeft: Spacing.sm,
  },
});
