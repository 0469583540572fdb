// The conversation list, loaded when it is first shown. It brings the list, the store, the live channel
// and the upload queue with it; the sign-in screen needs none of them, so in the browser they are a
// bundle of their own and the first screen paints without waiting for that code.
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../../theme';

const DialogsScreen = lazy(() => import('./dialogs-screen').then((module) => ({ default: module.DialogsScreen })));

export function LazyDialogsScreen() {
  return (
    <Suspense fallback={<View style={styles.loading} />}>
      <DialogsScreen />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: AppColors.background,
  },
});
