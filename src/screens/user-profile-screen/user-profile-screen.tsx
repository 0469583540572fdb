// One user's profile: avatar, name, status and description, with editing and a new avatar on the own
// profile. It draws the snapshot of its UserProfileScreenState; nothing here decides anything.
import { useNavigation, type NavigationProp, type RouteProp, useRoute } from '@react-navigation/native';
import { BlurView } from 'expo-blur';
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
import { controlsTexts } from '../../controls/controls-texts';
import { HeaderButton, HEADER_BUTTON_SIZE } from '../../controls/header-button';
import { MaterialIcon, type MaterialIconName } from '../../controls/icons';
import { ScreenBackground } from '../../controls/screen-background';
import { showSnackBar } from '../../controls/snack-bar';
import { useExternalStore } from '../../controls/use-external-store';
import { ZoomPanView } from '../../controls/zoom-pan-view';
import type { ProfileRouteParams, RootStackParamList } from '../../routes';
import { Colors, FontSizes, Insets, LineHeights, Radii, Spacing, appScrollBehavior, appTextInputColors } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { appProfileServices } from './user-profile-screen-services';
import {
  type ProfileEditFields,
  type ProfileScreenSnapshot,
  type ProfileServices,
  UserProfileScreenState,
} from './user-profile-screen-state';
import { profileTexts as texts } from './user-profile-screen-texts';

/** Pushes a profile and resolves once it has closed, however it closed. */
export function openUserProfile(
  navigation: NavigationProp<RootStackParamList>,
  request: Omit<ProfileRouteParams, 'onClosed'>,
): Promise<void> {
  // The promise's resolve function travels in the route params as onClosed, so awaiting this call
  // lasts until the profile's side calls it. It is spread in last, and the request type leaves
  // onClosed out, so a caller cannot put its own callback in its place.
  return new Promise((resolve) => navigation.navigate('/profile', { ...request, onClosed: resolve }));
}

/** View tests hand the profile their own collaborators; the app provides nothing and gets its services. */
export const ProfileServicesContext = createServicesContext<ProfileServices>();

/**
 * Binds the route to a state object and hands that to UserProfileView, which knows nothing of
 * routes or services and can be drawn with a state built elsewhere.
 */
export function UserProfileScreen() {
  const navigation = useNavigation();
  // The params object is a dependency of the state below, so its identity matters as well as its
  // contents: a new object means a new state, even for the same user.
  const { params } = useRoute<RouteProp<RootStackParamList, '/profile'>>();
  // This is a function, called inside the state's factory, so the collaborators are fetched when a
  // state is built and not on each render. There showSnackBar and close are written after the
  // spread and win over entries of the same name.
  const services = useServices(ProfileServicesContext, appProfileServices);
  // A second navigation to the profile while it is on top (a double tap, a link) hands this screen
  // new parameters: they get a state of their own, and the old one is disposed (and its caller told).
  const state = useScreenState(
    () => new UserProfileScreenState(params, { ...services(), showSnackBar, close: () => navigation.goBack() }),
    [params, services, navigation],
  );
  // The header's back button pops the screen directly and does not pass through the state's close
  // method, which the card's close button uses.
  return <UserProfileView state={state} onBack={() => navigation.goBack()} />;
}

/**
 * Draws one snapshot and sends user actions back to the state. The edit sheet and the avatar
 * viewer are mounted while their snapshot fields are non-null, so opening or closing them is a
 * change of state and each opening starts with fresh animation values.
 */
