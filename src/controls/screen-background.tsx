// What every screen is drawn on: the theme's fill of its kind and, for most kinds, a gradient over
// it. The screen's content goes inside.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../theme';

/**
 * `page`: sign-in and profile, lighter at the top; `list`: the conversation list's diagonal;
 * `chat`: a conversation; `plain`: the bare background; `media`: behind a photo or video.
 */
export type ScreenBackgroundKind = 'page' | 'list' | 'chat' | 'plain' | 'media';

interface Gradient {
  readonly colors: readonly [string, string, ...string[]];
  readonly locations?: readonly [number, number, ...number[]];
  readonly start?: { x: number; y: number };
  readonly end?: { x: number; y: number };
}

const KINDS: Record<ScreenBackgroundKind, { fill: string; gradient: Gradient | null }> = {
  page: {
    fill: Colors.background,
    gradient: { colors: [Colors.backgroundTop, Colors.background, Colors.backgroundBottom], locations: [0, 0.55, 1] },
  },
  list: {
    fill: Colors.background,
    gradient: {
      colors: [Colors.listBackgroundStart, Colors.background, Colors.listBackgroundEnd],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    },
  },
  chat: { fill: Colors.chatBackgroundBottom, gradient: { colors: [Colors.chatBackgroundTop, Colors.chatBackgroundBottom] } },
  plain: { fill: Colors.background, gradient: null },
  media: { fill: Colors.mediaBackground, gradient: null },
};

export interface ScreenBackgroundProps {
  kind: ScreenBackgroundKind;
  /** Layout of the screen's box (it fills its parent by default). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The role of the whole screen, where it has one (an error page is an alert). */
  accessibilityRole?: AccessibilityRole;
  children?: ReactNode;
}

export function ScreenBackground({ kind, style, testID, accessibilityRole, children }: ScreenBackgroundProps) {
  const { fill, gradient } = KINDS[kind];
  return (
    <View style={[styles.screen, { backgroundColor: fill }, style]} testID={testID} accessibilityRole={accessibilityRole}>
      {gradient !== null ? (
        <LinearGradient
          pointerEvents="none"
          colors={gradient.colors}
          locations={gradient.locations}
          start={gradient.start}
          end={gradient.end}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
