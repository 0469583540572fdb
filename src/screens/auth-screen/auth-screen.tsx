// The sign-in and registration screen: one card, two modes behind two tabs. It draws the snapshot of
// its AuthScreenState and passes the user's gestures to it; nothing here decides anything.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  type KeyboardTypeOptions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { LoadingButton } from '../../controls/loading-button';
import { showSnackBar } from '../../controls/snack-bar';
import type { RootStackParamList } from '../../routes';
import { AppColors, appScrollBehavior, appTextInputColors } from '../../theme';
import { useSessionApi } from '../session-api';
import { type AuthInput, AuthScreenState, type AuthScreenSnapshot } from './auth-screen-state';

const MAX_CONTENT_WIDTH = 520;
const MODE_CHANGE_MS = 260;

export function AuthScreen() {
  const api = useSessionApi();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state] = useState(
    () =>
      new AuthScreenState({
        api,
        navigation: { replace: (route) => navigation.replace(route) },
        showSnackBar,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  return <AuthView state={state} snapshot={snapshot} />;
}

function AuthView({ state, snapshot }: { state: AuthScreenState; snapshot: AuthScreenSnapshot }) {
  const register = snapshot.isRegisterMode;
  const appear = useRef(new Animated.Value(0)).current;
  const modeChange = useRef(new Animated.Value(1)).current;
  const tabPosition = useRef(new Animated.Value(register ? 1 : 0)).current;
  const [tabBarWidth, setTabBarWidth] = useState(0);
  const shownMode = useRef(register);

  // The whole content fades in and rises once, when the screen first shows.
  useEffect(() => {
    const animation = Animated.timing(appear, {
      toValue: 1,
      duration: 420,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [appear]);

  // On a mode change the pill slides under the chosen tab and the new form comes in from its side.
  useEffect(() => {
    const pill = Animated.timing(tabPosition, {
      toValue: register ? 1 : 0,
      duration: MODE_CHANGE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    pill.start();
    if (shownMode.current === register) return () => pill.stop();
    shownMode.current = register;
    modeChange.setValue(0);
    const form = Animated.timing(modeChange, {
      toValue: 1,
      duration: MODE_CHANGE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    form.start();
    return () => {
      pill.stop();
      form.stop();
    };
  }, [register, tabPosition, modeChange]);

  const riseY = appear.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  // Registration is the right-hand tab, so its form enters from the right; sign-in from the left.
  const formX = modeChange.interpolate({ inputRange: [0, 1], outputRange: [register ? 36 : -36, 0] });
  const pillX = tabPosition.interpolate({ inputRange: [0, 1], outputRange: [0, Math.max(0, tabBarWidth / 2 - 4)] });

  const loading = register ? snapshot.registerLoading : snapshot.loginLoading;
  const error = register ? snapshot.registerError : snapshot.loginError;

  return (
    <View style={styles.screen} testID="auth-screen">
      <LinearGradient
        pointerEvents="none"
        colors={['#0E1C26', AppColors.background, '#070D11']}
        locations={[0, 0.55, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View pointerEvents="none" style={[styles.glow, styles.glowTop]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowBottom]} />
      <ScrollView
        {...appScrollBehavior}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <Animated.View style={[styles.content, { opacity: appear, transform: [{ translateY: riseY }] }]}>
          <View style={styles.header}>
            <View style={styles.logo}>
              <MaterialIcons name="chat-bubble" size={34} color={AppColors.onSurface} />
            </View>
            <Text style={styles.appName} accessibilityRole="header">
              Quorvi
            </Text>
          </View>

          <View style={styles.card}>
            <View style={styles.handle} />
            <Animated.Text style={[styles.cardTitle, { opacity: modeChange }]} testID="auth-card-title">
              {register ? 'Регистрация' : 'Авторизация'}
            </Animated.Text>

            <View
              style={styles.tabBar}
              accessibilityRole="tablist"
              onLayout={(event) => setTabBarWidth(event.nativeEvent.layout.width)}
            >
              <Animated.View
                pointerEvents="none"
                style={[styles.tabPill, { transform: [{ translateX: pillX }] }]}
              />
              <SwitchTab label="Вход" selected={!register} onPress={() => state._switchMode(false)} testID="auth-tab-login" />
              <SwitchTab
                label="Регистрация"
                selected={register}
                onPress={() => state._switchMode(true)}
                testID="auth-tab-register"
              />
            </View>

            <Animated.View style={{ opacity: modeChange, transform: [{ translateX: formX }] }}>
              {register ? <RegisterForm state={state} snapshot={snapshot} /> : <LoginForm state={state} snapshot={snapshot} />}
            </Animated.View>

            {error !== null ? <ErrorBanner text={error} /> : null}

            <View style={styles.buttonRow}>
              <LoadingButton
                testID="auth-submit"
                isLoading={loading}
                label={register ? 'Создать аккаунт' : 'Войти'}
                onPressed={() => void (register ? state._handleRegister() : state._handleLogin())}
              />
            </View>
          </View>
        </Animated.View>
      </ScrollView>
    </View>
  );
}

/** The props that tie one input of the screen state to its field. */
function bindField(state: AuthScreenState, snapshot: AuthScreenSnapshot) {
  return (input: AuthInput) => ({
    value: snapshot.inputs[input],
    onChangeText: (text: string) => state.setInput(input, text),
    testID: `auth-${input}`,
  });
}

function LoginForm({ state, snapshot }: { state: AuthScreenState; snapshot: AuthScreenSnapshot }) {
  const field = bindField(state, snapshot);
  return (
    <View style={styles.form}>
      <AuthField label="Имя пользователя" icon={<MaterialIcons name="person-outline" {...iconProps} />} {...field('loginUsername')} />
      <AuthField label="Пароль" icon={<MaterialIcons name="lock-outline" {...iconProps} />} secure {...field('loginPassword')} />
    </View>
  );
}

function RegisterForm({ state, snapshot }: { state: AuthScreenState; snapshot: AuthScreenSnapshot }) {
  const field = bindField(state, snapshot);
  return (
    <View style={styles.form}>
      <AuthField
        label="Email"
        icon={<MaterialIcons name="mail-outline" {...iconProps} />}
        keyboardType="email-address"
        {...field('registerEmail')}
      />
      <AuthField
        label="Имя"
        icon={<MaterialCommunityIcons name="badge-account-horizontal-outline" {...iconProps} />}
        capitalizeWords
        {...field('registerFirstName')}
      />
      <AuthField
        label="Фамилия (необязательно)"
        icon={<MaterialIcons name="badge" {...iconProps} />}
        capitalizeWords
        {...field('registerLastName')}
      />
      <AuthField
        label="Имя пользователя"
        icon={<MaterialIcons name="alternate-email" {...iconProps} />}
        {...field('registerUsername')}
      />
      <AuthField label="Пароль" icon={<MaterialIcons name="key" {...iconProps} />} secure {...field('registerPassword')} />
    </View>
  );
}

const iconProps = { size: 22, color: 'rgba(255,255,255,0.62)' } as const;

interface AuthFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  capitalizeWords?: boolean;
}

/** A filled one-line input whose label floats above the text once there is text or focus. */
function AuthField({ label, icon, value, onChangeText, testID, secure, keyboardType, capitalizeWords }: AuthFieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  const float = useRef(new Animated.Value(raised ? 1 : 0)).current;

  useEffect(() => {
    const animation = Animated.timing(float, {
      toValue: raised ? 1 : 0,
      duration: 150,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [raised, float]);

  const labelTop = float.interpolate({ inputRange: [0, 1], outputRange: [19, 8] });
  const labelSize = float.interpolate({ inputRange: [0, 1], outputRange: [16, 12] });

  return (
    <View style={[styles.field, focused ? styles.fieldFocused : null]}>
      <View style={styles.fieldIcon}>{icon}</View>
      <View style={styles.fieldBody}>
        <Animated.Text
          pointerEvents="none"
          style={[
            styles.fieldLabel,
            { top: labelTop, fontSize: labelSize, color: focused ? AppColors.cursor : 'rgba(255,255,255,0.6)' },
          ]}
        >
          {label}
        </Animated.Text>
        <TextInput
          {...appTextInputColors}
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          secureTextEntry={secure === true}
          keyboardType={keyboardType}
          autoCapitalize={capitalizeWords === true ? 'words' : 'none'}
          autoCorrect
          multiline={false}
          numberOfLines={1}
          style={styles.fieldInput}
        />
      </View>
    </View>
  );
}

function SwitchTab({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.tab}
    >
      <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

function ErrorBanner({ text }: { text: string }) {
  return (
    <View style={styles.errorBanner} testID="auth-error-banner" accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={20} color={AppColors.error} style={styles.errorIcon} />
      <Text style={styles.errorText} testID="auth-error-text">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.background,
    overflow: 'hidden',
  },
  // A point of light with a wide blurred shadow: a soft glow that fades out with no visible edge.
  glow: {
    position: 'absolute',
    width: 2,
    height: 2,
    borderRadius: 1,
  },
  glowTop: {
    top: 40,
    right: 40,
    backgroundColor: 'rgba(62,107,153,0.35)',
    boxShadow: '0 0 220px 120px rgba(62,107,153,0.35)',
  },
  glowBottom: {
    bottom: 30,
    left: 30,
    backgroundColor: 'rgba(141,209,255,0.13)',
    boxShadow: '0 0 220px 120px rgba(141,209,255,0.13)',
  },
  scroll: {
    flex: 1,
  },
  scrollContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 32,
  },
  content: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
  },
  header: {
    alignItems: 'center',
    marginBottom: 22,
  },
  logo: {
    width: 68,
    height: 68,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primary,
    borderWidth: 1,
    borderColor: 'rgba(141,209,255,0.35)',
  },
  appName: {
    marginTop: 12,
    color: AppColors.onSurface,
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 0.5,
  },
  card: {
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 22,
    backgroundColor: 'rgba(18,18,18,0.86)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.07)',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.22)',
    marginBottom: 14,
  },
  cardTitle: {
    color: AppColors.onSurface,
    fontSize: 20,
    fontWeight: '600',
    textAlign: 'center',
    marginBottom: 16,
  },
  tabBar: {
    flexDirection: 'row',
    height: 44,
    borderRadius: 14,
    padding: 4,
    backgroundColor: 'rgba(255,255,255,0.06)',
    marginBottom: 18,
  },
  tabPill: {
    position: 'absolute',
    top: 4,
    bottom: 4,
    left: 4,
    width: '50%',
    borderRadius: 10,
    backgroundColor: AppColors.primary,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabLabel: {
    color: 'rgba(255,255,255,0.6)',
    fontSize: 15,
    fontWeight: '500',
  },
  tabLabelSelected: {
    color: AppColors.onSurface,
    fontWeight: '600',
  },
  form: {
    gap: 12,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 58,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.06)',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  fieldFocused: {
    borderColor: 'rgba(141,209,255,0.55)',
  },
  fieldIcon: {
    width: 48,
    alignItems: 'center',
  },
  fieldBody: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'flex-end',
  },
  fieldLabel: {
    position: 'absolute',
    left: 0,
  },
  fieldInput: {
    color: AppColors.onSurface,
    fontSize: 16,
    paddingTop: 24,
    paddingBottom: 8,
    paddingRight: 14,
    paddingLeft: 0,
    // The field's own border shows focus; the browser's focus ring would draw a second one.
    outlineWidth: 0,
  },
  errorBanner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(207,102,121,0.14)',
    borderWidth: 1,
    borderColor: 'rgba(207,102,121,0.4)',
  },
  errorIcon: {
    marginRight: 10,
    marginTop: 1,
  },
  errorText: {
    flex: 1,
    color: '#F3C1CA',
    fontSize: 14,
    lineHeight: 20,
  },
  buttonRow: {
    marginTop: 18,
  },
});
