// The failure of a form's last action, shown inside the form until the next attempt.
import { StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, LineHeights, Radii, Spacing } from '../theme';
import { MaterialIcon } from './icons';

export interface ErrorBannerProps {
  text: string;
  testID?: string;
  /** The test id of the text inside the banner. */
  textTestID?: string;
}

export function ErrorBanner({ text, testID, textTestID }: ErrorBannerProps) {
  return (
    <View style={styles.banner} testID={testID} accessibilityRole="alert">
      <MaterialIcon name="error-outline" size={20} color={Colors.danger} style={styles.icon} />
      <Text style={styles.text} testID={textTestID}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: Spacing.md,
    borderRadius: Radii.medium,
    backgroundColor: Colors.dangerFill,
    borderWidth: 1,
    borderColor: Colors.dangerBorder,
  },
  icon: {
    marginRight: Spacing.smPlus,
    marginTop: Spacing.hairline,
  },
  text: {
    flex: 1,
    color: Colors.textOnDanger,
    fontSize: FontSizes.body,
    lineHeight: LineHeights.body,
  },
});
