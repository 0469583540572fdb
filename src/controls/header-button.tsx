// The one button of every screen's top bar (back, refresh, the menu): a small frosted square with an
// icon, a touch ripple, a pressed shade and, in the browser, its label as the pointer's tooltip.
import { useEffect, useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Colors, Radii } from '../theme';
import { CommunityIcon, MaterialIcon, type CommunityIconName, type MaterialIconName } from './icons';

/** A glyph of either icon family. */
export type HeaderButtonIcon = { readonly material: MaterialIconName } | { readonly community: CommunityIconName };

/** The button's side; a bar that balances a button with empty space uses the same. */
export const HEADER_BUTTON_SIZE = 40;

export interface HeaderButtonProps {
  icon: HeaderButtonIcon;
  /** Read out, and shown as the tooltip. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  iconSize?: number;
  testID: string;
}

export function HeaderButton({ icon, label, onPress, disabled = false, iconSize = 20, testID }: HeaderButtonProps) {
  const button = useRef<View>(null);
  useTooltip(button, label);
  return (
    <Pressable
      ref={button}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      // With the ripple and the slop the button answers a touch of Android's 48 points.
      hitSlop={(48 - HEADER_BUTTON_SIZE) / 2}
      android_ripple={{ color: Colors.headerButtonPressed, borderless: false }}
      style={({ pressed }) => [styles.button, pressed && !disabled ? styles.pressed : null, disabled ? styles.disabled : null]}
    >
      {'material' in icon ? (
        <MaterialIcon name={icon.material} size={iconSize} color={Colors.iconPrimary} />
      ) : (
        <CommunityIcon name={icon.community} size={iconSize} color={Colors.iconPrimary} />
      )}
    </Pressable>
  );
}

/**
 * The tooltip a pointer shows over the button: the element's title where the view is a document
 * element (the browser); a native view has no such attribute and is left alone.
 */
function useTooltip(ref: RefObject<View | null>, label: string): void {
  useEffect(() => {
    const node = ref.current as unknown as { setAttribute?: (name: string, value: string) => void } | null;
    if (typeof node?.setAttribute === 'function') node.setAttribute('title', label);
  }, [ref, label]);
}

const styles = StyleSheet.create({
  button: {
    width: HEADER_BUTTON_SIZE,
    height: HEADER_BUTTON_SIZE,
    borderRadius: Radii.medium,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.headerButton,
  },
  pressed: {
    backgroundColor: Colors.headerButtonPressed,
  },
  disabled: {
    opacity: 0.45,
  },
});
