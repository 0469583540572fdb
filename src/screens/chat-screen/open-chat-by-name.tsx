// Until the conversation list exists: opens the chat with a user named by their user name.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { LoadingButton } from '../../controls/loading-button';
import { showSnackBar } from '../../controls/snack-bar';
import type { RootStackParamList } from '../../routes';
import { ApiService } from '../../services/api-service';
import { AppColors, GlassColors, appTextInputColors } from '../../theme';
import { describeFailure } from '../failure-text';
import { chatTexts } from './chat-screen-texts';

/**
 * Turns a typed username into an open chat: the text is cleaned, the user is looked up through the
 * API, and the chat route gets both that user and the signed-in user's id. The keyboard's submit
 * key and the button run the same function. A failure shows a snack bar and leaves the typed text
 * in place for another try.
 */
export function OpenChatByName({ currentUserId }: { currentUserId: number | null }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);

  const open = async () => {
    const name = username.trim().replace(/^@/, '');
    // Without a name or a signed-in user nothing happens, and no message is shown.
    if (name === '' || currentUserId === null) return;
    setBusy(true);
    try {
      const user = await ApiService.instance.getUserByUsername(name);
      navigation.navigate('/chat', { user, currentUserId });
    } catch (error) {
      showSnackBar(`${chatTexts.view.userNotFound}: ${describeFailure(error)}`);
    } finally {
      // Runs after success too, so the button is no longer loading when the user comes back from
      // the chat.
      setBusy(false);
    }
  };

  return (
    <View style={styles.box}>
      <TextInput
        testID="open-chat-username"
        value={username}
        onChangeText={setUsername}
        onSubmitEditing={() => void open()}
        placeholder={chatTexts.view.usernamePlaceholder}
        placeholderTextColor={GlassColors.tileSubtext}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        {...appTextInputColors}
      />
      <LoadingButton testID="open-chat" isLoading={busy} label={chatTexts.view.openChat} onPressed={() => void open()} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', gap: 10, marginTop: 24 },
  input: {
    color: AppColors.onSurface,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: GlassColors.panelBorder,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
  },
});
