// The floating composer at the chat's foot: the reply preview, the add button, the growing field
// (one line up to five, then it scrolls) and send or the microphone. It rides up with the keyboard.
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CommunityIcon } from '../../controls/icons';
import type { Message } from '../../models/message';
import { BlurSurface, drawsBlur } from '../../platform/blur';
import { Colors, FontSizes, LineHeights, Radii, Spacing, appTextInputColors } from '../../theme';
import { ReplyPreview } from './chat-banners';
import type { ChatScreenState } from './chat-screen-state';
import { chatTexts } from './chat-screen-texts';

const T = chatTexts.view;

const KEYBOARD_MS = 220;
const SWITCH_MS = 220;
/**
 * Used both as the `lineHeight` of the input and the placeholder and as the unit of the height
 * arithmetic. The two must stay equal, or the clamp to whole lines would cut through a line.
 */
const FIELD_LINE = LineHeights.message;
/**
 * The input's vertical padding, counted twice (top and bottom) wherever a text height is turned
 * into a field height or back.
 */
const FIELD_PADDING = Spacing.smPlus;
const FIELD_MAX_LINES = 5;
/** The composer's round buttons and the height of its one-line field. */
const ROUND_BUTTON = 42;

/** Send while there is text, else the (disabled) microphone; switched with a short scale. */
function RightButton({ hasText, isSending, onSend }: { hasText: boolean; isSending: boolean; onSend: () => void }) {
  // Kept in a ref so that one animated value lives through all renders; it starts at 1, so the
  // button first appears at full size.
  const scale = useRef(new Animated.Value(1)).current;
  // True until the effect has run once. An effect also runs after the first render, and without
  // this flag the button would pop when the chat opens.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    // Each switch starts from 0.6, wherever an earlier animation had got to. `Easing.back` wrapped
    // in `out` carries the scale slightly past 1 before it settles there.
    scale.setValue(0.6);
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: SWITCH_MS,
      easing: Easing.out(Easing.back(1.5)),
      useNativeDriver: true,
    });
    animation.start();
    // Text typed and deleted within 220 ms switches twice; stopping the old run keeps it from
    // driving the same value as the new one.
    return () => animation.stop();
  }, [hasText, scale]);
  // `hasText` is looked at first, so the spinner shows only while there is text in the field.
  // During a send with an emptied field the microphone stands here instead.
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      {hasText ? (
        <Pressable
          testID="chat-send"
          accessibilityLabel={T.send}
          accessibilityRole="button"
          disabled={isSending}
          accessibilityState={{ disabled: isSending }}
          onPress={onSend}
          style={[styles.roundButton, styles.send]}
        >
          {isSending ? (
            <ActivityIndicator testID="chat-sending" size="small" color={Colors.iconPrimary} />
          ) : (
            <CommunityIcon name="arrow-up" size={22} color={Colors.iconPrimary} />
          )}
        </Pressable>
      ) : (
        <Pressable
          testID="chat-mic"
          accessibilityLabel={T.microphone}
          accessibilityRole="button"
          disabled
          accessibilityState={{ disabled: true }}
          style={[styles.roundButton, styles.mic]}
        >
          <CommunityIcon name="microphone" size={22} color={Colors.roundButtonIconDisabled} />
        </Pressable>
      )}
    </Animated.View>
  );
}

interface ComposerProps {
  state: ChatScreenState;
  composerText: string;
  /**
   * Decides the placeholder and the right button, while `composerText` is what the field draws.
   * The two can differ: text of blanks alone does not count as having text in the composer's
   * state.
   */
  hasText: boolean;
  isSending: boolean;
  replyTo: Message | null;
  bottomInset: number;
  /**
   * Zero leaves the panel at the foot; a positive height moves it up by that much.
   */
  keyboardHeight: number;
  blurTarget: RefObject<View | null>;
}

