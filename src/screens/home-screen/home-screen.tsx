// A stand-in for the conversation list on "/home": who is signed in, and a way out. It is the one
// component the gate and the route draw for a signed-in session, so the list replaces it in one place.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoadingButton } from '../../controls/loading-button';
import type { User } from '../../models/user';
import type { RootStackParamList } from '../../routes';
import { AppColors, AppFontSizes, AppTints } from '../../theme';
import { logger } from '../../utils/logger';
import { sanitizeText, sanitizeTrimmedText } from '../../utils/text-sanitizer';
import { useSessionApi } from '../session-api';
import { OpenChatByName } from '../chat-screen/open-chat-by-name';

function displayName(user: User): string {
  const fullName = sanitizeTrimmedText(`${user.firstName} ${user.lastName}`);
  return fullName !== '' ? fullName : sanitizeText(user.username, { fallback: 'User' });
}

export function HomeScreen() {
  const api = useSessionApi();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [me, setMe] = useState<User | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The cached profile shows at once; the server's answer replaces it when it comes.
    void (async () => {
      try {
        const cached = await api.getCachedMe();
        if (mounted.current && cached !== null) setMe(cached);
        const fresh = await api.getMe();
        if (mounted.current) setMe(fresh);
      } catch (error) {
        // The name is a courtesy here; without it the screen still signs out.
        logger.debug('Profile for the home screen not loaded', error);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [api]);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await api.clearAuthSession();
    } catch (error) {
      // Nothing to tell: the new gate restores what is left, or shows the sign-in screen.
      logger.debug('Sign-out failed', error);
    }
    if (mounted.current) navigation.replace('/');
  };

  return (
    <View style={styles.screen} testID="home-screen">
      <View style={styles.content}>
        <Text style={styles.caption}>Вы вошли как</Text>
        <Text style={styles.name} testID="home-user-name">
          {me === null ? ' ' : displayName(me)}
        </Text>
        {me !== null ? <Text style={styles.username}>@{sanitizeText(me.username)}</Text> : null}
        <OpenChatByName currentUserId={me?.id ?? null} />
        <View style={styles.button}>
          <LoadingButton testID="home-sign-out" isLoading={signingOut} label="Выйти" onPressed={() => void signOut()} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.background,
    padding: 24,
  },
  content: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
  },
  caption: {
    color: AppTints.onSurfaceMuted,
    fontSize: AppFontSizes.body,
  },
  name: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.headline,
    fontWeight: '700',
    marginTop: 6,
    textAlign: 'center',
  },
  username: {
    color: AppColors.cursor,
    fontSize: AppFontSizes.label,
    marginTop: 4,
  },
  button: {
    alignSelf: 'stretch',
    marginTop: 32,
  },
});
