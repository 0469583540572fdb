// The chat's sheets and its edit dialog, drawn from the state's snapshot: the message actions, the
// delete options, the forward targets, the conversation menu and its scope choice.
import { useEffect, useState, type RefObject } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ActionTile, type ActionTileIcon } from '../../controls/action-tile';
import { AppAvatar } from '../../controls/app-avatar';
import { GlassSheet } from '../../controls/glass-sheet';
import { Colors, FontSizes, Radii, Spacing, appTextInputColors } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import { chatTexts } from './chat-screen-texts';
import { type ChatActionIcon, type ChatEditDialog, type ChatScreenState, type ChatSheet } from './chat-screen-state';

/**
 * Typed as a `Record` over `ChatActionIcon`, so an icon name added to that union without an entry
 * here fails type checking instead of drawing a tile with no glyph.
 */
const GLYPHS: Record<ChatActionIcon, ActionTileIcon> = {
  reply: 'reply',
  copy: 'content-copy',
  download: 'download',
  forward: 'share-outline',
  pinOutline: 'pin-outline',
  pinFilled: 'pin',
  pencil: 'pencil-outline',
  bin: 'delete-outline',
  retry: 'refresh',
  sweep: 'delete-sweep-outline',
  binCross: 'delete-forever-outline',
  brush: 'broom',
  person: 'account-outline',
  people: 'account-multiple-outline',
};

/**
 * Keeps no state of its own: what is drawn follows from the props, and taps go to `state`, so a
 * sheet or dialog disappears only once the matching prop turns null. Every sheet kind except
 * `forwardTargets` carries `rows` and shares the tile branch; a new kind without `rows` would not
 * type-check there and needs its own branch.
 */
export function ChatSheets<A>({
  state,
  sheet,
  editDialog,
  blurTarget,
}: {
  /**
   * Used here only for its actions (dismiss, choose, cancel, save); what to show comes from the
   * two props below.
   */
  state: ChatScreenState<A>;
  /**
   * Null hides the sheet. Only `chatScope` and `forwardTargets` carry a title, so
   * `messageActions`, for instance, passes `undefined` as the title and false as
   * `destructiveTitle`.
   */
  sheet: ChatSheet | null;
  /**
   * Independent of `sheet`. Its object identity matters: a new object refills the edit field, even
   * for the same message.
   */
  editDialog: ChatEditDialog | null;
  /**
   * Handed on to the glass sheet alone; the edit dialog does not use it.
   */
  blurTarget?: RefObject<View | null>;
}) {
  // `GlassSheet` and `EditDialog` are rendered every time, even with nothing open, and each
  // decides from its own prop whether to show. Row ids and user ids serve as React keys, so they
  // must be unique within one sheet.
  return (
    <>
      <GlassSheet
        visible={sheet !== null}
        onDismiss={() => state.dismissSheet()}
        blurTarget={blurTarget}
        title={sheet?.kind === 'chatScope' || sheet?.kind === 'forwardTargets' ? sheet.title : undefined}
        destructiveTitle={sheet?.kind === 'chatScope' && sheet.destructive}
        testID="chat-sheet"
      >
        {sheet !== null && sheet.kind !== 'forwardTargets'
          ? sheet.rows.map((row) => (
              <ActionTile
                key={row.id}
                testID={`chat-action-${row.id}`}
                icon={GLYPHS[row.icon]}
                label={row.label}
                destructive={row.destructive}
                onPress={() => state.chooseSheetRow(row.id)}
              />
            ))
          : null}
        {sheet?.kind === 'forwardTargets' ? (
          <View style={styles.targets}>
            {sheet.dialogs.length === 0 ? (
              <Text style={styles.empty}>{chatTexts.noForwardTargets}</Text>
            ) : (
              <ScrollView>
                {sheet.dialogs.map((dialog) => (
                  <Pressable
                    key={dialog.user.id}
                    testID={`forward-target-${dialog.user.id}`}
                    onPress={() => state.chooseForwardTarget(dialog)}
                    style={({ pressed }) => [styles.target, pressed && styles.targetPressed]}
                  >
                    <AppAvatar user={dialog.user} radius={20} />
                    <View style={styles.targetText}>
                      <Text style={styles.targetTitle} numberOfLines={1}>
                        {displayName(dialog.user)}
                      </Text>
                      <Text style={styles.targetSubtitle} numberOfLines={1}>
                        @{sanitizeText(dialog.user.username)}
                      </Text>
                    </View>
                  </Pressable>
                ))}
              </ScrollView>
            )}
          </View>
        ) : null}
      </GlassSheet>
      <EditDialog state={state} dialog={editDialog} />
    </>
  );
}