export function UserProfileView({ state, onBack }: { state: UserProfileScreenState; onBack: () => void }) {
  // Subscribes to the state, so a newly published snapshot re-renders the whole view. The children
  // receive this same snapshot or parts of it and do not subscribe themselves.
  const snapshot = useExternalStore(state);
  const insets = useSafeAreaInsets();
  // The app bar stands outside the loading choice, so the back button works while the spinner
  // shows. It comes after the scroll view to be drawn over it, which is why the content's top
  // padding adds APP_BAR_ROOM: with a top inset of 24 the first card starts at 96.
  return (
    <ScreenBackground kind="page" testID="profile-screen">
      {snapshot.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="profile-loading" color={Colors.iconPrimary} />
        </View>
      ) : (
        <ScrollView
          {...appScrollBehavior}
          contentContainerStyle={[styles.content, { paddingTop: insets.top + APP_BAR_ROOM, paddingBottom: insets.bottom + Spacing.xxl }]}
        >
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
    </ScreenBackground>
  );
}

/**
 * Floats over the scrolling cards. The back button sits outside the animated view and is visible
 * from the first render; the title chip alone waits for revealed.
 */
function AppBar({ revealed, top, onBack }: { revealed: boolean; top: number; onBack: () => void }) {
  // Kept in a ref so that a re-render goes on using the same animated value; a value created per
  // render would put the chip back at its start.
  const slide = useRef(new Animated.Value(0)).current;
  // Separate from slide because the two run for different times: the chip is fully opaque after
  // 220 ms and still settling until 300 ms.
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Until the state reports revealed, both values stay at 0 and the chip is transparent, 8
    // pixels above its place.
    if (!revealed) return;
    const animation = Animated.parallel([
      Animated.timing(slide, { toValue: 1, duration: 300, easing: Easing.out(Easing.cubic), useNativeDriver: true }),
      Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: true }),
    ]);
    animation.start();
    // Runs on unmount or when revealed changes. Stopping leaves the values where they are, so a
    // later run continues from there and does not jump back to 0.
    return () => animation.stop();
  }, [revealed, slide, fade]);
  // With box-none the row itself takes no touches, so drags between its children reach the scroll
  // view underneath. The empty spacer at the end is as wide as the back button, which lets
  // space-between keep the title in the middle of the row.
  return (
    <View style={[styles.appBar, { paddingTop: top + Spacing.sm }]} pointerEvents="box-none">
      <HeaderButton
        testID="profile-back"
        icon={{ material: 'arrow-back' }}
        iconSize={24}
        label={controlsTexts.header.back}
        onPress={onBack}
      />
      <Animated.View
        style={{ opacity: fade, transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [-8, 0] }) }] }}
      >
        <Frosted style={styles.titleChip} contentStyle={styles.titleChipContent}>
          <MaterialIcon name="person" size={16} color={Colors.iconPrimary} />
          <Text style={styles.titleText}>{texts.title}</Text>
        </Frosted>
      </Animated.View>
      <View style={styles.barSpacer} />
    </View>
  );
}

/** A frosted panel: blur behind, a faint light tint and a hairline edge. */
function Frosted({ children, style, contentStyle }: { children: ReactNode; style?: object; contentStyle?: object }) {
  // The caller's style goes on the outer view, where overflow hidden clips the blur to the rounded
  // corners, and contentStyle on the layer that holds the children. The blur is absolutely
  // positioned, so padding given in style moves the children but leaves the blur reaching the
  // edges.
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
  // One value drives both the opacity and the rise, so the two cannot drift apart.
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!revealed) return;
    // delayMs lengthens the animation and does not postpone it. Both cards start together, the
    // first taking 320 + 40 = 360 ms and the second 320 + 110 = 430 ms, so the second appears to
    // trail.
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 320 + delayMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    // Without this the animation would run on after the card is unmounted, for example when the
    // view goes back to loading.
    return () => animation.stop();
  }, [revealed, delayMs, progress]);
  // Halfway, at progress 0.5, the card is half opaque and 9 pixels below its place. It moves by a
  // transform, so the layout around it does not shift and the native driver can run it.
  const rise = progress.interpolate({ inputRange: [0, 1], outputRange: [18, 0] });
  return <Animated.View style={{ opacity: progress, transform: [{ translateY: rise }] }}>{children}</Animated.View>;
}

/**
 * The card has two forms. The own profile gets the camera button and an edit button; another
 * user's gets write and close. Tapping the avatar works in both and merely asks the state, which
 * decides whether a viewer appears in the snapshot.
 */
