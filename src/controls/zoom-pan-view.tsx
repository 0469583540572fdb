// A box whose content can be pinched from 1× to 4× and dragged while enlarged; a double tap toggles
// between 1× and 2×. Built on the core responder system, so it behaves the same on Android, in the
// browser and under tests.
import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const DOUBLE_TAP_MS = 280;

export interface ZoomPanViewProps {
  children: ReactNode;
  minScale?: number;
  maxScale?: number;
  testID?: string;
}

/**
 * Needs two touches on the screen: with one, `b` is undefined and the read throws, so callers
 * check the count first.
 */
function distance(event: GestureResponderEvent): number {
  const [a, b] = event.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** The translation allowed at a scale: the enlarged content never leaves a gap at an edge. */
export function clampTranslation(value: number, scale: number, extent: number): number {
  // Scaling about the centre pushes each edge out by half the added size: a box 400 wide at 2× may
  // shift 200 either way, and at 1× the limit is 0, which recentres the content.
  const limit = (extent * (scale - 1)) / 2;
  return Math.min(limit, Math.max(-limit, value));
}

export function ZoomPanView({ children, minScale = MIN_ZOOM, maxScale = MAX_ZOOM, testID }: ZoomPanViewProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const tx = useRef(new Animated.Value(0)).current;
  const ty = useRef(new Animated.Value(0)).current;
  // The plain numbers the gesture maths reads; the animated values only mirror them, so moving
  // needs no render. A `startDistance` of 0 means no pinch has been measured.
  const gesture = useRef({ scale: 1, x: 0, y: 0, startScale: 1, startX: 0, startY: 0, startDistance: 0, lastTap: 0, width: 0, height: 0 });

  const responder = useMemo(() => {
    const g = gesture.current;
    // The scale is clamped first because the translation limits depend on it, so zooming out also
    // pulls the content back within its edges. Before the first layout the extents are 0, which
    // holds it centred.
    const apply = (nextScale: number, x: number, y: number) => {
      g.scale = Math.min(maxScale, Math.max(minScale, nextScale));
      g.x = clampTranslation(x, g.scale, g.width);
      g.y = clampTranslation(y, g.scale, g.height);
      scale.setValue(g.scale);
      tx.setValue(g.x);
      ty.setValue(g.y);
    };
    const begin = (event: GestureResponderEvent) => {
      g.startScale = g.scale;
      g.startX = g.x;
      g.startY = g.y;
      g.startDistance = event.nativeEvent.touches.length >= 2 ? distance(event) : 0;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      // A drag at 1× belongs to whatever is around (the page, a back swipe).
      onMoveShouldSetPanResponder: (event) => event.nativeEvent.touches.length >= 2 || g.scale > 1,
      onPanResponderGrant: (event) => {
        begin(event);
        const now = Date.now();
        if (event.nativeEvent.touches.length === 1 && now - g.lastTap < DOUBLE_TAP_MS) {
          // Clearing the time makes a quick third tap start a new pair instead of toggling again.
          g.lastTap = 0;
          apply(g.scale > 1 ? 1 : 2, 0, 0);
        } else g.lastTap = now;
      },
      onPanResponderMove: (event, state) => {
        const touches = event.nativeEvent.touches.length;
        if (touches >= 2) {
          // The second finger landed after the grant, so the pinch is measured from here and this
          // first move leaves the scale unchanged.
          if (g.startDistance === 0) begin(event);
          // Fingers 100 apart at the start and 150 now turn a starting scale of 2 into 3.
          apply((g.startScale * distance(event)) / g.startDistance, g.startX, g.startY);
        } else if (g.startDistance === 0) {
          // `dx` and `dy` count from the grant, as do the start values. After a pinch the finger
          // left down does not drag, since `startDistance` stays set until release.
          apply(g.scale, g.startX + state.dx, g.startY + state.dy);
        }
      },
      onPanResponderRelease: () => {
        g.startDistance = 0;
      },
      onPanResponderTerminationRequest: () => g.scale === 1,
    });
  }, [maxScale, minScale, scale, tx, ty]);

  const onLayout = (event: LayoutChangeEvent) => {
    gesture.current.width = event.nativeEvent.layout.width;
    gesture.current.height = event.nativeEvent.layout.height;
  };

  return (
    <View testID={testID} style={styles.box} onLayout={onLayout} {...responder.panHandlers}>
      <Animated.View style={[styles.box, { transform: [{ translateX: tx }, { translateY: ty }, { scale }] }]}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
