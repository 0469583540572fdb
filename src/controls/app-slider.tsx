// A horizontal slider: a track, the filled part and a thumb, dragged or tapped anywhere along it.
// Changes are reported while dragging; the release is reported once.
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { Colors, Radii } from '../theme';

export interface AppSliderProps {
  min: number;
  max: number;
  /**
   * The slider keeps no value of its own: the thumb moves only when the parent passes back what
   * onChange reported.
   */
  value: number;
  onChange: (value: number) => void;
  /**
   * Gets no value, so the last onChange holds the final one; it also runs when the gesture is
   * terminated.
   */
  onRelease?: () => void;
  testID?: string;
}

const THUMB = 14;

export function AppSlider({ min, max, value, onChange, onRelease, testID }: AppSliderProps) {
  const [width, setWidth] = useState(0);
  // The responder is created once, so its handlers read the current props and width through this
  // ref; captured directly, they would keep the first render's width of 0 and report nothing.
  const latest = useRef({ min, max, width, onChange, onRelease });
  latest.current = { min, max, width, onChange, onRelease };

  const responder = useMemo(() => {
    const report = (event: GestureResponderEvent) => {
      const { min: lo, max: hi, width: w, onChange: change } = latest.current;
      if (w <= 0) return;
      // The track and thumb ignore touches, so locationX is measured from the box itself. With a
      // range of 0 to 10 and a width of 200, a touch at 50 gives 0.25 and reports 2.5; one at 230
      // is clamped to 1 and reports 10.
      const fraction = Math.min(1, Math.max(0, event.nativeEvent.locationX / w));
      change(lo + fraction * (hi - lo));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: report,
      onPanResponderMove: report,
      onPanResponderRelease: () => latest.current.onRelease?.(),
      onPanResponderTerminate: () => latest.current.onRelease?.(),
      // Keeps the drag when another responder, such as a scrolling parent, asks for it.
      onPanResponderTerminationRequest: () => false,
    });
  }, []);

  const span = max - min;
  // An empty range draws the thumb at the start instead of dividing by zero.
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  return (
    <View
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityValue={{ min, max, now: value }}
      style={styles.box}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      {...responder.panHandlers}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.fill, { width: fraction * width }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: fraction * width - THUMB / 2 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 28, justifyContent: 'center', alignSelf: 'stretch' },
  track: { height: 4, borderRadius: Radii.bar, backgroundColor: Colors.handle, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: Colors.onMedia },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: Colors.onMedia },
});
