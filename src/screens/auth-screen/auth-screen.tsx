// The sign-in and registration screen: one card, two modes behind two tabs. It draws the snapshot of
// its AuthScreenState and passes the user's gestures to it; nothing here decides anything.
// One icon family, imported by itself: every family costs its whole font at the first start.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { ErrorBanner } from '../../controls/error-banner';
import { MaterialIcon } from '../../controls/icons';
import { LoadingButton } from '../../controls/loading-button';
import { ScreenBackground } from '../../controls/screen-background';
import { SegmentedSwitch } from '../../controls/segmented-switch';
import { showSnackBar } from '../../controls/snack-bar';
import { AppTextField, textFieldIconProps as iconProps } from '../../controls/text-field';
import { useExternalStore } from '../../controls/use-external-store';
import type { FirstScreenCopy } from '../../platform/first-screen-copy-types';
import type { RouteReplacer } from '../../routes';
import { Colors, FontSizes, Radii, Spacing, appScrollBehavior, withOpacity } from '../../theme';
import { createServicesContext, useScreenState, useServices } from '../screen-binding';
import { appAuthServices } from './auth-screen-services';
import {
  AUTH_TEST_IDS,
  type AuthInput,
  AuthScreenState,
  type AuthScreenSnapshot,
  type AuthServices,
  authInputTestID,
} from './auth-screen-state';
import { authTexts as texts } from './auth-screen-texts';
import { APPEAR_MS, APPEAR_RISE_PX, AUTH_CONTENT_TEST_ID, appearCurve } from './auth-appear';

const MAX_CONTENT_WIDTH = 520;
const MODE_CHANGE_MS = 260;
const MODE_OPTIONS = [
  { label: texts.loginTab, testID: AUTH_TEST_IDS.loginTab },
  { label: texts.registerTab, testID: AUTH_TEST_IDS.registerTab },
] as const;

/** View tests hand the screen their own collaborators; the app provides nothing and gets its services. */
export const AuthServicesContext = createServicesContext<AuthServices>();

/**
 * The screen, wherever it is shown: by the session gate inside the navigator, or by the first screen
 * of a page before the navigator has loaded. Either hands it the way to the next route; the first
 * screen also the page's pre-drawn copy of this screen, which it takes over.
 */
export function AuthScreen({ navigation, copy }: { navigation: RouteReplacer; copy?: FirstScreenCopy | null }) {
  const services = useServices(AuthServicesContext, appAuthServices);
  // The copy's text is taken when the state is made, its presses once it is mounted.
  const state = useScreenState(() => new AuthScreenState({ ...services(), navigation, showSnackBar, copy }));
  const snapshot = useExternalStore(state);

  // Before the browser paints the live screen: the focus stays where it was on the copy.
  useLayoutEffect(() => copy?.restoreFocus(), [copy]);

  return <AuthView state={state} snapshot={snapshot} appearedForMs={copy?.shownForMs ?? 0} />;
}

/**
 * The appear motion from `elapsedMs` on: its value and what is left of it. A screen that takes over a
 * copy goes on from where the copy's own motion is, on the same curve.
 */
function appearFrom(elapsedMs: number): { value: number; durationMs: number; easing: (t: number) => number } {
  const done = Math.min(1, Math.max(0, elapsedMs / APPEAR_MS));
  const start = appearCurve(done);
  return {
    value: start,
    durationMs: (1 - done) * APPEAR_MS,
    easing: (t) => (start >= 1 ? 1 : (appearCurve(done + t * (1 - done)) - start) / (1 - start)),
  };
}

