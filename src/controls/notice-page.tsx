// A page that stands in for the app: a title, a line of explanation and one button, centred on the
// app's background. The error boundary's fallback and the notice of a tab whose app runs elsewhere.
import { StyleSheet, Text, View, type AccessibilityRole } from 'react-native';

import { AppColors, AppFontSizes, AppTints } from '../theme';
import { LoadingButton } from './loading-button';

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
    <View style={styles.page} testID={testID} accessibilityRole={accessibilityRole}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
      <View style={styles.button}>
        <LoadingButton testID={actionTestID} isLoading={false} label={actionLabel} onPressed={onAction} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: AppColors.background,
  },
  title: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.title,
    fontWeight: '600',
    textAlign: 'center',
  },
  body: {
    marginTop: 12,
    maxWidth: 420,
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.body,
    textAlign: 'center',
  },
  button: {
    width: '100%',
    maxWidth: 420,
    marginTop: 28,
  },
});
