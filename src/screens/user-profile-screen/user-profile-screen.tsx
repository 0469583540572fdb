// One user's profile: avatar, name, status and description, with editing and a new avatar on the own
// profile. It draws the snapshot of its UserProfileScreenState; nothing here decides anything.
import { useNavigation, type NavigationProp, type RouteProp, useRoute } from '@react-navigation/native';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Keyboard,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppAvatar } from '../../controls/app-avatar';
import { AppCachedImage } from '../../controls/app-cached-image';
import { MaterialIcon, type MaterialIconName } from '../../controls/icons';
import { showSnackBar } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import { ZoomPanView } from '../../controls/zoom-pan-view';
import type { ProfileRouteParams, RootStackParamList } from '../../routes';
import { AppColors, AppFontSizes, AppRadii, AppTints, AvatarColors, appScrollBehavior, appTextInputColors, withOpacity } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { appProfileServices } from './user-profile-screen-services';
import { type ProfileEditFields, type ProfileScreenSnapshot, type ProfileServices, UserProfileScreenState } from './user-profile-screen-state';
import { profileTexts as texts } from './user-profile-screen-texts';

/** Pushes a profile and resolves once it has closed, however it closed. */
export function openUserProfile(navigation: NavigationProp<RootStackParamList>, request: Omit<ProfileRouteParams, 'onClosed'>): Promise<void> {
  return new Promise((resolve) => navigation.navigate('/profile', { ...request, onClosed: resolve }));
}

/** View tests hand the profile their own collaborators; the app provides nothing and gets its services. */
export const ProfileServicesContext = createServicesContext<ProfileServices>();

export function UserProfileScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, '/profile'>>();
  const services = useServices(ProfileServicesContext, appProfileServices);
  // A second navigation to the profile while it is on top (a double tap, a link) hands this screen
  // new parameters: they get a state of their own, and the old one is disposed (and its caller told).
  const state = useScreenState(
    () => new UserProfileScreenState(params, { ...services(), showSnackBar, close: () => navigation.goBack() }),
    [params, services, navigation],
  );
  return <UserProfileView state={state} onBack={() => navigation.goBack()} />;
}

export function UserProfileView({ state, onBack }: { state: UserProfileScreenState; onBack: () => void }) {
  const snapshot = useExternalStore(state);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="profile-screen">
      <LinearGradient
        pointerEvents="none"
        colors={[AppColors.backgroundTop, AppColors.background, AppColors.backgroundBottom]}
        locations={[0, 0.55, 1]}
        style={StyleSheet.absoluteFill}
      />
      {snapshot.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="profile-loading" color={AppColors.onSurface} />
        </View>
      ) : (
        <ScrollView {...appScrollBehavior} contentContainerStyle={[styles.content, { paddingTop: insets.top + 72, paddingBottom: insets.bottom + 24 }]}>
          <Reveal revealed={snapshot.revealed} delayMs={40}>
            <ProfileCard state={state} snapshot={snapshot} />
          </Reveal>
          <Reveal revealed={snapshot.revealed} delayMs={110}>
            <AboutCard text={snapshot.bioText} />
          </Reveal>
        </ScrollView>
      )}
      <AppBar revealed={snapshot.revealed} top={insets.top} onBack={onBack} />
      {snapshot.editSheet !== null ? <EditSheet state={state} fields={snapshot.editSheet} /> : null}
      {snapshot.avatarViewer !== null ? (
        <AvatarViewer url={snapshot.avatarViewer.url} label={snapshot.avatarViewer.setAtLabel} onClose={() => state.closeAvatarViewer()} />
      ) : null}
    </View>
  );
}

