import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { useSettings } from '../../display';
import { colors, fontSizes, spacing } from './theme';

export interface TextFieldProps extends TextInputProps {
  /** Draws the field with a red border. */
  invalid?: boolean;
  /** An e-mail address: the e-mail keyboard, no capitals, no correction. */
  email?: boolean;
}

// In the browser an e-mail keyboard makes the field an `<input type="email">`, whose value the
// browser trims as it is typed; there the field stays a text field so the text is kept as typed.
const emailProps: TextInputProps = {
  keyboardType: Platform.OS === 'web' ? 'default' : 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
};

/**
 * A bordered text input whose text follows the text-size setting; screen readers announce
 * it by its placeholder unless it is given another label.
 */
export function TextField({
  invalid,
  email,
  style,
  placeholder,
  accessibilityLabel,
  multiline,
  ...props
}: TextFieldProps) {
  const { fontScale } = useSettings();
  return (
    <TextInput
      {...(email ? emailProps : undefined)}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel ?? placeholder}
      placeholderTextColor={colors.faintText}
      multiline={multiline}
      style={[
        styles.input,
        { fontSize: fontSizes.body * fontScale },
        multiline && styles.multiline,
        invalid && styles.invalid,
        style,
      ]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    backgroundColor: colors.card,
    color: colors.text,
  },
  multiline: { textAlignVertical: 'top' },
  invalid: { borderColor: colors.danger },
});