/** The floating composer, drawn on its own: list changes never redraw it. */
export const ChatComposer = memo(function ChatComposer({
  state,
  composerText,
  hasText,
  isSending,
  replyTo,
  bottomInset,
  keyboardHeight,
  blurTarget,
}: ComposerProps) {
  // The panel's vertical offset, zero or negative. It is moved by a transform, not by layout,
  // which is what allows the native driver to run it.
  const lift = useRef(new Animated.Value(0)).current;
  // Full height of the field, padding included, as last reported by the input. The initial value
  // is one line plus padding, so the first render is right before any report arrives.
  const [fieldHeight, setFieldHeight] = useState(FIELD_LINE + 2 * FIELD_PADDING);
  // Starts from wherever the panel is now: a keyboard height going from 0 to 300 moves `lift` to
  // -300, and a change halfway stops this run and continues from the point reached.
  useEffect(() => {
    const animation = Animated.timing(lift, {
      toValue: -keyboardHeight,
      duration: KEYBOARD_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [keyboardHeight, lift]);
  // Shared by the send button and the field's submit event. It passes no text, as the state holds
  // what was typed.
  const send = useCallback(() => void state.send(), [state]);
  // The reported content height includes the field's padding; an emptied field is one line again
  // (a browser's field reports no less than its current height, so it would not shrink by itself).
  const textHeight = composerText === '' ? FIELD_LINE : fieldHeight - 2 * FIELD_PADDING;
  // Clamps the text height to between one and five lines. Three lines report 3 × `FIELD_LINE` plus
  // both paddings; the paddings come off above, three lines remain, and the style adds the
  // paddings again. Seven lines are held at five, and since `scrollEnabled` compares the unclamped
  // `textHeight`, scrolling turns on just then.
  const lines = Math.min(FIELD_MAX_LINES * FIELD_LINE, Math.max(FIELD_LINE, textHeight));
  // The blur surface lies first, so it is painted behind the content. The bottom inset is added as
  // padding inside the panel, which lets the surface reach the screen's edge while the buttons
  // stay above the inset. The placeholder is a text of its own with `pointerEvents="none"`, so a
  // tap on it reaches the input.
  return (
    <Animated.View style={[styles.composer, { transform: [{ translateY: lift }] }]} testID="chat-composer-panel">
      <BlurSurface
        intensity={40}
        target={blurTarget}
        style={[StyleSheet.absoluteFill, styles.composerSurface, drawsBlur ? styles.composerBlurred : styles.composerFill]}
      />
      <View style={[styles.composerInner, { paddingBottom: Spacing.smPlus + bottomInset }]}>
        <ReplyPreview state={state} replyTo={replyTo} />
        <View style={styles.inputRow}>
          <Pressable
            testID="chat-add"
            accessibilityLabel={T.add}
            accessibilityRole="button"
            onPress={() => void state.pickAndSendMedia()}
            style={[styles.roundButton, styles.add]}
          >
            <CommunityIcon name="plus" size={24} color={Colors.iconPrimary} />
          </Pressable>
          <View style={styles.field}>
            {!hasText ? (
              <View style={styles.placeholderBox} pointerEvents="none">
                <Text testID="chat-placeholder" style={styles.placeholder} numberOfLines={1}>
                  {T.composerPlaceholder}
                </Text>
              </View>
            ) : null}
            <TextInput
              testID="chat-composer"
              value={composerText}
              onChangeText={(text) => state.setComposerText(text)}
              onSelectionChange={() => state.composerSelectionChanged()}
              onSubmitEditing={send}
              onContentSizeChange={(event) => setFieldHeight(event.nativeEvent.contentSize.height)}
              multiline
              numberOfLines={1}
              autoCapitalize="sentences"
              scrollEnabled={textHeight > FIELD_MAX_LINES * FIELD_LINE}
              style={[styles.input, { height: lines + 2 * FIELD_PADDING }]}
              {...appTextInputColors}
            />
          </View>
          <RightButton hasText={hasText} isSending={isSending} onSend={send} />
        </View>
      </View>
    </Animated.View>
  );
});

/**
 * `alignItems: 'flex-end'` keeps the round buttons at the last line while the field grows upwards.
 * The placeholder box is inset by `Spacing.lg`, the same as the input's horizontal padding, so
 * both texts begin at the same place; change them together. `overflow: 'hidden'` clips the blur to
 * the rounded top corners.
 */
const styles = StyleSheet.create({
  composer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  composerSurface: {
    borderTopLeftRadius: Radii.composer,
    borderTopRightRadius: Radii.composer,
    overflow: 'hidden',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.chatBorder,
  },
  composerFill: { backgroundColor: Colors.composer },
  composerBlurred: { backgroundColor: Colors.composerBlurred },
  composerInner: { paddingHorizontal: Spacing.smPlus, paddingTop: Spacing.smPlus, gap: Spacing.sm },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: Spacing.sm },
  roundButton: {
    width: ROUND_BUTTON,
    height: ROUND_BUTTON,
    borderRadius: ROUND_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { backgroundColor: Colors.roundButton },
  send: { backgroundColor: Colors.sendButton },
  mic: { backgroundColor: Colors.roundButton },
  field: {
    flex: 1,
    minHeight: ROUND_BUTTON,
    borderRadius: ROUND_BUTTON / 2,
    backgroundColor: Colors.composerField,
    justifyContent: 'center',
  },
  placeholderBox: { position: 'absolute', left: Spacing.lg, right: Spacing.lg, top: 0, bottom: 0, justifyContent: 'center' },
  placeholder: { color: Colors.placeholder, fontSize: FontSizes.bodyLarge, lineHeight: FIELD_LINE },
  // The field sits in its own rounded box; a browser's focus ring around it would only be noise.
  input: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    lineHeight: FIELD_LINE,
    paddingHorizontal: Spacing.lg,
    paddingVertical: FIELD_PADDING,
    outlineStyle: 'solid',
    outlineWidth: 0,
    outlineColor: Colors.transparent,
  },
});
