// The chat's sheets and its edit dialog, drawn from the state's snapshot: the message actions, the
// delete options, the forward targets, the conversation menu and its scope choice.
import { useEffect, useState, type RefObject } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ActionTile, type ActionTileIcon } from '../../controls/action-tile';
import { AppAvatar } from '../../controls/app-avatar';
import { GlassSheet } from '../../controls/glass-sheet';
import { AppColors, GlassColors, appTextInputColors } from '../../theme';
import { displayName } from '../../utils/display-name';
import { sanitizeText } from '../../utils/text-sanitizer';
import { chatTexts } from './chat-screen-texts';
import {
  type ChatActionIcon,
  type ChatEditDialog,
  type ChatScreenState,
  type ChatSheet,
} from './chat-screen-state';

const GLYPHS: Record<ChatActionIcon, ActionTileIcon> = {
  reply: 'reply',
  copy: 'content-copy',
  download: 'download',
  forward: 'share-outline',
  pinOutline: 'pin-outline',
  pinFilled: 'pin',
  pencil: 'pencil-outline',
  bin: 'delete-outline',
  sweep: 'delete-sweep-outline',
  binCross: 'delete-forever-outline',
  brush: 'broom',
  person: 'account-outline',
  people: 'account-multiple-outline',
};

export function ChatSheets<A>({ state, sheet, editDialog, blurTarget }: {
  state: ChatScreenState<A>;
  sheet: ChatSheet | null;
  editDialog: ChatEditDialog | null;
  blurTarget?: RefObject<View | null>;
}) {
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

function EditDialog<A>({ state, dialog }: { state: ChatScreenState<A>; dialog: ChatEditDialog | null }) {
  const [text, setText] = useState('');
  useEffect(() => {
    if (dialog !== null) setText(dialog.initialText);
  }, [dialog]);
  if (dialog === null) return null;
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
            placeholderTextColor={GlassColors.tileSubtext}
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
            <Pressable testID="edit-dialog-save" onPress={() => state.saveEditDialog(text)} style={[styles.dialogButton, styles.dialogSave]}>
              <Text style={styles.dialogSaveText}>{chatTexts.editDialog.save}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}


const styles = StyleSheet.create({
  targets: {
    height: 320,
  },
  empty: {
    color: GlassColors.tileSubtext,
    textAlign: 'center',
    marginTop: 24,
  },
  target: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 14,
  },
  targetPressed: {
    backgroundColor: GlassColors.tilePressed,
  },
  targetText: {
    flex: 1,
  },
  targetTitle: {
    color: GlassColors.tileText,
    fontSize: 15,
  },
  targetSubtitle: {
    color: GlassColors.tileSubtext,
    fontSize: 13,
  },
  dialogBackdrop: {
    flex: 1,
    backgroundColor: GlassColors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 20,
    padding: 20,
    backgroundColor: GlassColors.panelFill,
    gap: 12,
  },
  dialogTitle: {
    color: GlassColors.title,
    fontSize: 18,
    fontWeight: '600',
  },
  dialogField: {
    color: AppColors.onSurface,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: GlassColors.panelBorder,
    padding: 12,
    minHeight: 44,
    maxHeight: 120,
    fontSize: 15,
  },
  dialogButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
  },
  dialogButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
  },
  dialogCancel: {
    color: GlassColors.accent,
  },
  dialogSave: {
    backgroundColor: AppColors.secondary,
  },
  dialogSaveText: {
    color: AppColors.onSurface,
    fontWeight: '600',
  },
});
