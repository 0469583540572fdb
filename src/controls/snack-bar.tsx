// Short messages at the bottom of the screen. One host is mounted by the root; anything (a screen's
// state object, a service callback) shows a message with `showSnackBar(text)` without holding a
// reference to a view. A new message replaces the one on screen, so a burst of failures never
// stacks up into a queue the user has to wait out.
import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Colors, FontSizes, LineHeights, Radii, Spacing } from '../theme';
import { ExternalStore } from '../utils/external-store';
import { useExternalStore } from './use-external-store';

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  /** How long the message stays; DEFAULT_SNACK_BAR_DURATION_MS when not given. */
  durationMs?: number;
}

export interface SnackBarMessage {
  /** Grows with every message, so two equal texts in a row are still two messages. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export type ShowSnackBar = (text: string, options?: SnackBarOptions) => void;

/** The message on screen and its timer. The host draws `current`; tests may read it directly. */
export class SnackBarController extends ExternalStore<SnackBarMessage | null> {
  private _current: SnackBarMessage | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  readonly show: ShowSnackBar = (text, options) => {
    const durationMs = options?.durationMs ?? DEFAULT_SNACK_BAR_DURATION_MS;
    this._clearTimer();
    this._current = { id: this._nextId++, text, durationMs };
    this._timer = setTimeout(() => {
      this._timer = null;
      this._current = null;
      this.notify();
    }, durationMs);
    this.notify();
  };

  readonly hide = (): void => {
    if (this._current === null) return;
    this._clearTimer();
    this._current = null;
    this.notify();
  };

  protected buildSnapshot(): SnackBarMessage | null {
    return this._current;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The app's one snack-bar. */
export const appSnackBar = new SnackBarController();

/** Shows a short message at the bottom of the screen (replacing the one shown, if any). */
export const showSnackBar: ShowSnackBar = (text, options) => appSnackBar.show(text, options);

export const hideSnackBar = (): void => appSnackBar.hide();

/**
 * Room at the bottom that the screens on show keep for controls of their own (a chat's composer):
 * the bar is drawn above the highest claim, so it never covers what the user types into.
 */
export class SnackBarClearance extends ExternalStore<number> {
  private readonly _claims = new Map<object, number>();

  claim(owner: object, height: number): void {
    if (this._claims.get(owner) === height) return;
    this._claims.set(owner, height);
    this.notify();
  }

  release(owner: object): void {
    if (this._claims.delete(owner)) this.notify();
  }

  protected buildSnapshot(): number {
    return Math.max(0, ...this._claims.values());
  }
}

export const appSnackBarClearance = new SnackBarClearance();

/** Keeps `height` above the bottom inset clear of the snack-bar while the calling view is mounted. */
export function useSnackBarClearance(height: number, clearance: SnackBarClearance = appSnackBarClearance): void {
  const [owner] = useState(() => ({}));
  useEffect(() => clearance.claim(owner, height), [clearance, owner, height]);
  useEffect(() => () => clearance.release(owner), [clearance, owner]);
}

const FADE_MS = 180;

/** Draws the controller's message above everything, at the bottom, clear of the system bars and of claimed room. */
export function SnackBarHost({
  controller = appSnackBar,
  clearance = appSnackBarClearance,
}: {
  controller?: SnackBarController;
  clearance?: SnackBarClearance;
}) {
  const message = useExternalStore(controller);
  const claimed = useExternalStore(clearance);
  const insets = useContext(SafeAreaInsetsContext);
  // The last message stays drawn while it fades out.
  const [shown, setShown] = useState<SnackBarMessage | null>(message);
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (message !== null) {
      setShown(message);
      progress.setValue(0);
      const animation = Animated.timing(progress, { toValue: 1, duration: FADE_MS, useNativeDriver: true });
      animation.start();
      return () => animation.stop();
    }
    const animation = Animated.timing(progress, { toValue: 0, duration: FADE_MS, useNativeDriver: true });
    animation.start(({ finished }) => {
      if (finished) setShown(null);
    });
    return () => animation.stop();
  }, [message, progress]);

  // While fading out the bar is no longer the message on screen: it neither reads out nor takes taps.
  const visible = message ?? shown;
  if (visible === null) return null;
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] });

  return (
    <View
      testID="snack-bar-host"
      pointerEvents="box-none"
      style={[styles.host, { paddingBottom: Spacing.md + (insets?.bottom ?? 0) + claimed }]}
    >
      <Animated.View
        pointerEvents={message === null ? 'none' : 'auto'}
        style={[styles.bar, { opacity: progress, transform: [{ translateY }] }]}
      >
        <Pressable
          testID="snack-bar"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          onPress={controller.hide}
          style={styles.pressable}
        >
          <Text style={styles.text}>{visible.text}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
  },
  bar: {
    width: '100%',
    maxWidth: 560,
    borderRadius: Radii.small,
    backgroundColor: Colors.snackBar,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  pressable: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.mdPlus,
  },
  text: {
    color: Colors.textPrimary,
    fontSize: FontSizes.body,
    lineHeight: LineHeights.body,
  },
});
