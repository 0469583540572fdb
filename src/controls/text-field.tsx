// A filled one-line input whose label floats above the text once there is text or focus: the text field
// of every form (sign-in, registration, the profile's edit sheet, the message edit dialog, search).
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type KeyboardTypeOptions, type ReturnKeyTypeOptions, StyleSheet, TextInput, View } from 'react-native';

import { Colors, FontSizes, Radii, Spacing, appTextInputColors } from '../theme';

export interface AppTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
  /** Drawn at the start of the field. */
  icon?: ReactNode;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  capitalizeWords?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  editable?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
}

const FLOAT_MS = 150;

export function AppTextField({
  label,
  value,
  onChangeText,
  testID,
  icon,
  secure,
  keyboardType,
  capitalizeWords,
  autoFocus,
  maxLength,
  editable,
  returnKeyType,
  onSubmitEditing,
}: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  const float = useRef(new Animated.Value(raised ? 1 : 0)).current;
  // Focus given before the field's first frame (a page's pre-drawn screen taken over with its focus)
  // raises the label at once: the label never showed lowered, so it has nowhere to move from.
  const drawn = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      drawn.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (!drawn.current) {
      float.setValue(raised ? 1 : 0);
      return;
    }
    const animation = Animated.timing(float, {
      toValue: raised ? 1 : 0,
      duration: FLOAT_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [raised, float]);

  const labelTop = float.interpolate({ inputRange: [0, 1], outputRange: [19, 8] });
  const labelSize = float.interpolate({ inputRange: [0, 1], outputRange: [FontSizes.bodyLarge, FontSizes.caption] });

  return (
    <View
      testID={testID === undefined ? undefined : `${testID}-field`}
      style={[styles.field, focused ? styles.fieldFocused : null, icon === undefined ? styles.fieldWithoutIcon : null]}
    >
      {icon === undefined ? null : <View style={styles.icon}>{icon}</View>}
      <View style={styles.body}>
        <Animated.Text
          testID={testID === undefined ? undefined : `${testID}-label`}
          pointerEvents="none"
          style={[styles.label, { top: labelTop, fontSize: labelSize, color: focused ? Colors.accent : Colors.textSecondary }]}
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
          autoFocus={autoFocus}
          maxLength={maxLength}
          editable={editable}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing === undefined ? undefined : () => onSubmitEditing()}
          multiline={false}
          numberOfLines={1}
          style={styles.input}
        />
      </View>
    </View>
  );
}

/** The icon size and tint that fit the field. */
export const textFieldIconProps = { size: 22, color: Colors.iconSecondary } as const;

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 58,
    borderRadius: Radii.field,
    backgroundColor: Colors.fill,
    borderWidth: 1,
    borderColor: Colors.transparent,
  },
  fieldWithoutIcon: {
    paddingLeft: Spacing.mdPlus,
  },
  fieldFocused: {
    borderColor: Colors.focus,
  },
  icon: {
    width: 48,
    alignItems: 'center',
  },
  body: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'flex-end',
  },
  label: {
    position: 'absolute',
    left: 0,
  },
  input: {
    color: Colors.textPrimary,
    fontSize: FontSizes.bodyLarge,
    paddingTop: Spacing.xxl,
    paddingBottom: Spacing.sm,
    paddingRight: Spacing.mdPlus,
    paddingLeft: 0,
    // The field's own border shows focus; the browser's focus ring would draw a second one.
    outlineWidth: 0,
  },
});