function AuthView({ state, snapshot, appearedForMs }: { state: AuthScreenState; snapshot: AuthScreenSnapshot; appearedForMs: number }) {
  const register = snapshot.isRegisterMode;
  const [appearing] = useState(() => appearFrom(appearedForMs));
  const appear = useRef(new Animated.Value(appearing.value)).current;
  const modeChange = useRef(new Animated.Value(1)).current;
  const shownMode = useRef(register);

  // The whole content fades in and rises once, when the screen first shows.
  useEffect(() => {
    if (appearing.durationMs <= 0) return;
    const animation = Animated.timing(appear, {
      toValue: 1,
      duration: appearing.durationMs,
      easing: appearing.easing,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [appear, appearing]);

  // On a mode change the new form comes in from its side (the switch slides its own pill). The reset to
  // the start of the motion happens before the browser paints: after paint, the new form would show
  // fully for one frame and then jump back.
  useLayoutEffect(() => {
    if (shownMode.current === register) return;
    shownMode.current = register;
    modeChange.setValue(0);
    const form = Animated.timing(modeChange, {
      toValue: 1,
      duration: MODE_CHANGE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    form.start();
    return () => form.stop();
  }, [register, modeChange]);

  const riseY = appear.interpolate({ inputRange: [0, 1], outputRange: [APPEAR_RISE_PX, 0] });
  // Registration is the right-hand tab, so its form enters from the right; sign-in from the left.
  const formX = modeChange.interpolate({ inputRange: [0, 1], outputRange: [register ? 36 : -36, 0] });

  const loading = register ? snapshot.registerLoading : snapshot.loginLoading;
  const error = register ? snapshot.registerError : snapshot.loginError;

  return (
    <ScreenBackground kind="page" style={styles.screen} testID="auth-screen">
      <View pointerEvents="none" style={[styles.glow, styles.glowTop]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowBottom]} />
      <ScrollView
        {...appScrollBehavior}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <Animated.View testID={AUTH_CONTENT_TEST_ID} style={[styles.content, { opacity: appear, transform: [{ translateY: riseY }] }]}>
          <View style={styles.header}>
            <View style={styles.logo}>
              <MaterialIcon name="chat-bubble" size={34} color={Colors.iconPrimary} />
            </View>
            <Text style={styles.appName} accessibilityRole="header">
              {texts.appName}
            </Text>
          </View>

          <View style={styles.card}>
            <View style={styles.handle} />
            <Animated.Text style={[styles.cardTitle, { opacity: modeChange }]} testID="auth-card-title">
              {register ? texts.registerTitle : texts.loginTitle}
            </Animated.Text>

            <View style={styles.modeSwitch}>
              <SegmentedSwitch
                options={MODE_OPTIONS}
                selectedIndex={register ? 1 : 0}
                onSelect={(index) => state.switchMode(index === 1)}
                durationMs={MODE_CHANGE_MS}
              />
            </View>

            <Animated.View style={{ opacity: modeChange, transform: [{ translateX: formX }] }}>
              {register ? <RegisterForm state={state} snapshot={snapshot} /> : <LoginForm state={state} snapshot={snapshot} />}
            </Animated.View>

            {error !== null ? (
              <View style={styles.errorBanner}>
                <ErrorBanner text={error} testID="auth-error-banner" textTestID="auth-error-text" />
              </View>
            ) : null}

            <View style={styles.buttonRow}>
              <LoadingButton
                testID={AUTH_TEST_IDS.submit}
                isLoading={loading}
                label={register ? texts.registerButton : texts.loginButton}
                onPressed={() => void (register ? state.register() : state.signIn())}
              />
            </View>
          </View>
        </Animated.View>
      </ScrollView>
    </ScreenBackground>
  );
}

/** The props that tie one input of the screen state to its field. */
function bindField(state: AuthScreenState, snapshot: AuthScreenSnapshot) {
  return (input: AuthInput) => ({
    value: snapshot.inputs[input],
    onChangeText: (text: string) => state.setInput(input, text),
    testID: authInputTestID(input),
  });
}

function LoginForm({ state, snapshot }: { state: AuthScreenState; snapshot: AuthScreenSnapshot }) {
  const field = bindField(state, snapshot);
  return (
    <View style={styles.form}>
      <AppTextField label={texts.username} icon={<MaterialIcon name="person-outline" {...iconProps} />} {...field('loginUsername')} />
      <AppTextField
        label={texts.password}
        icon={<MaterialIcon name="lock-outline" {...iconProps} />}
        secure
        returnKeyType="go"
        onSubmitEditing={() => void state.signIn()}
        {...field('loginPassword')}
      />
    </View>
  );
}

function RegisterForm({ state, snapshot }: { state: AuthScreenState; snapshot: AuthScreenSnapshot }) {
  const field = bindField(state, snapshot);
  return (
    <View style={styles.form}>
      <AppTextField
        label={texts.email}
        icon={<MaterialIcon name="mail-outline" {...iconProps} />}
        keyboardType="email-address"
        {...field('registerEmail')}
      />
      <AppTextField
        label={texts.firstName}
        icon={<MaterialIcon name="perm-identity" {...iconProps} />}
        capitalizeWords
        {...field('registerFirstName')}
      />
      <AppTextField
        label={texts.lastName}
        icon={<MaterialIcon name="badge" {...iconProps} />}
        capitalizeWords
        {...field('registerLastName')}
      />
      <AppTextField label={texts.username} icon={<MaterialIcon name="alternate-email" {...iconProps} />} {...field('registerUsername')} />
      <AppTextField
        label={texts.password}
        icon={<MaterialIcon name="key" {...iconProps} />}
        secure
        returnKeyType="go"
        onSubmitEditing={() => void state.register()}
        {...field('registerPassword')}
      />
    </View>
  );
}

// A glow is a point of light that fades out with no visible edge: a disc of 121 px blurred by 110 px.
// Android draws it as just that, a dot with a wide shadow. A browser clips so wide a blur to a square
// whose edges show on the dark background, and rasterises it slowly, so the page paints the same falloff
// as a radial gradient: at each distance from the centre, the share of the colour that the blurred
// disc's edge keeps there.
const GLOW_FALLOFF: readonly (readonly [distance: number, share: number])[] = [
  [0, 0.86],
  [60, 0.71],
  [121, 0.5],
  [176, 0.31],
  [231, 0.16],
  [286, 0.067],
  [341, 0.023],
  [400, 0],
];
const GLOW_RADIUS = 400;
const GLOW_DOT = 2;
const glowShape =
  Platform.OS === 'web'
    ? { width: 2 * GLOW_RADIUS, height: 2 * GLOW_RADIUS }
    : { width: GLOW_DOT, height: GLOW_DOT, borderRadius: GLOW_DOT / 2 };

function glowPaint(color: string, opacity: number): ViewStyle {
  if (Platform.OS !== 'web') {
    const tint = withOpacity(color, opacity);
    return { backgroundColor: tint, boxShadow: `0 0 220px 120px ${tint}` };
  }
  const stops = GLOW_FALLOFF.map(([distance, share]) => `${withOpacity(color, opacity * share)} ${distance}px`);
  // A page-only style: react-native-web hands it to CSS as it is.
  return { backgroundImage: `radial-gradient(circle ${GLOW_RADIUS}px at center, ${stops.join(', ')})` } as ViewStyle;
}

const LOGO_SIZE = 68;

const styles = StyleSheet.create({
  screen: {
    overflow: 'hidden',
  },
  glow: {
    position: 'absolute',
    ...glowShape,
  },
  glowTop: {
    top: 41 - glowShape.height / 2,
    right: 41 - glowShape.width / 2,
    ...glowPaint(Colors.glowTop, 0.35),
  },
  glowBottom: {
    bottom: 31 - glowShape.height / 2,
    left: 31 - glowShape.width / 2,
    ...glowPaint(Colors.glowBottom, 0.13),
  },
  scroll: {
    flex: 1,
  },
  scrollContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.xxxl,
  },
  content: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
  },
  header: {
    alignItems: 'center',
    marginBottom: Spacing.xlPlus,
  },
  logo: {
    width: LOGO_SIZE,
    height: LOGO_SIZE,
    borderRadius: Radii.dialog,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.logo,
    borderWidth: 1,
    borderColor: Colors.logoBorder,
  },
  appName: {
    marginTop: Spacing.md,
    color: Colors.textPrimary,
    fontSize: FontSizes.display,
    fontWeight: '700',
    letterSpacing: 0.5,
  },
  card: {
    borderRadius: Radii.card,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.smPlus,
    paddingBottom: Spacing.xlPlus,
    backgroundColor: Colors.card,
    borderWidth: 1,
    borderColor: Colors.hairline,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: Radii.bar,
    backgroundColor: Colors.handle,
    marginBottom: Spacing.mdPlus,
  },
  cardTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.title,
    fontWeight: '600',
    textAlign: 'center',
    marginBottom: Spacing.lg,
  },
  modeSwitch: {
    marginBottom: Spacing.lgPlus,
  },
  form: {
    gap: Spacing.md,
  },
  errorBanner: {
    marginTop: Spacing.mdPlus,
  },
  buttonRow: {
    marginTop: Spacing.lgPlus,
  },
});
