// The frosted bottom sheet the chat offers every choice in: the screen behind is blurred and darkened
// as it opens, the panel fades in, grows slightly and rises to its place at the bottom centre. A tap
// outside the panel (or the system back) dismisses it; its rows close it with their own result.
import { useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BlurSurface, drawsBlur } from '../platform/blur';
import { Colors, FontSizes, Radii, Spacing } from '../theme';

/**
 * Covers the opening only. Closing has no animation, because the component renders nothing as soon
 * as `visible` is false.
 */
const OPEN_MS = 240;

export interface GlassSheetProps {
  visible: boolean;
  /**
   * Called on a backdrop tap and on the system back. It only reports the wish: the sheet stays
   * until the owner sets `visible` to false.
   */
  onDismiss: () => void;
  /** The screen content to blur (see BlurTarget); without it the backdrop is only darkened. */
  blurTarget?: RefObject<View | null>;
  /** A title above the rows, in red for a destructive choice. */
  title?: string;
  destructiveTitle?: boolean;
  /**
   * Mounted only while the sheet is visible, so any state the rows keep themselves is lost when it
   * closes.
   */
  children?: ReactNode;
  testID?: string;
}

export function GlassSheet({ visible, onDismiss, blurTarget, title, destructiveTitle = false, children, testID }: GlassSheetProps) {
  // Reads the context directly because `useSafeAreaInsets` throws when there is no provider; here
  // the insets simply fall back to 0.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  // One animated value for the component's whole life; it drives the backdrop's opacity and the
  // panel's opacity, scale and rise together.
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!visible) {
      // Back to 0 while hidden, so the next opening starts transparent; otherwise the sheet would
      // reappear with the value its last opening reached.
      progress.setValue(0);
      return;
    }
    // The easing is fast first and slow at the end: after 120 ms, half the time, progress is 1 -
    // 0.5³ = 0.875, which gives a scale of 0.995 and 3.5 points left to rise. The native driver
    // handles opacity and transforms but not layout properties such as height, so keep to those.
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    // Runs before the next effect and on unmount, so a sheet closed halfway stops animating before
    // its value is reset.
    return () => animation.stop();
  }, [visible, progress]);

  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (!visible) return null;
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] });
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [28, 0] });

  // The backdrop's Pressable and the panel's container are siblings, so a tap on the panel does
  // not reach `onDismiss`. The container covers the whole screen above the backdrop, and its
  // `box-none` lets touches beside the panel through; without it, tapping outside would do
  // nothing.
  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss} statusBarTranslucent>
      <View style={styles.root} testID={testID}>
        <Pressable accessibilityLabel="glass-sheet" accessibilityRole="button" onPress={onDismiss} style={StyleSheet.absoluteFill}>
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
            <BlurSurface intensity={45} target={blurTarget} style={StyleSheet.absoluteFill} />
            <View style={[StyleSheet.absoluteFill, styles.scrim]} />
          </Animated.View>
        </Pressable>
        <View
          pointerEvents="box-none"
          style={[
            styles.placement,
            { paddingBottom: Spacing.md + insets.bottom, paddingLeft: Spacing.md + insets.left, paddingRight: Spacing.md + insets.right },
          ]}
        >
          <Animated.View style={[styles.panelFrame, { opacity: progress, transform: [{ translateY }, { scale }] }]}>
            <BlurSurface intensity={70} target={blurTarget} style={[styles.panel, drawsBlur ? styles.panelOverBlur : styles.panelFilled]}>
              <View style={styles.handle} />
              {title !== undefined ? (
                <Text style={[styles.title, destructiveTitle && styles.destructiveTitle]} numberOfLines={2}>
                  {title}
                </Text>
              ) : null}
              {children}
            </BlurSurface>
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  scrim: {
    backgroundColor: Colors.glassScrim,
  },
  placement: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  panelFrame: {
    width: '100%',
    maxWidth: 560,
  },
  panel: {
    borderRadius: Radii.card,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.glassBorder,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.md,
    gap: Spacing.xsPlus,
  },
  panelOverBlur: {
    backgroundColor: Colors.glassTint,
  },
  panelFilled: {
    backgroundColor: Colors.glassFill,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: Radii.bar,
    backgroundColor: Colors.handle,
    marginBottom: Spacing.sm,
  },
  title: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    fontWeight: '600',
    textAlign: 'center',
    marginBottom: Spacing.xsPlus,
  },
  destructiveTitle: {
    color: Colors.destructive,
  },
});
