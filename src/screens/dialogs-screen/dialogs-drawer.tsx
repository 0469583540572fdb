// The home screen's drawer, sliding in from the right: the own profile card, the settings entries
// (only the profile leads somewhere yet) and sign-out at the foot.
import { BlurView } from 'expo-blur';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppAvatar } from '../../controls/app-avatar';
import { MaterialIcon } from '../../controls/icons';
import { LoadingButton } from '../../controls/loading-button';
import { Colors, FontSizes, Radii, Spacing } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import { utilsTexts } from '../../utils/utils-texts';
import type { DialogsScreenState, DialogsScreenSnapshot } from './dialogs-screen-state';
import { dialogsTexts as texts } from './dialogs-screen-texts';

/**
 * Milliseconds the panel takes to slide and fade in. Only opening uses it; closing is left to the
 * Modal's own fade.
 */
const DRAWER_MS = 240;

/**
 * Keeps no open state of its own: the backdrop, the system back button and the entries call
 * onClose, and the drawer goes once the parent passes open as false. Sign-out does not call
 * onClose, so the drawer stays up with its button showing isLoggingOut while that runs.
 */
export function Drawer({
  open,
  onClose,
  state,
  snapshot,
}: {
  /**
   * Owned by the parent. The component stays mounted while this is false, so its hooks keep
   * running and the slide can start again at the next opening.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Used for actions only. Everything drawn comes from the snapshot, so a change shows when the
   * parent renders with a new one.
   */
  state: DialogsScreenState;
  snapshot: DialogsScreenSnapshot;
}) {
  // One animated value for the component's whole life. A new one in each render would lose the
  // progress and, being a dependency of the effect below, would restart the slide each time.
  const slide = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Closing animates nothing here: the value stays where it was, so the panel holds its place
    // while the Modal fades out.
    if (!open) return;
    // After a finished opening the value rests at 1. Without this reset the next one would run
    // from 1 to 1 and the panel would appear without moving.
    slide.setValue(0);
    // The native driver can run this because the value feeds only opacity and transform; binding
    // it to a layout property such as width would fail.
    const animation = Animated.timing(slide, {
      toValue: 1,
      duration: DRAWER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    // Runs when open changes or the drawer unmounts, so a slide cut short does not run on into the
    // next one.
    return () => animation.stop();
  }, [open, slide]);
  // The same value drives the fade and a short 24-point slide. The easing covers most of the way
  // early: at 120 of 240 ms it gives 1 - 0.5³ = 0.875, so opacity is 0.875 and the panel is 3
  // points from its place.
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  const user = snapshot.currentUser;
  // Shared by the entries that lead nowhere. The drawer is asked to close first, since a Modal
  // lies above whatever the screen itself shows.
  const notReady = () => {
    onClose();
    state.showNotReady();
  };
  // Built in each render so that the handlers use the current onClose and state. The key serves as
  // the React key and as the end of the testID, as in drawer-profile, so it must be unique.
  const entries = [
    {
      key: 'profile',
      icon: 'person-outline' as const,
      title: texts.profile,
      subtitle: texts.profileSubtitle,
      onPress: () => {
        onClose();
        state.openOwnProfile();
      },
    },
    {
      key: 'notifications',
      icon: 'notifications-none' as const,
      title: texts.notifications,
      subtitle: texts.notificationsSubtitle,
      onPress: notReady,
    },
    { key: 'appearance', icon: 'palette' as const, title: texts.appearance, subtitle: texts.appearanceSubtitle, onPress: notReady },
    { key: 'privacy', icon: 'lock-outline' as const, title: texts.privacy, subtitle: texts.privacySubtitle, onPress: notReady },
  ];

  // The backdrop takes the width the panel leaves, which puts the panel at the right edge: on a
  // 400-point screen 320 and 80, on a 360-point one the 86% cap gives 309.6 and 50.4. Backdrop and
  // panel are siblings, so a tap inside the panel does not reach onClose.
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.drawerRoot}>
        <Pressable testID="drawer-backdrop" style={styles.backdrop} onPress={onClose} accessibilityLabel={texts.menu} />
        <Animated.View testID="dialogs-drawer" style={[styles.drawer, { opacity: slide, transform: [{ translateX }] }]}>
          <View style={styles.profileCard}>
            {user !== null ? (
              <AppAvatar user={user} radius={34} />
            ) : (
              <View style={styles.avatarPlaceholder}>
                <Text style={styles.avatarPlaceholderText}>{utilsTexts.unnamedUser.charAt(0)}</Text>
              </View>
            )}
            <Text style={styles.drawerName} numberOfLines={1} testID="drawer-name">
              {user === null ? texts.profile : displayName(user)}
            </Text>
            <Text style={styles.drawerUsername} numberOfLines={1} testID="drawer-username">
              {user === null ? texts.usernamePlaceholder : `@${sanitizeText(user.username)}`}
            </Text>
          </View>
          {entries.map((entry) => (
            <Pressable
              key={entry.key}
              testID={`drawer-${entry.key}`}
              accessibilityRole="button"
              onPress={entry.onPress}
              style={styles.entry}
            >
              <BlurView intensity={20} tint="dark" style={[StyleSheet.absoluteFill, styles.entryBlur]} />
              <MaterialIcon name={entry.icon} size={24} color={Colors.accent} />
              <View style={styles.entryBody}>
                <Text style={styles.entryTitle} numberOfLines={1}>
                  {entry.title}
                </Text>
                <Text style={styles.entrySubtitle} numberOfLines={2}>
                  {entry.subtitle}
                </Text>
              </View>
              <MaterialIcon name="chevron-right" size={22} color={Colors.iconSecondary} />
            </Pressable>
          ))}
          <View style={styles.signOut}>
            <LoadingButton
              testID="dialogs-sign-out"
              isLoading={snapshot.isLoggingOut}
              label={texts.signOut}
              icon={<MaterialIcon name="logout" size={20} color={Colors.iconPrimary} />}
              onPressed={() => void state.signOut()}
            />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** A drawer entry's frosted panel, as round as a search result's. */
