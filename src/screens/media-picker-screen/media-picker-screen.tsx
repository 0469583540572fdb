// The gallery grid that the chat opens to pick one photo or video. It draws the snapshot of its
// MediaPickerScreenState; the tapped asset goes back to the caller through the route's onResult.
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { controlsTexts } from '../../controls/controls-texts';
import { HeaderButton } from '../../controls/header-button';
import { MaterialIcon } from '../../controls/icons';
import { ScreenBackground } from '../../controls/screen-background';
import { useExternalStore } from '../../controls/use-external-store';
import { facility } from '../../platform';
import type { GalleryAsset } from '../../platform/types';
import type { RootStackParamList } from '../../routes';
import { Colors, FontSizes, Radii, Spacing } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { appMediaPickerServices } from './media-picker-screen-services';
import { MediaPickerScreenState, durationLabel, type MediaPickerServices } from './media-picker-screen-state';
import { mediaPickerTexts as texts } from './media-picker-screen-texts';
import { thumbnailFutureFor } from './thumbnail-memo';

/**
 * Used for both the cell width and the list's numColumns, which have to agree for a row to fit.
 */
const COLUMNS = 3;
/**
 * One value for the padding around the grid and the space between cells; the cell width is
 * computed on that assumption.
 */
const GAP = Spacing.xs;
/**
 * Logical pixels to keep rendered above and below the visible part; the grid converts them to a
 * windowSize.
 */
const CACHE_EXTENT = 1400;

/** Pushes the picker and waits for the tapped asset; null when the user backs out. */
export function openMediaPicker(navigation: NavigationProp<RootStackParamList>): Promise<GalleryAsset | null> {
  // The promise settles through the state's answer, which comes on a tap or on disposal, so a
  // caller is not left waiting after the picker closes. The route parameter is a function, so it
  // cannot be serialized with the navigation state.
  return new Promise((resolve) => navigation.navigate('/media-picker', { onResult: resolve }));
}

/** View tests hand the picker their own collaborators; the app provides nothing and gets its services. */
export const MediaPickerServicesContext = createServicesContext<MediaPickerServices>();

export function MediaPickerScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, '/media-picker'>>();
  const services = useServices(MediaPickerServicesContext, appMediaPickerServices);
  // A second opening while the picker is on top (a double tap on "+") hands this screen new
  // parameters: they get a picker of their own, and the earlier request is answered with nothing.
  const state = useScreenState(
    () => new MediaPickerScreenState({ ...services(), answer: (asset) => params.onResult(asset), goBack: () => navigation.goBack() }),
    [params, navigation, services],
  );
  // Going back passes no answer itself; the null for the caller comes from the state when it is
  // disposed.
  return <MediaPickerView state={state} onBack={() => navigation.goBack()} />;
}

export function MediaPickerView({ state, onBack }: { state: MediaPickerScreenState; onBack: () => void }) {
  const snapshot = useExternalStore(state);
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Takes off the padding on both sides and the gaps between columns, then rounds down so that a
  // row never grows wider than the screen. With a gap of 4 and a width of 360: (360 - 8 - 8) / 3 =
  // 114.67, so 114.
  const cell = Math.floor((width - GAP * 2 - GAP * (COLUMNS - 1)) / COLUMNS);
  let body;
  // Loading is tested first because hasPermission starts as false: in the other order the refusal
  // would show before access had been asked for.
  if (snapshot.isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="media-picker-loading" color={Colors.iconPrimary} />
      </View>
    );
  } else if (snapshot.hasPermission) {
    // An empty gallery also lands here, as a grid without cells. The content-size handler matters
    // when the first page does not fill the screen and no scroll event can come: content of 1000
    // in a window of 800 gives a maxExtent of 200, and offset 0 is already past 200 - 600, so the
    // next page loads if the first was full. windowSize counts screen heights, the visible one
    // included: at 800 it is ceil(2800 / 800) + 1 = 5, two screens on either side.
    body = (
      <View style={styles.gridBox}>
        <FlatList
          testID="media-picker-grid"
          data={snapshot.assets}
          keyExtractor={(asset) => asset.id}
          numColumns={COLUMNS}
          style={styles.grid}
          contentContainerStyle={styles.gridContent}
          columnWrapperStyle={styles.row}
          removeClippedSubviews
          windowSize={Math.max(3, Math.ceil((2 * CACHE_EXTENT) / Math.max(1, height)) + 1)}
          scrollEventThrottle={32}
          onScroll={({ nativeEvent }) =>
            state.handleScroll({
              offset: nativeEvent.contentOffset.y,
              maxExtent: Math.max(0, nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height),
            })
          }
          onContentSizeChange={(_w, contentHeight) =>
            state.handleScroll({ offset: state.scrollOffset, maxExtent: Math.max(0, contentHeight - height) })
          }
          renderItem={({ item }) => <PickerCell asset={item} size={cell} onPress={() => state.select(item)} />}
        />
        {snapshot.isLoadingMore ? (
          <View pointerEvents="none" style={styles.moreSpinner}>
            <ActivityIndicator testID="media-picker-loading-more" size={24} color={Colors.iconPrimary} />
          </View>
        ) : null}
      </View>
    );
  } else {
    // Pressing retry sets isLoading again at once, so the spinner takes the button's place while
    // access is being requested.
    body = (
      <View style={styles.centre}>
        <Text style={styles.refused} testID="media-picker-refused">
          {texts.refused}
        </Text>
        <Pressable testID="media-picker-retry" accessibilityRole="button" style={styles.retry} onPress={() => void state.loadAssets()}>
          <Text style={styles.retryLabel}>{texts.retry}</Text>
        </Pressable>
      </View>
    );
  }
  // The bar stands outside the body, so the way back is there during loading and after a refusal
  // too.
  return (
    <ScreenBackground kind="plain" testID="media-picker">
      <View style={[styles.appBar, { paddingTop: insets.top + Spacing.xs }]}>
        <HeaderButton
          testID="media-picker-back"
          icon={{ material: 'arrow-back' }}
          iconSize={24}
          label={controlsTexts.header.back}
          onPress={onBack}
        />
        <Text style={styles.title}>{texts.title}</Text>
      </View>
      {body}
    </ScreenBackground>
  );
}

