// One row of a glass sheet: a full-width rounded tile with an icon and a label, with a ripple.
// Destructive rows are red on a reddish tile.
import { Pressable, StyleSheet, Text } from 'react-native';

import { GlassColors } from '../theme';
import { CommunityIcon, type CommunityIconName } from './icons';

/**
 * Passed unchanged to CommunityIcon as its name, so a tile accepts exactly the names that
 * component knows.
 */
export type ActionTileIcon = CommunityIconName;

export interface ActionTileProps {
  icon: ActionTileIcon;
  /**
   * Shown on one line and cut when too long; the accessibility label still carries the full text.
   */
  label: string;
  onPress: () => void;
  /**
   * Changes colours only: onPress runs straight away, with no confirmation step here.
   */
  destructive?: boolean;
  testID?: string;
}

export function ActionTile({ icon, label, onPress, destructive = false, testID }: ActionTileProps) {
  const colour = destructive ? GlassColors.destructive : GlassColors.tileText;
  // Later styles win: while pressed, the last entry replaces the resting background; otherwise it
  // is false, which React Native skips.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: destructive ? GlassColors.destructivePressed : GlassColors.tilePressed }}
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
 * The base tile sets no background, so normal or destructive must accompany it. Its hidden
 * overflow clips content to the rounded corners, and the label's flex takes the width the icon
 * leaves.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    overflow: 'hidden',
  },
  normal: {
    backgroundColor: GlassColors.tile,
  },
  pressed: {
    backgroundColor: GlassColors.tilePressed,
  },
  destructive: {
    backgroundColor: GlassColors.destructiveTile,
  },
  destructivePressed: {
    backgroundColor: GlassColors.destructivePressed,
  },
  label: {
    flex: 1,
    fontSize: 16,
  },
});