function AppBar({ revealed, top, onBack }: { revealed: boolean; top: number; onBack: () => void }) {
  const slide = useRef(new Animated.Value(0)).current;
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!revealed) return;
    const animation = Animated.parallel([
      Animated.timing(slide, { toValue: 1, duration: 300, easing: Easing.out(Easing.cubic), useNativeDriver: true }),
      Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: true }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [revealed, slide, fade]);
  return (
    <View style={[styles.appBar, { paddingTop: top + 8 }]} pointerEvents="box-none">
      <Pressable testID="profile-back" accessibilityRole="button" onPress={onBack} hitSlop={8} style={styles.backButton}>
        <MaterialIcon name="arrow-back" size={24} color={AppColors.onSurface} />
      </Pressable>
      <Animated.View
        style={{ opacity: fade, transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [-8, 0] }) }] }}
      >
        <Frosted style={styles.titleChip} contentStyle={styles.titleChipContent}>
          <MaterialIcon name="person" size={16} color={AppColors.onSurface} />
          <Text style={styles.titleText}>{texts.title}</Text>
        </Frosted>
      </Animated.View>
      <View style={styles.backButton} />
    </View>
  );
}

/** A frosted panel: blur behind, a faint light tint and a hairline edge. */
function Frosted({ children, style, contentStyle }: { children: ReactNode; style?: object; contentStyle?: object }) {
  return (
    <View style={[styles.frosted, style]}>
      <BlurView intensity={24} tint="dark" style={StyleSheet.absoluteFill} />
      {/* Its own layer above the blur, which would otherwise blur what it overlaps. */}
      <View style={[styles.above, contentStyle]}>{children}</View>
    </View>
  );
}

/** Each card fades in and rises from 18 pixels lower, 320 ms plus its own offset. */
function Reveal({ revealed, delayMs, children }: { revealed: boolean; delayMs: number; children: ReactNode }) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!revealed) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 320 + delayMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [revealed, delayMs, progress]);
  const rise = progress.interpolate({ inputRange: [0, 1], outputRange: [18, 0] });
  return <Animated.View style={{ opacity: progress, transform: [{ translateY: rise }] }}>{children}</Animated.View>;
}

function ProfileCard({ state, snapshot }: { state: UserProfileScreenState; snapshot: ProfileScreenSnapshot }) {
  return (
    <Frosted style={styles.card}>
      <View style={styles.avatarBox}>
        <Pressable testID="profile-avatar" accessibilityRole="imagebutton" onPress={() => state.openAvatarViewer()}>
          <AppAvatar
            user={snapshot.user}
            radius={44}
            showOnline={snapshot.isOnline}
            backgroundColor={AvatarColors.background}
            dotBorderColor={AppColors.surface}
            testID="profile-avatar-image"
          />
        </Pressable>
        {snapshot.isCurrentUser ? (
          <Pressable
            testID="profile-avatar-change"
            accessibilityRole="button"
            accessibilityState={{ disabled: snapshot.isUploadingAvatar, busy: snapshot.isUploadingAvatar }}
            disabled={snapshot.isUploadingAvatar}
            onPress={snapshot.isUploadingAvatar ? undefined : () => void state.pickAndUploadAvatar()}
            style={styles.cameraButton}
          >
            {snapshot.isUploadingAvatar ? (
              <ActivityIndicator testID="profile-avatar-spinner" size="small" color={AppColors.onSurface} />
            ) : (
              <MaterialIcon name="photo-camera" size={18} color={AppColors.onSurface} />
            )}
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.name} testID="profile-name">
        {snapshot.displayName}
      </Text>
      <Text style={styles.username} testID="profile-username">
        {snapshot.usernameText}
      </Text>
      <Text style={[styles.status, snapshot.isOnline ? styles.statusOnline : null]} testID="profile-status">
        {snapshot.statusText}
      </Text>
      {snapshot.isCurrentUser ? (
        <View style={styles.buttonRow}>
          <ActionButton
            testID="profile-edit"
            icon="edit"
            label={texts.edit}
            busy={snapshot.isSaving}
            disabled={snapshot.isSaving}
            onPress={() => void state.editProfile()}
          />
        </View>
      ) : (
        <View style={styles.buttonRow}>
          <ActionButton testID="profile-write" icon="chat" label={texts.write} disabled={!snapshot.canOpenChat} onPress={() => state.write()} />
          <View style={styles.buttonGap} />
          <ActionButton testID="profile-close" icon="close" label={texts.close} onPress={() => state.close()} />
        </View>
      )}
    </Frosted>
  );
}

function ActionButton(props: {
  testID: string;
  icon: MaterialIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
}) {
  const { testID, icon, label, onPress, disabled = false, busy = false } = props;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.action, disabled ? styles.actionDisabled : null, pressed && !disabled ? styles.actionPressed : null]}
    >
      {busy ? (
        <ActivityIndicator testID={`${testID}-spinner`} size="small" color={AppColors.onSurface} />
      ) : (
        <MaterialIcon name={icon} size={18} color={AppColors.onSurface} />
      )}
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

