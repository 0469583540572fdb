// A user's round avatar: the picture when there is one, the initials under it (while it loads and when
// it cannot), and an optional online dot. It takes the parameters of the shared avatar control, so the
// lists switch to that control by a rename once it is in the app.
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { User } from '../models/user';
import { AppColors } from '../theme';
import { resolveApiUrl } from '../utils/avatar-utils';
import { sanitizeTrimmedText } from '../utils/text-sanitizer';

export interface PeerAvatarProps {
  user: User | null;
  radius: number;
  showOnline?: boolean;
  backgroundColor: string;
  dotBorderColor?: string;
  onlineDotSize?: number;
  testID?: string;
}

/** Up to two letters: first name and last name, else the user name's first, else "U". */
export function initialsOf(user: User | null): string {
  if (user === null) return 'U';
  const first = sanitizeTrimmedText(user.firstName).charAt(0);
  const last = sanitizeTrimmedText(user.lastName).charAt(0);
  const joined = `${first}${last}`.trim();
  if (joined !== '') return joined.toUpperCase();
  return (sanitizeTrimmedText(user.username, { fallback: 'U' }).charAt(0) || 'U').toUpperCase();
}

export function PeerAvatar({ user, radius, showOnline, backgroundColor, dotBorderColor, onlineDotSize, testID }: PeerAvatarProps) {
  const uri = user === null ? null : resolveApiUrl(user.avatarUrl);
  const [failed, setFailed] = useState(false);
  const size = radius * 2;
  const dot = onlineDotSize ?? radius * 0.72;
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <View style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor }]}>
        <Text style={[styles.initials, { fontSize: radius * 0.64 }]}>{initialsOf(user)}</Text>
        {uri !== null && !failed ? (
          <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" onError={() => setFailed(true)} />
        ) : null}
      </View>
      {showOnline === true ? (
        <View
          testID={testID === undefined ? undefined : `${testID}-online`}
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderWidth: dot * 0.18,
              borderColor: dotBorderColor ?? AppColors.background,
              right: -1,
              bottom: -1,
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initials: {
    color: AppColors.onSurface,
    fontWeight: '800',
  },
  dot: {
    position: 'absolute',
    backgroundColor: AppColors.online,
  },
});
