// Backdrop blur on Android. A blur needs to know what it blurs: the screen wraps its content in a
// `BlurTarget` and hands its ref to the surfaces drawn over it; without one the surface is a tinted
// translucent view, which is also what older Android versions get.
import { BlurTargetView, BlurView } from 'expo-blur';
import type { ReactNode, RefObject } from 'react';
import type { StyleProp, View, ViewStyle } from 'react-native';

export interface BlurSurfaceProps {
  /** 0..100. */
  intensity: number;
  target?: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function BlurSurface({ intensity, target, style, children }: BlurSurfaceProps) {
  return (
    <BlurView
      intensity={intensity}
      tint="dark"
      blurTarget={target}
      blurMethod={target === undefined ? 'none' : 'dimezisBlurViewSdk31Plus'}
      style={style}
    >
      {children}
    </BlurView>
  );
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
    <BlurTargetView ref={targetRef} style={style}>
      {children}
    </BlurTargetView>
  );
}

/** Whether surfaces here draw a real blur (so that their fill may be lighter). */
export const drawsBlur = true;