/**
 * A null uri means either a pending or a failed thumbnail, and both draw the icon tile, so the
 * cell keeps its size and can be tapped before its picture arrives.
 */
const PickerCell = memo(function PickerCell({ asset, size, onPress }: { asset: GalleryAsset; size: number; onPress: () => void }) {
  const uri = useThumbnail(asset);
  return (
    <Pressable testID={`media-picker-cell-${asset.id}`} onPress={onPress} style={[styles.cell, { width: size, height: size }]}>
      {uri ? (
        <Image source={{ uri, width: 240, height: 240 }} resizeMode="cover" resizeMethod="resize" style={styles.thumb} fadeDuration={0} />
      ) : (
        <View style={styles.tile}>
          <MaterialIcon name="image" size={28} color={Colors.iconSecondary} />
        </View>
      )}
      {asset.kind === 'video' ? (
        <View style={styles.videoBadge} pointerEvents="none">
          <MaterialIcon name="play-circle-filled" size={18} color={Colors.iconPrimary} />
          <Text style={styles.duration}>{durationLabel(asset.durationSeconds)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/** The asset's thumbnail from the memo; the previous picture stays while a new asset's loads. */
function useThumbnail(asset: GalleryAsset): string | null {
  const [shown, setShown] = useState<string | null>(null);
  // The initializer function runs only on mount. Each lookup also moves the asset to the recently
  // used end of the memo, so it should not run on every render.
  const [future, setFuture] = useState(() => ({ id: asset.id, future: thumbnailFutureFor(asset, facility('galleryFiles')) }));
  // Setting state while rendering makes React render again at once with the new asset's future,
  // before anything is drawn; the id check ends the repetition.
  if (future.id !== asset.id) setFuture({ id: asset.id, future: thumbnailFutureFor(asset, facility('galleryFiles')) });
  const current = future.future;
  useEffect(() => {
    // Cleared when the future changes or the cell unmounts, so a slow thumbnail of an earlier
    // asset cannot replace the current one.
    let live = true;
    // No rejection handler is needed: the memo turns a failed thumbnail into null.
    void current.done.then((uri) => {
      if (live) setShown(uri);
    });
    return () => {
      live = false;
    };
  }, [current]);
  // A finished result is used in the very first render, so memoized thumbnails appear without the
  // icon tile. While asset B is pending, result is undefined and A's picture stays; if B fails,
  // the effect sets shown to null and the tile appears.
  return current.result ?? shown;
}

/**
 * Row spacing comes from gridContent and column spacing from row; both use GAP, as the cell width
 * expects.
 */
const styles = StyleSheet.create({
  // The bar keeps the height and the icon's place of Android's 48-point toolbar button.
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    backgroundColor: Colors.surface,
    paddingHorizontal: Spacing.sm,
    paddingBottom: Spacing.sm,
  },
  title: { color: Colors.textPrimary, fontSize: FontSizes.title, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.xxl },
  gridBox: { flex: 1 },
  grid: { flex: 1 },
  gridContent: { padding: GAP, gap: GAP },
  row: { gap: GAP },
  cell: { overflow: 'hidden', backgroundColor: Colors.surface },
  thumb: { width: '100%', height: '100%' },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.surface },
  videoBadge: {
    position: 'absolute',
    left: Spacing.sm,
    right: Spacing.sm,
    bottom: Spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xsPlus,
  },
  duration: { color: Colors.textPrimary, fontSize: FontSizes.caption, fontWeight: '700' },
  moreSpinner: { position: 'absolute', left: 0, right: 0, bottom: Spacing.md, alignItems: 'center' },
  refused: { color: Colors.textPrimary, fontSize: FontSizes.bodyLarge, textAlign: 'center', marginBottom: Spacing.lg },
  retry: { backgroundColor: Colors.button, borderRadius: Radii.button, paddingHorizontal: Spacing.xxl, paddingVertical: Spacing.md },
  retryLabel: { color: Colors.textPrimary, fontSize: FontSizes.label, fontWeight: '600' },
});