const PANEL_RADIUS = Radii.button;
/** The drawer's avatar before the own user is known, as large as the avatar that follows it. */
const PLACEHOLDER_SIZE = 68;

/**
 * The sizes above must be defined before this call, which reads them as the module loads. The
 * automatic top margin of signOut takes up the free height and pushes the button to the foot.
 */
const styles = StyleSheet.create({
  drawerRoot: {
    flex: 1,
    flexDirection: 'row',
  },
  backdrop: {
    flex: 1,
    backgroundColor: Colors.scrim,
  },
  drawer: {
    width: 320,
    maxWidth: '86%',
    backgroundColor: Colors.surface,
    borderTopLeftRadius: Radii.drawer,
    borderBottomLeftRadius: Radii.drawer,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.xxl,
    gap: Spacing.smPlus,
  },
  profileCard: {
    alignItems: 'flex-start',
    padding: Spacing.lg,
    borderRadius: Radii.card,
    backgroundColor: Colors.profileCard,
    marginBottom: Spacing.sm,
  },
  avatarPlaceholder: {
    width: PLACEHOLDER_SIZE,
    height: PLACEHOLDER_SIZE,
    borderRadius: PLACEHOLDER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.avatarPlaceholder,
  },
  avatarPlaceholderText: {
    color: Colors.textPrimary,
    fontSize: FontSizes.titleLarge,
    fontWeight: '800',
  },
  drawerName: {
    marginTop: Spacing.md,
    color: Colors.textPrimary,
    fontSize: FontSizes.title,
    fontWeight: '700',
  },
  drawerUsername: {
    marginTop: Spacing.xxs,
    color: Colors.accent,
    fontSize: FontSizes.body,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: Spacing.md,
    borderRadius: PANEL_RADIUS,
    overflow: 'hidden',
    backgroundColor: Colors.panel,
  },
  entryBlur: {
    borderRadius: PANEL_RADIUS,
  },
  entryBody: {
    flex: 1,
    marginHorizontal: Spacing.md,
  },
  entryTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.label,
    fontWeight: '600',
  },
  entrySubtitle: {
    color: Colors.textSecondary,
    fontSize: FontSizes.caption,
    marginTop: Spacing.xxs,
  },
  signOut: {
    marginTop: 'auto',
  },
});