/**
 * Holds the draft locally, so typing does not touch the screen's state until save. The raw text is
 * passed on, and trimming happens in chat-sheets-state.ts: " hi " is saved as "hi", while a field
 * of spaces closes the dialog and saves nothing.
 */
function EditDialog<A>({ state, dialog }: { state: ChatScreenState<A>; dialog: ChatEditDialog | null }) {
  // Outlives a closed dialog, because this component stays mounted while `dialog` is null; the
  // effect below replaces the old draft at the next opening.
  const [text, setText] = useState('');
  // Depends on the dialog object alone, so a re-render with the same object keeps what the user
  // has typed. `openEditDialog` builds a new object on each call, which starts the field afresh.
  useEffect(() => {
    // The effect also runs when the dialog closes, and then there is no initial text to copy.
    if (dialog !== null) setText(dialog.initialText);
  }, [dialog]);
  // Must stay below the hooks, since React needs the same hooks to run on every render. Returning
  // null also unmounts the field, so `autoFocus` applies again at each opening.
  if (dialog === null) return null;
  // `visible` is constant because the modal exists only while a dialog is open. Android's back
  // button arrives through `onRequestClose` and cancels; the backdrop has no press handler, so a
  // tap outside the dialog does not close it.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => state.cancelEditDialog()}>
      <View style={styles.dialogBackdrop}>
        <View style={styles.dialog}>
          <Text style={styles.dialogTitle}>{chatTexts.editDialog.title}</Text>
          <TextInput
            testID="edit-dialog-field"
            value={text}
            onChangeText={setText}
            placeholder={chatTexts.editDialog.hint}
            placeholderTextColor={Colors.glassTextSecondary}
            autoFocus
            multiline
            numberOfLines={4}
            style={styles.dialogField}
            {...appTextInputColors}
          />
          <View style={styles.dialogButtons}>
            <Pressable testID="edit-dialog-cancel" onPress={() => state.cancelEditDialog()} style={styles.dialogButton}>
              <Text style={styles.dialogCancel}>{chatTexts.editDialog.cancel}</Text>
            </Pressable>
            <Pressable
              testID="edit-dialog-save"
              onPress={() => state.saveEditDialog(text)}
              style={[styles.dialogButton, styles.dialogSave]}
            >
              <Text style={styles.dialogSaveText}>{chatTexts.editDialog.save}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The fixed height of `targets` bounds the `ScrollView`, so a long list scrolls inside the sheet.
 * The dialog fills the available width up to 420: with 300 available it is 300 wide, with 800 it
 * stops at 420.
 */
const styles = StyleSheet.create({
  targets: {
    height: 320,
  },
  empty: {
    color: Colors.glassTextSecondary,
    textAlign: 'center',
    marginTop: Spacing.xxl,
  },
  target: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.smPlus,
    borderRadius: Radii.field,
  },
  targetPressed: {
    backgroundColor: Colors.glassTilePressed,
  },
  targetText: {
    flex: 1,
  },
  targetTitle: {
    color: Colors.glassText,
    fontSize: FontSizes.label,
  },
  targetSubtitle: {
    color: Colors.glassTextSecondary,
    fontSize: FontSizes.footnote,
  },
  dialogBackdrop: {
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
  dialogTitle: {
    color: Colors.textPrimary,
    fontSize: FontSizes.heading,
    fontWeight: '600',
  },
  dialogField: {
    color: Colors.textPrimary,
    borderRadius: Radii.medium,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.glassBorder,
    padding: Spacing.md,
    minHeight: 44,
    maxHeight: 120,
    fontSize: FontSizes.label,
  },
  dialogButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: Spacing.sm,
  },
  dialogButton: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.smPlus,
    borderRadius: Radii.dialog,
  },
  dialogCancel: {
    color: Colors.accentStrong,
  },
  dialogSave: {
    backgroundColor: Colors.button,
  },
  dialogSaveText: {
    color: Colors.textPrimary,
    fontWeight: '600',
  },
});
