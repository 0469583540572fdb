// The routes the chat reaches, the way it reaches them: the picker answers its caller once, with the
// tapped asset or with nothing; the viewer opens for a finished message only; the peer's profile
// opened from the chat keeps "Написать" and resolves the chat once it has closed.
import { NavigationContainer, useNavigation, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Presence } from '../../src/models/presence';
import type { PresenceEvent } from '../../src/models/realtime-events';
import { installFacilities, resetFacilities } from '../../src/platform';
import { ScriptedGalleryBrowser } from '../../src/platform/node/gallery-browser';
import type { GalleryAsset } from '../../src/platform/types';
import type { RootStackParamList } from '../../src/routes';
import { MediaPickerScreen, openMediaPicker } from '../../src/screens/media-picker-screen/media-picker-screen';
import { MediaViewerScreen, openMediaViewer } from '../../src/screens/media-viewer-screen/media-viewer-screen';
import type { ProfileServices } from '../../src/screens/user-profile-screen/user-profile-screen-state';
import { ProfileServicesContext, UserProfileScreen } from '../../src/screens/user-profile-screen/user-profile-screen';
import { chatNavigation } from '../../src/screens/chat-screen/chat-screen';
import { BroadcastStream } from '../../src/services/event-stream';
import { resetSingletons } from '../../src/services/singletons';
import { localMessage } from '../helpers/media-fixtures';
import { BORIS } from '../helpers/fixtures';
import { flushTimers } from '../helpers/ui-waits';

// Every timer in these tests stands on Jest's fake clock, so a screen transition or a delayed
// close goes no further until a test awaits flushTimers. Without that wait after a press, the next
// lookup would see the tree as it was before the timers ran.
jest.useFakeTimers();

/**
 * Given to SafeAreaProvider so that it draws its children on the first render. Without initial
 * metrics it waits for a native measurement, which does not come under Jest, and the tree would
 * stay empty.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Only the id differs between assets: it names the cell to tap and is what the picker's answer is
 * matched on.
 */
const asset = (id: string): GalleryAsset => ({ id, kind: 'image', width: 10, height: 10, durationSeconds: 0 });

/**
 * Filled by the host's buttons in the order of the presses, so picks[0] belongs to the first press
 * and picks[1] to the second. Promises are kept rather than their values, because an answer comes
 * only after the press handler has returned.
 */
let picks: Array<Promise<GalleryAsset | null>>;
let opened: boolean[];
let profileClosed: Array<Promise<void>>;

const PEER = BORIS;
/**
 * Handed to the context as a function, not as a built object. Every call that returns a user gives
 * the same peer, who is offline, and nothing is ever emitted on the presence stream, so the
 * profile stays still while a test looks at it.
 */
const profileServices = (): ProfileServices => ({
  api: {
    getMe: async () => PEER,
    getUserProfile: async () => PEER,
    getUserPresence: async (userId) => new Presence({ userId, online: false }),
    updateMyProfile: async () => PEER,
    uploadMyAvatar: async () => PEER,
  },
  presence: new BroadcastStream<PresenceEvent>().stream,
  pickImage: async () => null,
  compressAvatar: async (bytes, fileName) => ({ bytes, fileName }),
});

/**
 * Takes the chat's place as the first screen of the stack. Each button makes the same call the
 * chat would make and stores what it returned, so a test can check both the caller's answer and
 * the screen that opened.
 */
function Host() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <>
      <Pressable testID="host-pick" onPress={() => picks.push(openMediaPicker(navigation))}>
        <Text>+</Text>
      </Pressable>
      <Pressable
        testID="host-view-uploading"
        onPress={() =>
          opened.push(openMediaViewer(navigation, localMessage({ mediaType: 'image', isUploading: true, localMediaPath: '/tmp/a.jpg' })))
        }
      >
        <Text>uploading</Text>
      </Pressable>
      <Pressable testID="host-profile" onPress={() => profileClosed.push(chatNavigation(navigation).openUserProfile(PEER))}>
        <Text>profile</Text>
      </Pressable>
      <Pressable
        testID="host-view-sent"
        onPress={() => opened.push(openMediaViewer(navigation, localMessage({ mediaType: 'image', mediaUrl: '/media/a.jpg' })))}
      >
        <Text>sent</Text>
      </Pressable>
    </>
  );
}

