// One message's photo or video full screen on black. It draws the snapshot of its
// MediaViewerScreenState; the player and its choice of source live there.
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Message } from '../../models/message';
import { AppCachedImage } from '../../controls/app-cached-image';
import { AppSlider } from '../../controls/app-slider';
import { controlsTexts } from '../../controls/controls-texts';
import { HeaderButton } from '../../controls/header-button';
import { MaterialIcon, type MaterialIconName } from '../../controls/icons';
import { ScreenBackground } from '../../controls/screen-background';
import { useExternalStore } from '../../controls/use-external-store';
import { ZoomPanView } from '../../controls/zoom-pan-view';
import { facility } from '../../platform';
import type { RootStackParamList } from '../../routes';
import { Colors, FontSizes, Radii, Spacing } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { appMediaViewerServices } from './media-viewer-screen-services';
import { MediaViewerScreenState, SEEK_STEP_MS, type MediaViewerServices, type MediaViewerSnapshot } from './media-viewer-screen-state';

/**
 * The photo check in MediaViewerView leaves exactly this member of the union for VideoBody. A
 * third snapshot kind would stop compiling there until it gets a branch of its own.
 */
type VideoSnapshot = Extract<MediaViewerSnapshot, { kind: 'video' }>;

/** A tap on a message's media: the viewer, except while the message is still uploading. */
export function openMediaViewer(navigation: NavigationProp<RootStackParamList>, message: Message): boolean {
  // False means nothing was opened, so the caller can tell an ignored tap from a handled one.
  if (message.isUploading || message.mediaType === null) return false;
  // The whole message travels as the route parameter, and MediaViewerScreen reads it back from
  // there instead of looking it up again.
  navigation.navigate('/media-viewer', { message });
  return true;
}

/** View tests hand the viewer their own collaborators; the app provides nothing and gets its services. */
export const MediaViewerServicesContext = createServicesContext<MediaViewerServices>();

/**
 * Joins the route, the services and the state, then leaves all drawing to MediaViewerView, which
 * takes the state and the back action as props and so needs no navigator or route of its own.
 */
export function MediaViewerScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, '/media-viewer'>>();
  const services = useServices(MediaViewerServicesContext, appMediaViewerServices);
  // No key is passed, so re-renders and even a changed message parameter keep the first state. The
  // services are asked for inside the factory, together with the state. The state is mounted in an
  // effect after the render and disposed when the screen goes.
  const state = useScreenState(() => new MediaViewerScreenState(params.message, services()));
  return <MediaViewerView state={state} onBack={() => navigation.goBack()} />;
}

/**
 * The top bar is absolute and comes after the body, so it lies over it and the back button works
 * in every case, including loading and failure. The body's top padding keeps the media clear of
 * the bar: with a top inset of 24 it is 24 + 56 = 80.
 */
export function MediaViewerView({ state, onBack }: { state: MediaViewerScreenState; onBack: () => void }) {
  const snapshot = useExternalStore(state);
  const insets = useSafeAreaInsets();
  return (
    <ScreenBackground kind="media" testID="media-viewer">
      <View style={[styles.body, { paddingTop: insets.top + APP_BAR_HEIGHT, paddingBottom: insets.bottom }]}>
        {snapshot.kind === 'photo' ? (
          <ZoomPanView testID="media-viewer-zoom">
            <AppCachedImage
              testID="media-viewer-photo"
              url={snapshot.url}
              localPath={snapshot.localPath}
              fit="contain"
              filterQuality="low"
              placeholder={<ActivityIndicator testID="media-viewer-loading" color={Colors.iconPrimary} />}
            />
          </ZoomPanView>
        ) : (
          <VideoBody state={state} snapshot={snapshot} />
        )}
      </View>
      <View style={[styles.appBar, { paddingTop: insets.top + Spacing.xs }]}>
        <HeaderButton
          testID="media-viewer-back"
          icon={{ material: 'arrow-back' }}
          iconSize={24}
          label={controlsTexts.header.back}
          onPress={onBack}
        />
      </View>
    </ScreenBackground>
  );
}

/**
 * The order of the checks decides what is seen: a ready player wins over an error text, so an
 * error reported after initialization does not replace the picture here. With neither a ready
 * player nor an error, the spinner stays.
 */
function VideoBody({ state, snapshot }: { state: MediaViewerScreenState; snapshot: VideoSnapshot }) {
  if (snapshot.initialized && snapshot.player) return <VideoControls state={state} snapshot={snapshot} />;
  if (snapshot.errorText !== null) {
    return (
      <Text style={styles.errorText} testID="media-viewer-error">
        {snapshot.errorText}
      </Text>
    );
  }
  return <ActivityIndicator testID="media-viewer-loading" color={Colors.iconPrimary} />;
}

