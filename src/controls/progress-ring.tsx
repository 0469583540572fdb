// A thin circular progress ring drawn with plain views: each half of the ring is a rotated half-ring
// clipped to its side of the circle, so no vector drawing is needed.
import { StyleSheet, View } from 'react-native';

import { Colors } from '../theme';

export interface ProgressRingProps {
  size: number;
  stroke: number;
  /** 0..1 */
  progress: number;
  color: string;
}

function HalfRing({ size, stroke, color, degrees }: { size: number; stroke: number; color: string; degrees: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderTopColor: color,
        borderRightColor: color,
        borderBottomColor: Colors.transparent,
        borderLeftColor: Colors.transparent,
        // Top and right borders are the arc from -45° to 135°; +45° makes it the right half.
        transform: [{ rotate: `${45 + degrees}deg` }],
      }}
    />
  );
}

export function ProgressRing({ size, stroke, progress, color }: ProgressRingProps) {
  const p = Math.min(1, Math.max(0, progress));
  const half = size / 2;
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(p * 100) }}
    >
      <View style={[StyleSheet.absoluteFill, { borderRadius: half, borderWidth: stroke, borderColor: Colors.handle }]} />
      {/* Right half: the left half-ring turned in by up to 180°. */}
      <View style={{ position: 'absolute', left: half, top: 0, width: half, height: size, overflow: 'hidden' }}>
        <View style={{ position: 'absolute', left: -half, top: 0 }}>
          <HalfRing size={size} stroke={stroke} color={color} degrees={180 + Math.min(p, 0.5) * 360} />
        </View>
      </View>
      {/* Left half: the right half-ring turned in once the first half is full. */}
      {p > 0.5 ? (
        <View style={{ position: 'absolute', left: 0, top: 0, width: half, height: size, overflow: 'hidden' }}>
          <HalfRing size={size} stroke={stroke} color={color} degrees={(p - 0.5) * 360} />
        </View>
      ) : null}
    </View>
  );
}
