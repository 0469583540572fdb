// One row of a glass sheet: a full-width rounded tile with an icon and a label, with a ripple.
// Destructive rows are red on a reddish tile.
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors, FontSizes, Radii, Spacing } from '../theme';
import { CommunityIcon, type CommunityIconName } from './icons';

export type ActionTileIcon = CommunityIconName;

/**
 * The caller supplies the colours only through the destructive flag; the tile's size and spacing
 * are fixed by the styles below.
 */
export interface ActionTileProps {
  icon: ActionTileIcon;
  /**
   * Doubles as the accessibility label, so a screen reader gets the full text even when the single
   * visible line cuts it short.
   */
  label: string;
  onPress: () => void;
  destructive?: boolean;
  testID?: string;
}

export function ActionTile({ icon, label, onPress, destructive = false, testID }: ActionTileProps) {
  // Shared by the icon and the label, so the two cannot differ; the same flag picks the tile's
  // fill, its pressed fill and the ripple.
  const colour = destructive ? Colors.destructive : Colors.glassText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: destructive ? Colors.destructiveTilePressed : Colors.glassTilePressed }}
      style={({ pressed }) => [
        styles.tile,
        destructive ? styles.destructive : styles.normal,
        pressed && (destructive ? styles.destructivePressed : styles.pressed),
      ]}
    >
      <CommunityIcon name={icon} size={22} color={colour} />
      <Text style={[styles.label, { color: colour }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The pressed styles come last in the tile's style array, so their background replaces the resting
 * one. The hidden overflow clips the content to the rounded corners, and the label's flex gives it
 * the width the icon leaves.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.mdPlus,
    borderRadius: Radii.button,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.mdPlus,
    overflow: 'hidden',
  },
  normal: {
    backgroundColor: Colors.glassTile,
  },
  pressed: {
    backgroundColor: Colors.glassTilePressed,
  },
  destructive: {
    backgroundColor: Colors.destructiveTile,
  },
  destructivePressed: {
    backgroundColor: Colors.destructiveTilePressed,
  },
  label: {
    flex: 1,
    fontSize: FontSizes.bodyLarge,
  },
});
