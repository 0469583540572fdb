// The round picture of a user, with initials while there is no picture (or it cannot be shown) and
// an optional online dot. It holds no state; it draws what it is given. The fill behind the initials
// is the user's own colour (avatarColorFor), never the caller's, so a person looks the same everywhere.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { User } from '../models/user';
import { Colors } from '../theme';
import { resolveApiUrl } from '../utils/avatar-utils';
import { sanitizeTrimmedText } from '../utils/text-sanitizer';
import { utilsTexts } from '../utils/utils-texts';
import { AppCachedImage } from './app-cached-image';
import { avatarColorFor } from './avatar-color';

export interface AppAvatarProps {
  user: User;
  /** The avatar is a circle of twice this diameter. */
  radius: number;
  showOnline?: boolean;
  /** The ring around the online dot: normally the colour of the surface behind the avatar. */
  dotBorderColor?: string;
  /** Diameter of the online dot; radius × 0.72 when not given. */
  onlineDotSize?: number;
  testID?: string;
}

/** The initial of a user without any name: that of the name such a user is shown by. */
const UNNAMED_INITIAL = utilsTexts.unnamedUser.charAt(0);

/** Up to two letters: the first of the first name and of the last name, else of the user name, else "U". */
export function _initials(user: Pick<User, 'firstName' | 'lastName' | 'username'>): string {
  const first = sanitizeTrimmedText(user.firstName);
  const last = sanitizeTrimmedText(user.lastName);
  let result = `${first.charAt(0)}${last.charAt(0)}`.trim();
  if (result === '') result = (sanitizeTrimmedText(user.username) || UNNAMED_INITIAL).charAt(0) || UNNAMED_INITIAL;
  return result.toUpperCase();
}

function AppAvatarView({ user, radius, showOnline = false, dotBorderColor = Colors.background, onlineDotSize, testID }: AppAvatarProps) {
  const size = radius * 2;
  const backgroundColor = avatarColorFor(user.username);
  const imageUrl = resolveApiUrl(user.avatarUrl);
  const initials = (
    <View style={[styles.centre, { width: size, height: size }]}>
      <Text style={[styles.initials, { fontSize: radius * 0.64 }]} numberOfLines={1} allowFontScaling={false}>
        {_initials(user)}
      </Text>
    </View>
  );
  const dot = onlineDotSize ?? radius * 0.72;
  return (
    <View testID={testID} style={{ width: size, height: size }} renderToHardwareTextureAndroid>
      <View style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor }]}>
        {imageUrl === null ? (
          initials
        ) : (
          <AppCachedImage url={imageUrl} width={size} height={size} fit="cover" filterQuality="medium" placeholder={initials} />
        )}
      </View>
      {showOnline ? (
        <View
          testID={testID ? `${testID}-online` : 'avatar-online'}
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderWidth: dot * 0.18,
              borderColor: dotBorderColor,
            },
          ]}
        />
      ) : null}
    </View>
  );
}

function sameAvatar(a: AppAvatarProps, b: AppAvatarProps): boolean {
  return (
    a.user.avatarUrl === b.user.avatarUrl &&
    a.user.firstName === b.user.firstName &&
    a.user.lastName === b.user.lastName &&
    a.user.username === b.user.username &&
    a.radius === b.radius &&
    a.showOnline === b.showOnline &&
    a.dotBorderColor === b.dotBorderColor &&
    a.onlineDotSize === b.onlineDotSize &&
    a.testID === b.testID
  );
}

/** Drawn on its own: a list row that changes does not redraw its avatar unless the avatar's own inputs changed. */
export const AppAvatar = memo(AppAvatarView, sameAvatar);

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: Colors.textPrimary, fontWeight: '800' },
  // 1 point outside the avatar's box to the right and below.
  dot: { position: 'absolute', right: -1, bottom: -1, backgroundColor: Colors.online },
});
