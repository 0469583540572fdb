// The gallery grid that the chat opens to pick one photo or video. It draws the snapshot of its
// MediaPickerScreenState; the tapped asset goes back to the caller through the route's onResult.
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcon } from '../../controls/icons';
import { useExternalStore } from '../../controls/use-external-store';
import { facility } from '../../platform';
import type { GalleryAsset } from '../../platform/types';
import type { RootStackParamList } from '../../routes';
import { AppColors, AppFontSizes, AppRadii, AppTints } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { appMediaPickerServices } from './media-picker-screen-services';
import { MediaPickerScreenState, durationLabel, type MediaPickerServices } from './media-picker-screen-state';
import { mediaPickerTexts as texts } from './media-picker-screen-texts';
import { thumbnailFutureFor } from './thumbnail-memo';

const COLUMNS = 3;
const GAP = 4;
const CACHE_EXTENT = 1400;

/** Pushes the picker and waits for the tapped asset; null when the user backs out. */
export function openMediaPicker(navigation: NavigationProp<RootStackParamList>): Promise<GalleryAsset | null> {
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
  return <MediaPickerView state={state} onBack={() => navigation.goBack()} />;
}

export function MediaPickerView({ state, onBack }: { state: MediaPickerScreenState; onBack: () => void }) {
  const snapshot = useExternalStore(state);
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const cell = Math.floor((width - GAP * 2 - GAP * (COLUMNS - 1)) / COLUMNS);
  let body;
  if (snapshot.isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="media-picker-loading" color={AppColors.onSurface} />
      </View>
    );
  } else if (snapshot.hasPermission) {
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
            <ActivityIndicator testID="media-picker-loading-more" size={24} color={AppColors.onSurface} />
          </View>
        ) : null}
      </View>
    );
  } else {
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
  return (
    <View style={styles.screen} testID="media-picker">
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable testID="media-picker-back" accessibilityRole="button" onPress={onBack} hitSlop={8} style={styles.backButton}>
          <MaterialIcon name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        <Text style={styles.title}>{texts.title}</Text>
      </View>
      {body}
    </View>
  );
}

const PickerCell = memo(function PickerCell({ asset, size, onPress }: { asset: GalleryAsset; size: number; onPress: () => void }) {
  const uri = useThumbnail(asset);
  return (
    <Pressable testID={`media-picker-cell-${asset.id}`} onPress={onPress} style={[styles.cell, { width: size, height: size }]}>
      {uri ? (
        <Image source={{ uri, width: 240, height: 240 }} resizeMode="cover" resizeMethod="resize" style={styles.thumb} fadeDuration={0} />
      ) : (
        <View style={styles.tile}>
          <MaterialIcon name="image" size={28} color={AppTints.onSurfaceIcon} />
        </View>
      )}
      {asset.kind === 'video' ? (
        <View style={styles.videoBadge} pointerEvents="none">
          <MaterialIcon name="play-circle-filled" size={18} color={AppColors.onSurface} />
          <Text style={styles.duration}>{durationLabel(asset.durationSeconds)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/** The asset's thumbnail from the memo; the previous picture stays while a new asset's loads. */
function useThumbnail(asset: GalleryAsset): string | null {
  const [shown, setShown] = useState<string | null>(null);
  const [future, setFuture] = useState(() => ({ id: asset.id, future: thumbnailFutureFor(asset, facility('galleryFiles')) }));
  if (future.id !== asset.id) setFuture({ id: asset.id, future: thumbnailFutureFor(asset, facility('galleryFiles')) });
  const current = future.future;
  useEffect(() => {
    let live = true;
    void current.done.then((uri) => {
      if (live) setShown(uri);
    });
    return () => {
      live = false;
    };
  }, [current]);
  return current.result ?? shown;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  appBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.surface, paddingHorizontal: 4, paddingBottom: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: AppColors.onSurface, fontSize: AppFontSizes.title, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  gridBox: { flex: 1 },
  grid: { flex: 1 },
  gridContent: { padding: GAP, gap: GAP },
  row: { gap: GAP },
  cell: { overflow: 'hidden', backgroundColor: AppColors.surface },
  thumb: { width: '100%', height: '100%' },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
  videoBadge: { position: 'absolute', left: 8, right: 8, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 6 },
  duration: { color: AppColors.onSurface, fontSize: AppFontSizes.caption, fontWeight: '700' },
  moreSpinner: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  refused: { color: AppColors.onSurface, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  retry: { backgroundColor: AppColors.secondary, borderRadius: AppRadii.button, paddingHorizontal: 24, paddingVertical: 12 },
  retryLabel: { color: AppColors.onSurface, fontSize: AppFontSizes.label, fontWeight: '600' },
});