// Facilities and singletons outlive a single test, so both are reset before new ones are
// installed, and the tree is rendered last, when all it may ask for is in place. The arrays are
// replaced too: a promise left from an earlier test would shift the indexes the tests rely on.
beforeEach(() => {
  resetFacilities();
  resetSingletons();
  picks = [];
  opened = [];
  profileClosed = [];
  const gallery = new ScriptedGalleryBrowser();
  // One album with two cells, which the tests find as media-picker-cell-a and media-picker-cell-b.
  gallery.albumAssets.set({ id: 'all', title: '' }, [asset('a'), asset('b')]);
  // Thumbnails and files resolve to null, a download never ends, and a picture is drawn as plain
  // text, so no test depends on real media. The files object has just the two methods given here;
  // the cast hides that from the type check, and a call to another one would throw.
  installFacilities({
    galleryBrowser: gallery,
    galleryFiles: { thumbnailOf: async () => null, fileOf: async () => null, readFile: async () => new Uint8Array() },
    files: { temporaryDirectory: async () => '/tmp', join: (...p: string[]) => p.join('/') } as never,
    downloader: { download: () => new Promise<number>(() => {}) },
    fileImage: { Component: () => <Text>picture</Text> },
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ProfileServicesContext.Provider value={profileServices}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home" component={Host} />
            <Stack.Screen name="/media-picker" component={MediaPickerScreen} />
            <Stack.Screen name="/media-viewer" component={MediaViewerScreen} />
            <Stack.Screen name="/profile" component={UserProfileScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ProfileServicesContext.Provider>
    </SafeAreaProvider>,
  );
});

describe('media picker route', () => {
  test('a tapped cell answers the caller and closes; backing out answers with nothing', async () => {
    // The first round ends with an asset and the second with null, both from the same host, which
    // also shows that the picker can be opened again after it closed. An unanswered promise would
    // hang the await until Jest's timeout.
    fireEvent.press(screen.getByTestId('host-pick'));
    await flushTimers();
    fireEvent.press(screen.getByTestId('media-picker-cell-b'));
    await flushTimers();
    await expect(picks[0]).resolves.toMatchObject({ id: 'b' });
    expect(screen.queryByTestId('media-picker')).toBeNull();

    fireEvent.press(screen.getByTestId('host-pick'));
    await flushTimers();
    fireEvent.press(screen.getByTestId('media-picker-back'));
    await flushTimers();
    await expect(picks[1]).resolves.toBeNull();
  });

  test('opened twice before it has shown, it still loads the grid, answers the first with nothing and the second once', async () => {
    const plus = screen.getByTestId('host-pick');
    // No flush stands between the two presses, so both calls are made before either picker has
    // been shown.
    fireEvent.press(plus);
    fireEvent.press(plus);
    await flushTimers();
    // A second tap during the closing is not a second pick.
    const [first, second] = [screen.getByTestId('media-picker-cell-a'), screen.getByTestId('media-picker-cell-b')];
    // Both cells were looked up beforehand and the presses follow each other without a flush, so
    // the second lands while the picker is closing. The answer stays "a", the first tap.
    fireEvent.press(first);
    fireEvent.press(second);
    await flushTimers();
    // The call that was overtaken must be answered as well, with null, or its caller would wait
    // for ever.
    await expect(picks[0]).resolves.toBeNull();
    await expect(picks[1]).resolves.toMatchObject({ id: 'a' });
    expect(screen.queryByTestId('media-picker')).toBeNull();
    expect(screen.getByTestId('host-pick')).toBeTruthy();
  });
});

test('the viewer opens for a sent message, not for one still uploading', async () => {
  fireEvent.press(screen.getByTestId('host-view-uploading'));
  await flushTimers();
  expect(screen.queryByTestId('media-viewer')).toBeNull();
  fireEvent.press(screen.getByTestId('host-view-sent'));
  await flushTimers();
  // The return value tells the caller whether the viewer opened: false for the message with
  // isUploading set, true for the one with a media URL.
  expect(opened).toEqual([false, true]);
  expect(screen.getByTestId('media-viewer-photo')).toBeTruthy();
});

test('the peer\'s profile opened from the chat offers "Написать", which closes it and resolves the chat', async () => {
  fireEvent.press(screen.getByTestId('host-profile'));
  await flushTimers();
  let closed = false;
  // A promise's state can't be read directly, so a flag records when it resolves. The flush that
  // follows gives an early resolution time to show, which is what makes the check for false
  // meaningful.
  void profileClosed[0].then(() => {
    closed = true;
  });
  await flushTimers();
  expect(closed).toBe(false);
  // Falsy rather than false, because an enabled button may leave out the accessibility state or
  // its disabled field.
  expect(screen.getByTestId('profile-write').props.accessibilityState?.disabled).toBeFalsy();
  fireEvent.press(screen.getByTestId('profile-write'));
  await flushTimers();
  expect(closed).toBe(true);
  expect(screen.queryByTestId('profile-screen')).toBeNull();
});
