// The failure of a form's last action, shown inside the form until the next attempt.
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppFontSizes, AppRadii, AppTints } from '../theme';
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
      <MaterialIcon name="error-outline" size={20} color={AppColors.error} style={styles.icon} />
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
    padding: 12,
    borderRadius: AppRadii.medium,
    backgroundColor: AppTints.errorFill,
    borderWidth: 1,
    borderColor: AppTints.errorBorder,
  },
  icon: {
    marginRight: 10,
    marginTop: 1,
  },
  text: {
    flex: 1,
    color: AppColors.onError,
    fontSize: AppFontSizes.body,
    lineHeight: 20,
  },
});
