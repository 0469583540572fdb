// The main button of a form: full width, rounded, and while its action runs it shows a spinner in
// place of the caption and takes no presses, so a slow request cannot be sent twice.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, Radii, Spacing } from '../theme';

export interface LoadingButtonProps {
  isLoading: boolean;
  label: string;
  onPressed: () => void;
  testID?: string;
  /** Drawn before the caption. */
  icon?: ReactNode;
}

export function LoadingButton({ isLoading, label, onPressed, testID, icon }: LoadingButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: isLoading, disabled: isLoading }}
      disabled={isLoading}
      // No handler at all while busy: the guard holds even where `disabled` is not honoured.
      onPress={isLoading ? undefined : onPressed}
      style={({ pressed }) => [styles.button, pressed && !isLoading ? styles.pressed : null]}
    >
      {isLoading ? (
        <ActivityIndicator testID={testID === undefined ? undefined : `${testID}-spinner`} size="small" color={Colors.iconPrimary} />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text style={styles.label}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: Radii.button,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.button,
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
  },
  pressed: {
    backgroundColor: Colors.buttonPressed,
  },
  label: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    fontWeight: '600',
    letterSpacing: 0.3,
  },
});
