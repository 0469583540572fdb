// A row of two or more segments, one of them chosen, with a pill that slides under the chosen one:
// the mode tabs of the sign-in card, and any other either-or choice of a screen.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, FontSizes, Radii, Spacing } from '../theme';

export interface SegmentedSwitchOption {
  /**
   * Also the React key of its segment, so labels must differ within one switch.
   */
  label: string;
  testID?: string;
}

export interface SegmentedSwitchProps {
  options: readonly SegmentedSwitchOption[];
  /**
   * The caller owns the choice: a press only reports its index through onSelect, and neither pill
   * nor highlight moves until this prop changes. Keep it within 0 to options.length - 1, as the
   * pill's offset is not clamped.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Milliseconds of the pill's slide. */
  durationMs?: number;
  testID?: string;
}

/**
 * Shared by the styles and the width sum below, which must agree for the pill to line up.
 */
const TRACK_PADDING = Spacing.xs;

export function SegmentedSwitch({ options, selectedIndex, onSelect, durationMs = 260, testID }: SegmentedSwitchProps) {
  // Counted in segments, not pixels, so a resized track moves the pill without a new slide.
  // Starting at selectedIndex avoids a slide on mount.
  const position = useRef(new Animated.Value(selectedIndex)).current;
  const [trackWidth, setTrackWidth] = useState(0);

  useEffect(() => {
    const slide = Animated.timing(position, {
      toValue: selectedIndex,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    slide.start();
    // Stops a running slide before the next starts, which then continues from wherever the pill
    // had got to.
    return () => slide.stop();
  }, [selectedIndex, durationMs, position]);

  const count = Math.max(1, options.length);
  // Zero until the first layout reports a width. With a track of 308, padding of 4 and three
  // options, each segment is 100 wide and the pill's offsets are 0, 100 and 200.
  const segmentWidth = Math.max(0, (trackWidth - 2 * TRACK_PADDING) / count);
  const pillX = position.interpolate({
    inputRange: count > 1 ? [0, count - 1] : [0, 1],
    outputRange: count > 1 ? [0, segmentWidth * (count - 1)] : [0, 0],
  });

  // The pill comes before the segments so that their labels are drawn over it.
  return (
    <View
      testID={testID}
      style={styles.track}
      accessibilityRole="tablist"
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View pointerEvents="none" style={[styles.pill, { width: `${100 / count}%`, transform: [{ translateX: pillX }] }]} />
      {options.map((option, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={option.label}
            testID={option.testID}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onSelect(index)}
            style={styles.segment}
          >
            <Text style={[styles.label, selected ? styles.labelSelected : null]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    height: 44,
    borderRadius: Radii.field,
    padding: TRACK_PADDING,
    backgroundColor: Colors.fill,
  },
  pill: {
    position: 'absolute',
    top: TRACK_PADDING,
    bottom: TRACK_PADDING,
    left: TRACK_PADDING,
    borderRadius: Radii.small,
    backgroundColor: Colors.selected,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: Colors.textSecondary,
    fontSize: FontSizes.label,
    fontWeight: '500',
  },
  labelSelected: {
    color: Colors.textPrimary,
    fontWeight: '600',
  },
});
