/*
 * Draws the filled button of a form and reports its state to screen readers. While busy is set, a
 * spinner takes the label's place, but the accessibility label still names the button. Presses are
 * blocked by disabled alone, so a caller that must stop a second press while busy passes both.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { Text } from '../../display';
import { colors, fontSizes, spacing } from './theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /**
   * The grey fill comes after the accent fill in the style list and so replaces it.
   */
  disabled?: boolean;
  /** Shows a white activity indicator in place of the label. */
  busy?: boolean;
  testID?: string;
}

/** The filled accent button that ends a form. */
export function PrimaryButton({ label, onPress, disabled = false, busy = false, testID }: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
      testID={testID}
    >
      {busy ? <ActivityIndicator color={colors.white} /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  disabled: { backgroundColor: colors.disabled },
  label: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});
