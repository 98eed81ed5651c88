/*
 * Draws a text button, filled or outlined, with its look built from layered styles. The style
 * function runs again when the press state changes, which gives the fading while a finger is down.
 * Disabling it blocks the press, greys the button and is announced to screen readers.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from '../../display';
import { colors, spacing } from './theme';

export interface TextButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** "primary": filled in the accent colour; "secondary": outlined. */
  variant?: 'primary' | 'secondary';
  /**
   * Applied last, so it overrides the variant, disabled and pressed styles alike.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Used for both fill and border, so a disabled outlined button shows no separate outline.
 */
export const DISABLED_BUTTON_COLOR = '#e0e0e0';

/** A button with a text label; grey and inert while disabled. */
export function TextButton({ label, onPress, disabled = false, variant = 'primary', style, testID }: TextButtonProps) {
  const primary = variant === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <Text
        style={[styles.label, primary ? styles.primaryLabel : styles.secondaryLabel, disabled && styles.disabledLabel]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Later entries win where keys repeat: disabled must follow the variant in the list, or the accent
 * fill would stay.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  disabled: { backgroundColor: DISABLED_BUTTON_COLOR, borderColor: DISABLED_BUTTON_COLOR },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '600' },
  primaryLabel: { color: colors.white },
  secondaryLabel: { color: colors.text },
  disabledLabel: { color: colors.faintText },
});
