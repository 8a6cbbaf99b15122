import { useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';
import { Pressable, TextInput } from 'react-native';

import { keepsFocusProps } from '../platform/keeps_focus';
import { textInputStyle } from '../platform/text_input_style';
import { accentBlue, hintGrey } from '../theme';
import { Icon } from './icons';
import { fieldStyles } from './rounded_input_field';
import { TextFieldContainer } from './text_field_container';

type Selection = TextInputSelectionChangeEventData['selection'];

/**
 * A password field whose text can be shown or hidden; it starts hidden. While hidden, iOS, Android
 * and the browsers treat it as a password input, whose selection menu offers paste and select all
 * but neither copy nor cut; shown, it is an ordinary field with the full menu.
 */
export function RoundedPasswordField({
  onChanged,
  value,
}: {
  onChanged: (text: string) => void;
  value: string;
}) {
  const [isHidden, setIsHidden] = useState(true);
  const input = useRef<TextInput>(null);
  const selection = useRef<Selection | undefined>(undefined);

  function _rememberSelection(event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) {
    selection.current = event.nativeEvent.selection;
  }

  // Switching the kind of input may move the cursor to the end on a phone, so put it back where
  // it was; the browser build restores it by itself.
  function _togglePasswordView() {
    setIsHidden((hidden) => !hidden);
    const place = selection.current;
    if (place) requestAnimationFrame(() => input.current?.setSelection?.(place.start, place.end));
  }

  return (
    <TextFieldContainer>
      <Icon name="lock" size={24} color={accentBlue} style={fieldStyles.icon} />
      <TextInput
        ref={input}
        style={[fieldStyles.input, textInputStyle(accentBlue)]}
        placeholder="Password"
        placeholderTextColor={hintGrey}
        value={value}
        onChangeText={onChanged}
        onSelectionChange={_rememberSelection}
        secureTextEntry={isHidden}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        cursorColor={accentBlue}
        selectionColor={accentBlue}
        underlineColorAndroid="transparent"
      />
      <Pressable
        onPress={_togglePasswordView}
        {...keepsFocusProps()}
        accessibilityRole="button"
        accessibilityLabel={isHidden ? 'Show password' : 'Hide password'}
        hitSlop={8}
      >
        <Icon name={isHidden ? 'visibility' : 'visibility-off'} size={24} color={accentBlue} />
      </Pressable>
    </TextFieldContainer>
  );
}