/**
 * Two layers share the taps, and both call toggleControls. While the controls are shown, the
 * overlay's full-size Pressable takes a tap beside the buttons; while they are hidden, the overlay
 * lets touches through to the Pressable around the video. The overlay stays mounted in both cases,
 * so it can fade.
 */
function VideoControls({ state, snapshot }: { state: MediaViewerScreenState; snapshot: VideoSnapshot }) {
  // The capitalised name makes JSX treat the value as a component. It has to be the same component
  // on every render, or React would remount the player's view.
  const PlayerView = facility('videoPlayer').View;
  // One animated value lives as long as the component. It starts at the current visibility, so
  // controls that are visible at first appear without a fade.
  const fade = useRef(new Animated.Value(snapshot.controlsVisible ? 1 : 0)).current;
  useEffect(() => {
    // Only opacity is animated, which the native driver supports; a layout property such as height
    // would not work with it. Touch handling switches at once with the snapshot, so buttons that
    // are fading out no longer take taps.
    const animation = Animated.timing(fade, { toValue: snapshot.controlsVisible ? 1 : 0, duration: 180, useNativeDriver: true });
    animation.start();
    // Stops a fade that is still running before the opposite one starts, so a quick second tap
    // turns the opacity round from where it had got to.
    return () => animation.stop();
  }, [snapshot.controlsVisible, fade]);
  // The slider shows the snapshot's value, so a drag moves it only through slide. releaseSlider
  // receives no value and depends on the slide calls before it. The ten on the seek icons is part
  // of the drawing and does not follow SEEK_STEP_MS.
  return (
    <View style={styles.videoArea}>
      <Pressable testID="media-viewer-video" style={styles.videoTap} onPress={() => state.toggleControls()}>
        <View style={[styles.video, { aspectRatio: snapshot.aspectRatio }]} pointerEvents="none">
          {snapshot.player ? <PlayerView player={snapshot.player} /> : null}
        </View>
      </Pressable>
      <Animated.View
        testID="media-viewer-controls"
        pointerEvents={snapshot.controlsVisible ? 'box-none' : 'none'}
        style={[StyleSheet.absoluteFill, styles.overlay, { opacity: fade }]}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={() => state.toggleControls()} />
        <View style={styles.buttonRow} pointerEvents="box-none">
          <ControlButton testID="media-viewer-back10" icon="replay-10" size={50} onPress={() => state.seekRelative(-SEEK_STEP_MS)} />
          <ControlButton
            testID="media-viewer-play"
            icon={snapshot.isPlaying ? 'pause' : 'play-arrow'}
            size={68}
            onPress={() => state.togglePlayback()}
          />
          <ControlButton testID="media-viewer-forward10" icon="forward-10" size={50} onPress={() => state.seekRelative(SEEK_STEP_MS)} />
        </View>
        <View style={styles.panel}>
          <AppSlider
            testID="media-viewer-slider"
            min={0}
            max={snapshot.sliderMax}
            value={snapshot.sliderValue}
            onChange={(value) => state.slide(value)}
            onRelease={() => state.releaseSlider()}
          />
          <View style={styles.labels}>
            <Text style={styles.label} testID="media-viewer-position">
              {snapshot.positionLabel}
            </Text>
            <Text style={styles.label} testID="media-viewer-duration">
              {snapshot.durationLabel}
            </Text>
          </View>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * Half the size as radius makes a circle, and the icon scales along: 50 gives radius 25 and icon
 * 29, 68 gives radius 34 and icon 39.44.
 */
function ControlButton({ icon, size, onPress, testID }: { icon: MaterialIconName; size: number; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.control, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <MaterialIcon name={icon} size={size * 0.58} color={Colors.iconPrimary} />
    </Pressable>
  );
}

/** Room above the picture for the top bar. */
const APP_BAR_HEIGHT = 56;

/**
 * The body centres its children, so videoArea must stretch itself to get the full width that the
 * video and the overlay are laid out in.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The bar keeps the height and the icon's place of Android's 48-point toolbar button.
  appBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    backgroundColor: Colors.mediaBackground,
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.xs,
  },
  errorText: { color: Colors.textSecondary, fontSize: FontSizes.bodyLarge },
  videoArea: { flex: 1, alignSelf: 'stretch' },
  videoTap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  overlay: { backgroundColor: Colors.videoOverlay, justifyContent: 'center' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.xl },
  control: { alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.videoControl },
  panel: {
    position: 'absolute',
    left: Spacing.lg,
    right: Spacing.lg,
    bottom: Spacing.lg,
    borderRadius: Radii.bubble,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.videoPanel,
  },
  labels: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { color: Colors.textPrimary, fontSize: FontSizes.caption },
});