function AboutCard({ text }: { text: string }) {
  // A new description cross-fades in.
  const fade = useRef(new Animated.Value(1)).current;
  const shown = useRef(text);
  useEffect(() => {
    if (shown.current === text) return;
    shown.current = text;
    fade.setValue(0);
    const animation = Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: true });
    animation.start();
    return () => animation.stop();
  }, [text, fade]);
  return (
    <Frosted style={styles.card}>
      <Text style={styles.aboutHeading}>{texts.aboutHeading}</Text>
      <Animated.Text style={[styles.aboutText, { opacity: fade }]} testID="profile-bio">
        {text}
      </Animated.Text>
    </Frosted>
  );
}

function EditSheet({ state, fields }: { state: UserProfileScreenState; fields: ProfileEditFields }) {
  const open = useRef(new Animated.Value(0)).current;
  const keyboard = useRef(new Animated.Value(0)).current;
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const animation = Animated.timing(open, { toValue: 1, duration: 240, easing: Easing.out(Easing.cubic), useNativeDriver: true });
    animation.start();
    const show = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      Animated.timing(keyboard, { toValue: event.endCoordinates.height, duration: 220, useNativeDriver: true }).start(),
    );
    const hide = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      Animated.timing(keyboard, { toValue: 0, duration: 220, useNativeDriver: true }).start(),
    );
    return () => {
      animation.stop();
      show.remove();
      hide.remove();
    };
  }, [open, keyboard]);
  const lift = Animated.multiply(keyboard, -1);
  const rise = open.interpolate({ inputRange: [0, 1], outputRange: [32, 0] });
  const grow = open.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] });
  const field = (name: keyof ProfileEditFields) => ({
    value: fields[name],
    onChangeText: (value: string) => state.setEditField(name, value),
    testID: `profile-edit-${name}`,
    placeholderTextColor: AppTints.onSurfaceMuted,
    ...appTextInputColors,
  });
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => state.closeEditSheet(false)} statusBarTranslucent>
      <View style={styles.sheetLayer} testID="profile-edit-sheet" accessibilityLabel="profile-edit-sheet">
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: open }]}>
          <BlurView intensity={18} tint="dark" style={StyleSheet.absoluteFill} />
          <Pressable
            testID="profile-edit-backdrop"
            accessibilityLabel="close"
            style={[StyleSheet.absoluteFill, styles.sheetBackdrop]}
            onPress={() => state.closeEditSheet(false)}
          />
        </Animated.View>
        <Animated.View
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 16, opacity: open, transform: [{ translateY: Animated.add(rise, lift) }, { scale: grow }] },
          ]}
        >
          <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
          <View style={styles.above}>
            <View style={styles.handle} />
            <Text style={styles.sheetTitle} numberOfLines={2} ellipsizeMode="tail">
              {texts.editSheetTitle}
            </Text>
            <Text style={styles.fieldLabel}>{texts.firstName}</Text>
            <TextInput style={styles.input} autoCapitalize="words" {...field('firstName')} />
            <Text style={styles.fieldLabel}>{texts.lastName}</Text>
            <TextInput style={styles.input} autoCapitalize="words" {...field('lastName')} />
            <Text style={styles.fieldLabel}>{texts.bio}</Text>
            <TextInput style={[styles.input, styles.bioInput]} multiline numberOfLines={4} placeholder={texts.bioHint} {...field('bio')} />
            <Pressable testID="profile-edit-save" accessibilityRole="button" style={styles.saveButton} onPress={() => state.closeEditSheet(true)}>
              <Text style={styles.actionLabel}>{texts.save}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