function ProfileCard({ state, snapshot }: { state: UserProfileScreenState; snapshot: ProfileScreenSnapshot }) {
  // The avatar box shrinks to the avatar, so the camera button's negative offsets place it over
  // the avatar's lower right corner. Uploading and editing return promises that are dropped here
  // with void: progress comes back through isUploadingAvatar and isSaving, which also block a
  // second tap while work is running.
  return (
    <Frosted style={styles.card}>
      <View style={styles.avatarBox}>
        <Pressable testID="profile-avatar" accessibilityRole="imagebutton" onPress={() => state.openAvatarViewer()}>
          <AppAvatar
            user={snapshot.user}
            radius={44}
            showOnline={snapshot.isOnline}
            dotBorderColor={Colors.surface}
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
              <ActivityIndicator testID="profile-avatar-spinner" size="small" color={Colors.iconPrimary} />
            ) : (
              <MaterialIcon name="photo-camera" size={18} color={Colors.iconPrimary} />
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
          <ActionButton
            testID="profile-write"
            icon="chat"
            label={texts.write}
            disabled={!snapshot.canOpenChat}
            onPress={() => state.write()}
          />
          <View style={styles.buttonGap} />
          <ActionButton testID="profile-close" icon="close" label={texts.close} onPress={() => state.close()} />
        </View>
      )}
    </Frosted>
  );
}

function ActionButton(props: {
  /**
   * Also the stem of the spinner's id: profile-edit gives profile-edit-spinner while busy.
   */
  testID: string;
  icon: MaterialIconName;
  /**
   * Serves as both the visible text and the accessibility label, so the button keeps its spoken
   * name when the icon becomes a spinner.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Swaps the icon for a spinner and marks the button busy for accessibility, but does not block
   * presses. A caller that wants both must pass disabled too, as the edit button does.
   */
  busy?: boolean;
}) {
  const { testID, icon, label, onPress, disabled = false, busy = false } = props;
  // When disabled, the handler is removed as well as the Pressable being disabled, so no press can
  // get through by either way. The pressed colour is skipped then too, leaving just the half
  // opacity.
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
        <ActivityIndicator testID={`${testID}-spinner`} size="small" color={Colors.iconPrimary} />
      ) : (
        <MaterialIcon name={icon} size={18} color={Colors.iconPrimary} />
      )}
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The fade value starts at 1, so the first description shows without a fade of its own and enters
 * with the surrounding Reveal.
 */
