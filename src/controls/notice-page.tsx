// A page that stands in for the app: a title, a line of explanation and one button, centred on the
// app's background. The error boundary's fallback and the notice of a tab whose app runs elsewhere.
import { StyleSheet, Text, View, type AccessibilityRole } from 'react-native';

import { Colors, FontSizes, Spacing } from '../theme';
import { LoadingButton } from './loading-button';
import { ScreenBackground } from './screen-background';

export interface NoticePageProps {
  title: string;
  body: string;
  actionLabel: string;
  onAction: () => void;
  testID: string;
  actionTestID: string;
  accessibilityRole?: AccessibilityRole;
}

export function NoticePage({ title, body, actionLabel, onAction, testID, actionTestID, accessibilityRole }: NoticePageProps) {
  return (
    <ScreenBackground kind="plain" style={styles.page} testID={testID} accessibilityRole={accessibilityRole}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
      <View style={styles.button}>
        <LoadingButton testID={actionTestID} isLoading={false} label={actionLabel} onPressed={onAction} />
      </View>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  page: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxxl,
  },
  title: {
    color: Colors.textPrimary,
    fontSize: FontSizes.title,
    fontWeight: '600',
    textAlign: 'center',
  },
  body: {
    marginTop: Spacing.md,
    maxWidth: 420,
    color: Colors.textSecondary,
    fontSize: FontSizes.body,
    textAlign: 'center',
  },
  button: {
    width: '100%',
    maxWidth: 420,
    marginTop: Spacing.xxlPlus,
  },
});