function AvatarViewer({ url, label, onClose }: { url: string; label: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.viewer} testID="profile-avatar-viewer">
        <ZoomPanView testID="profile-avatar-zoom">
          <AppCachedImage url={url} fit="contain" filterQuality="low" placeholder={<ActivityIndicator color={AppColors.onSurface} />} />
        </ZoomPanView>
        <Pressable
          testID="profile-avatar-viewer-back"
          accessibilityRole="button"
          onPress={onClose}
          style={[styles.viewerBack, { top: insets.top + 18, left: 18 }]}
        >
          <MaterialIcon name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        {label !== null ? (
          <Text style={[styles.viewerLabel, { top: insets.top + 26, right: 18 }]} testID="profile-avatar-set-at">
            {label}
          </Text>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, gap: 14, alignSelf: 'center', width: '100%', maxWidth: 560 },
  appBar: { position: 'absolute', left: 0, right: 0, top: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  above: { position: 'relative', zIndex: 1, alignSelf: 'stretch' },
  frosted: { overflow: 'hidden', borderRadius: AppRadii.card, borderWidth: StyleSheet.hairlineWidth, borderColor: AppTints.hairline, backgroundColor: AppTints.fill },
  titleChip: { borderRadius: AppRadii.button },
  titleChipContent: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 14, paddingVertical: 7 },
  titleText: { color: AppColors.onSurface, fontSize: AppFontSizes.label, fontWeight: '600' },
  card: { padding: 20, alignItems: 'stretch' },
  avatarBox: { alignSelf: 'center', marginBottom: 14 },
  cameraButton: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.secondary,
    borderWidth: 2,
    borderColor: AppColors.surface,
  },
  name: { color: AppColors.onSurface, fontSize: AppFontSizes.headline, fontWeight: '700', textAlign: 'center' },
  username: { color: AppTints.onSurfaceMuted, fontSize: AppFontSizes.body, textAlign: 'center', marginTop: 4 },
  status: { color: AppTints.onSurfaceMuted, fontSize: AppFontSizes.body, textAlign: 'center', marginTop: 6, marginBottom: 16 },
  statusOnline: { color: AvatarColors.onlineDot },
  buttonRow: { flexDirection: 'row' },
  buttonGap: { width: 10 },
  action: {
    flex: 1,
    height: 46,
    borderRadius: AppRadii.button,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.secondary,
  },
  actionPressed: { backgroundColor: AppColors.primary },
  actionDisabled: { opacity: 0.5 },
  actionLabel: { color: AppColors.onSurface, fontSize: AppFontSizes.label, fontWeight: '600' },
  aboutHeading: { color: AppColors.onSurface, fontSize: AppFontSizes.label, fontWeight: '700', marginBottom: 8 },
  aboutText: { color: AppTints.onSurfaceMuted, fontSize: AppFontSizes.body, lineHeight: 20 },
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  sheetBackdrop: { backgroundColor: withOpacity(AppColors.shadow, 0.45) },
  sheet: {
    overflow: 'hidden',
    borderTopLeftRadius: AppRadii.card,
    borderTopRightRadius: AppRadii.card,
    paddingHorizontal: 20,
    paddingTop: 10,
    backgroundColor: withOpacity(AppColors.surface, 0.7),
    transformOrigin: 'bottom',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppTints.handle, marginBottom: 12 },
  sheetTitle: { color: AppColors.onSurface, fontSize: AppFontSizes.title, fontWeight: '700', marginBottom: 12 },
  fieldLabel: { color: AppTints.onSurfaceMuted, fontSize: AppFontSizes.caption, marginTop: 8, marginBottom: 4 },
  input: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.input,
    backgroundColor: AppTints.fill,
    borderRadius: AppRadii.field,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  bioInput: { minHeight: 96, textAlignVertical: 'top' },
  saveButton: {
    marginTop: 16,
    height: 50,
    borderRadius: AppRadii.button,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.secondary,
  },
  viewer: { flex: 1, backgroundColor: withOpacity(AppColors.shadow, 0.94) },
  viewerBack: {
    position: 'absolute',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.shadow, 0.4),
  },
  viewerLabel: { position: 'absolute', color: AppTints.onSurfaceMuted, fontSize: AppFontSizes.caption },
});
