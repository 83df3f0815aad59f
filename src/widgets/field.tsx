import { useRef, useState, type ComponentRef, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { characters } from '@/platform/characters';
import { accent, danger, font, muted, space, theme } from '@/theme';
import { limitedChange } from '@/widgets/limited-change';

/**
 * A labelled text input. The label floats above the text once the field has focus or content,
 * and is the input's accessibility label.
 */
export function Field({
  label,
  value,
  onChangeText,
  hint,
  maxLength,
  counter = false,
  digitsOnly = false,
  keyboardType = 'default',
  textStyle,
  multiline = false,
  error = false,
  editable = true,
  autoFocus = false,
  suffix,
  onSubmitEditing,
  style,
}: {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  hint?: string;
  maxLength?: number;
  /** Shows "n/maxLength" under the field. */
  counter?: boolean;
  digitsOnly?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** The text's role when it is not `body`, e.g. large tabular digits. */
  textStyle?: TextStyle;
  multiline?: boolean;
  error?: boolean;
  editable?: boolean;
  autoFocus?: boolean;
  /** A unit shown after the text, e.g. "P". */
  suffix?: string;
  /** Enter (the keyboard's done key): the form's submit, where the field ends a form. */
  onSubmitEditing?: () => void;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const [focused, setFocused] = useState(false);
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const look = theme.field;
  const floating = focused || value !== '';
  // The input is named by the label already; read once, not twice.
  const labelText = (
    <Text
      aria-hidden
      style={[
        look.label,
        styles.label,
        floating ? focused && look.floatingLabel : styles.restingLabel,
        floating && error && { color: danger },
      ]}
    >
      {label}
    </Text>
  );
  const change = (next: string): void => {
    onChangeText(limitedChange(value, next, { maxLength, digitsOnly }));
  };
  const inputView = (
    <TextInput
      ref={input}
      value={value}
      onChangeText={change}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      placeholder={floating ? hint : undefined}
      placeholderTextColor={muted}
      keyboardType={keyboardType}
      multiline={multiline}
      editable={editable}
      autoFocus={autoFocus}
      onSubmitEditing={onSubmitEditing}
      returnKeyType={onSubmitEditing === undefined ? undefined : 'done'}
      accessibilityLabel={label}
      selectionColor={accent}
      cursorColor={accent}
      style={[
        look.input,
        textStyle,
        suffix === undefined ? (floating ? null : styles.restingInput) : styles.suffixed,
      ]}
    />
  );
  return (
    <View style={style}>
      {/* A tap anywhere on the box reaches the input; the box itself is no stop of its own. */}
      <Pressable
        accessible={false}
        focusable={false}
        tabIndex={-1}
        onPress={() => input.current?.focus()}
        style={[look.container, focused && look.focused, error && look.error]}
      >
        {floating ? labelText : <View style={styles.restingPlace}>{labelText}</View>}
        {suffix === undefined ? (
          inputView
        ) : (
          <View style={[styles.suffixRow, floating ? null : styles.restingInput]}>
            {inputView}
            <Text style={[look.input, textStyle, styles.suffixText]}>{suffix}</Text>
          </View>
        )}
      </Pressable>
      {counter && maxLength !== undefined ? (
        <Text style={[look.counter, styles.counter]}>
          {`${characters(value).length}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The label row keeps its room while the label rests on the input line, so nothing moves.
  label: { lineHeight: 18, marginBottom: space.xs },
  restingPlace: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    pointerEvents: 'none',
    justifyContent: 'center',
    paddingHorizontal: space.l,
  },
  restingLabel: {
    marginBottom: 0,
    ...font(400),
    fontSize: 16,
    lineHeight: 24,
    color: muted,
  },
  restingInput: { marginTop: 22 },
  suffixRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  // A flex child is as wide as its content unless allowed to shrink: the input's own width
  // (some 20 characters of a large role) would otherwise push the unit out of the field.
  suffixed: { flex: 1, minWidth: 0 },
  suffixText: { color: muted },
  counter: { alignSelf: 'flex-end', marginTop: 6, marginRight: space.xs },
});
