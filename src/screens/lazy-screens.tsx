// The screens past the sign-in, each loaded when it is first shown. They bring the list, the chat, the
// store, the live channel, the upload queue and the media code with them; the sign-in screen needs none
// of it, so in the browser each is a bundle of its own and the first screen paints without that code.
import { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from '../theme';

function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen() {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const LazyDialogsScreen = lazyScreen(async () => (await import('./dialogs-screen/dialogs-screen')).DialogsScreen);
export const LazyChatScreen = lazyScreen(async () => (await import('./chat-screen/chat-screen')).ChatScreen);
export const LazyUserProfileScreen = lazyScreen(async () => (await import('./user-profile-screen/user-profile-screen')).UserProfileScreen);
export const LazyMediaViewerScreen = lazyScreen(async () => (await import('./media-viewer-screen/media-viewer-screen')).MediaViewerScreen);
export const LazyMediaPickerScreen = lazyScreen(async () => (await import('./media-picker-screen/media-picker-screen')).MediaPickerScreen);

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: Colors.background,
  },
});
