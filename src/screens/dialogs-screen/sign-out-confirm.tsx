// The question a sign-out asks when messages of the account have not reached the server: they would
// be dropped with it.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, FontSizes, Radii, Spacing } from '../../theme';
import { dialogsTexts as texts } from './dialogs-screen-texts';

/**
 * Visibility belongs to the caller: unsent is both the switch and the number in the text, and a
 * press only reports through onAnswer, so the dialog stays up until the caller passes null again.
 * Cancel and the system's close request both answer false; only the confirm button answers true. A
 * tap on the backdrop does nothing, as it is a plain View.
 */
export function SignOutConfirm({ unsent, onAnswer }: { unsent: number | null; onAnswer: (signOut: boolean) => void }) {
  // The test is for null alone: 0 would still open the dialog and be passed to the text.
  if (unsent === null) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onAnswer(false)}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="sign-out-confirm">
          <Text style={styles.title}>{texts.signOutUnsentTitle}</Text>
          <Text style={styles.body}>{texts.signOutUnsent(unsent)}</Text>
          <View style={styles.buttons}>
            <Pressable testID="sign-out-cancel" onPress={() => onAnswer(false)} style={styles.button}>
              <Text style={styles.cancel}>{texts.signOutCancel}</Text>
            </Pressable>
            <Pressable testID="sign-out-confirm-button" onPress={() => onAnswer(true)} style={[styles.button, styles.confirm]}>
              <Text style={styles.confirmText}>{texts.signOutConfirm}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * On a narrow screen the dialog fills what the backdrop's padding leaves; on a wide one it stops
 * at 420.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.glassScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: Radii.dialog,
    padding: Spacing.xl,
    backgroundColor: Colors.glassFill,
    gap: Spacing.md,
  },
  title: {
    color: Colors.textPrimary,
    fontSize: FontSizes.heading,
    fontWeight: '600',
  },
  body: {
    color: Colors.textSecondary,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: Spacing.sm,
  },
  button: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.smPlus,
    borderRadius: Radii.dialog,
  },
  cancel: {
    color: Colors.accentStrong,
  },
  confirm: {
    backgroundColor: Colors.dangerFill,
  },
  confirmText: {
    color: Colors.danger,
    fontWeight: '600',
  },
});
