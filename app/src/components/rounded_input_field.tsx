import type { TextInputProps } from 'react-native';
import { StyleSheet, TextInput } from 'react-native';

import { textInputStyle } from '../platform/text_input_style';
import { accentBlue, hintGrey } from '../theme';
import { Icon, type IconName } from './icons';
import { TextFieldContainer } from './text_field_container';

const lineHeight = 20;
const iconSize = 24;
const inputPadding = 12;

export type RoundedInputFieldProps = {
  hintText: string;
  icon: IconName;
  /** false makes a read-only field: it shows the text its screen sets, and ignores taps and keys. */
  enabled?: boolean;
  onChanged: (text: string) => void;
  value: string;
} & Pick<TextInputProps, 'multiline' | 'numberOfLines'>;

/** A one-line text field with a leading icon and a hint, in a rounded box. */
export function RoundedInputField({
  hintText,
  icon,
  enabled = true,
  onChanged,
  value,
  multiline = false,
  numberOfLines = 1,
}: RoundedInputFieldProps) {
  return (
    <TextFieldContainer>
      <Icon
        name={icon}
        size={iconSize}
        color={accentBlue}
        style={[fieldStyles.icon, multiline && styles.iconByFirstLine]}
      />
      <TextInput
        style={[
          fieldStyles.input,
          multiline && {
            height: numberOfLines * lineHeight + 2 * inputPadding,
            textAlignVertical: 'top',
          },
          textInputStyle(accentBlue),
        ]}
        placeholder={hintText}
        placeholderTextColor={hintGrey}
        value={value}
        onChangeText={onChanged}
        editable={enabled}
        focusable={enabled}
        pointerEvents={enabled ? 'auto' : 'none'}
        multiline={multiline}
        numberOfLines={multiline ? numberOfLines : undefined}
        keyboardType="default"
        autoCapitalize="none"
        cursorColor={accentBlue}
        selectionColor={accentBlue}
        underlineColorAndroid="transparent"
      />
    </TextFieldContainer>
  );
}

const styles = StyleSheet.create({
  // The hint and the text of a field of several lines start at its top, so its icon stays beside
  // their first line instead of floating in the middle of the box.
  iconByFirstLine: {
    alignSelf: 'flex-start',
    marginTop: inputPadding + (lineHeight - iconSize) / 2,
  },
});

/** Shared with the password field, so both fields line up. */
export const fieldStyles = StyleSheet.create({
  icon: { marginRight: 16 },
  input: {
    flex: 1,
    minHeight: 48,
    paddingVertical: inputPadding,
    fontSize: 16,
    lineHeight,
    color: '#000000',
  },
});
