// The browser build draws no blur: a surface is a translucent fill of the theme's colour.
import type { ReactNode, RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface BlurSurfaceProps {
  intensity: number;
  target?: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function BlurSurface({ style, children }: BlurSurfaceProps) {
  return <View style={style}>{children}</View>;
}

export function BlurTarget({
  targetRef,
  style,
  children,
}: {
  targetRef: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <View ref={targetRef} style={style}>
      {children}
    </View>
  );
}

export const drawsBlur = false;