function AboutCard({ text }: { text: string }) {
  // A new description cross-fades in.
  const fade = useRef(new Animated.Value(1)).current;
  // The text last handled by the effect. It starts as the first text, which is how the effect
  // tells the initial mount from a real change.
  const shown = useRef(text);
  useEffect(() => {
    if (shown.current === text) return;
    shown.current = text;
    // The value rests at 1 after the previous fade, so without this reset the timing would run
    // from 1 to 1 and nothing would be seen.
    fade.setValue(0);
    const animation = Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: true });
    animation.start();
    // If the text changes again during a fade, the running one is stopped before the next effect
    // resets the value and starts over.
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

/**
 * The sheet holds no draft of its own: the state owns the field values, and this component shows
 * them and reports edits. Save closes with true; the backdrop and the system's close request, such
 * as Android's back button, close with false.
 */
function EditSheet({ state, fields }: { state: UserProfileScreenState; fields: ProfileEditFields }) {
  // Runs from 0 to 1 once per mount and drives the backdrop's opacity and the sheet's opacity,
  // rise and scale. There is no closing animation, since the sheet is unmounted as soon as
  // editSheet becomes null.
  const open = useRef(new Animated.Value(0)).current;
  // The height in pixels by which the sheet is currently raised for the keyboard; 0 when it is
  // hidden.
  const keyboard = useRef(new Animated.Value(0)).current;
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const animation = Animated.timing(open, { toValue: 1, duration: 240, easing: Easing.out(Easing.cubic), useNativeDriver: true });
    animation.start();
    // iOS announces the keyboard before it moves, so the sheet can travel with it. Android does
    // not send the "will" events, so the sheet follows once the keyboard is up.
    const show = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      Animated.timing(keyboard, { toValue: event.endCoordinates.height, duration: 220, useNativeDriver: true }).start(),
    );
    const hide = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      Animated.timing(keyboard, { toValue: 0, duration: 220, useNativeDriver: true }).start(),
    );
    // The listeners belong to this mount. Left registered, they would go on animating a closed
    // sheet, and each reopening would add another pair.
    return () => {
      animation.stop();
      show.remove();
      hide.remove();
    };
  }, [open, keyboard]);
  // Upward movement is negative in a transform, so a 300 pixel keyboard gives a lift of -300. A
  // transform is used because the native driver cannot animate layout properties such as bottom
  // padding.
  const lift = Animated.multiply(keyboard, -1);
  // Added to lift, so opening and the keyboard can overlap: halfway open with a 300 pixel keyboard
  // the offset is 16 - 300 = -284.
  const rise = open.interpolate({ inputRange: [0, 1], outputRange: [32, 0] });
  // The sheet's transformOrigin is its bottom edge, so it grows upward and its base does not move
  // because of the scaling.
  const grow = open.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] });
  // Builds the props shared by the three inputs. The name must be a key of ProfileEditFields, and
  // it picks the value, the setter's target and the test id, such as profile-edit-bio.
  const field = (name: keyof ProfileEditFields) => ({
    value: fields[name],
    // The inputs are controlled: a keystroke goes to the state and returns as new fields in the
    // next snapshot. If the state did not publish the edit, the typed text would not stay.
    onChangeText: (value: string) => state.setEditField(name, value),
    testID: `profile-edit-${name}`,
    placeholderTextColor: Colors.textSecondary,
    ...appTextInputColors,
  });
  // The modal's own animation is off because open does that work. The backdrop and the sheet are
  // siblings, with the sheet drawn later, so a tap inside the sheet does not reach the backdrop
  // and close it.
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
            {
              paddingBottom: insets.bottom + Spacing.lg,
              opacity: open,
              transform: [{ translateY: Animated.add(rise, lift) }, { scale: grow }],
            },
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
            <Pressable
              testID="profile-edit-save"
              accessibilityRole="button"
              style={styles.saveButton}
              onPress={() => state.closeEditSheet(true)}
            >
              <Text style={styles.actionLabel}>{texts.save}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Holds no state: the back button and the system's close request both call onClose, and the viewer
 * goes away when the parent stops rendering it. A null label leaves the date out altogether.
 */
function AvatarViewer({ url, label, onClose }: { url: string; label: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  // The zoom view wraps the image alone, so the back button and the label keep their size and
  // place while the picture is zoomed or panned. They follow it in the tree to be drawn on top.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.viewer} testID="profile-avatar-viewer">
        <ZoomPanView testID="profile-avatar-zoom">
          <AppCachedImage url={url} fit="contain" filterQuality="low" placeholder={<ActivityIndicator color={Colors.iconPrimary} />} />
        </ZoomPanView>
        <View style={[styles.viewerBack, { top: insets.top + Spacing.lgPlus, left: Spacing.lgPlus }]}>
          <HeaderButton
            testID="profile-avatar-viewer-back"
            icon={{ material: 'arrow-back' }}
            iconSize={24}
            label={controlsTexts.header.back}
            onPress={onClose}
          />
        </View>
        {label !== null ? (
          <Text style={[styles.viewerLabel, { top: insets.top + VIEWER_LABEL_TOP, right: Spacing.lgPlus }]} testID="profile-avatar-set-at">
            {label}
          </Text>
        ) : null}
      </View>
    </Modal>
  );
}

/** Room above the cards for the floating top bar. */
const APP_BAR_ROOM = 72;
/** The avatar viewer's date, across from its back button. */
const VIEWER_LABEL_TOP = 26;
/**
 * Used for the width and height, and halved for the radius: 34 gives 17, a full circle. It must be
 * declared above the styles, which read it as soon as the module loads.
 */
const CAMERA_SIZE = 34;

/**
 * The components above refer to this constant only when they render, by which time the module has
 * finished loading, so it can stand last. The page content and the edit sheet share a maximum
 * width of 560 and are centred, so on a wide display they line up.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: Spacing.lg, gap: Spacing.mdPlus, alignSelf: 'center', width: '100%', maxWidth: 560 },
  appBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.sm,
  },
  barSpacer: { width: HEADER_BUTTON_SIZE, height: HEADER_BUTTON_SIZE },
  above: { position: 'relative', zIndex: 1, alignSelf: 'stretch' },
  frosted: {
    overflow: 'hidden',
    borderRadius: Radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.hairline,
    backgroundColor: Colors.fill,
  },
  titleChip: { borderRadius: Radii.button },
  titleChipContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xsPlus,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Insets.chipVertical,
  },
  titleText: { color: Colors.textPrimary, fontSize: FontSizes.label, fontWeight: '600' },
  card: { padding: Spacing.xl, alignItems: 'stretch' },
  avatarBox: { alignSelf: 'center', marginBottom: Spacing.mdPlus },
  cameraButton: {
    position: 'absolute',
    right: -Spacing.xs,
    bottom: -Spacing.xs,
    width: CAMERA_SIZE,
    height: CAMERA_SIZE,
    borderRadius: CAMERA_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.button,
    borderWidth: 2,
    borderColor: Colors.surface,
  },
  name: { color: Colors.textPrimary, fontSize: FontSizes.headline, fontWeight: '700', textAlign: 'center' },
  username: { color: Colors.textSecondary, fontSize: FontSizes.body, textAlign: 'center', marginTop: Spacing.xs },
  status: {
    color: Colors.textSecondary,
    fontSize: FontSizes.body,
    textAlign: 'center',
    marginTop: Spacing.xsPlus,
    marginBottom: Spacing.lg,
  },
  statusOnline: { color: Colors.online },
  buttonRow: { flexDirection: 'row' },
  buttonGap: { width: Spacing.smPlus },
  action: {
    flex: 1,
    height: 46,
    borderRadius: Radii.button,
    flexDirection: 'row',
    gap: Spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.button,
  },
  actionPressed: { backgroundColor: Colors.buttonPressed },
  actionDisabled: { opacity: 0.5 },
  actionLabel: { color: Colors.textPrimary, fontSize: FontSizes.label, fontWeight: '600' },
  aboutHeading: { color: Colors.textPrimary, fontSize: FontSizes.label, fontWeight: '700', marginBottom: Spacing.sm },
  aboutText: { color: Colors.textSecondary, fontSize: FontSizes.body, lineHeight: LineHeights.body },
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  sheetBackdrop: { backgroundColor: Colors.scrim },
  sheet: {
    overflow: 'hidden',
    borderTopLeftRadius: Radii.card,
    borderTopRightRadius: Radii.card,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.smPlus,
    backgroundColor: Colors.sheet,
    transformOrigin: 'bottom',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: Radii.bar, backgroundColor: Colors.handle, marginBottom: Spacing.md },
  sheetTitle: { color: Colors.textPrimary, fontSize: FontSizes.title, fontWeight: '700', marginBottom: Spacing.md },
  fieldLabel: { color: Colors.textSecondary, fontSize: FontSizes.caption, marginTop: Spacing.sm, marginBottom: Spacing.xs },
  input: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    backgroundColor: Colors.fill,
    borderRadius: Radii.field,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.smPlus,
  },
  bioInput: { minHeight: 96, textAlignVertical: 'top' },
  saveButton: {
    marginTop: Spacing.lg,
    height: 50,
    borderRadius: Radii.button,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.button,
  },
  viewer: { flex: 1, backgroundColor: Colors.viewerScrim },
  viewerBack: { position: 'absolute' },
  viewerLabel: { position: 'absolute', color: Colors.textSecondary, fontSize: FontSizes.caption },
});
