import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from '../../display';
import { Icon, type IconName } from './Icon';
import { colors, spacing } from './theme';

export interface ListRowProps {
  label: string;
  /** Glyph before the label. */
  icon?: IconName;
  /** A value shown at the trailing end (for example the current size). */
  value?: string;
  /** A chevron at the trailing end, drawn only while the row is enabled. */
  hasArrow?: boolean;
  /** Without one the row is plain content, not a control. */
  onPress?: () => void;
  /** Drawn at half opacity in grey, without touch feedback, ignoring presses. */
  disabled?: boolean;
  /** Label colour of an enabled row (a destructive row's red). */
  labelColor?: string;
  chevronColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const DISABLED_ROW_COLOR = '#999';

/** One row of a settings list: glyph, label, optional value and chevron. */
export function ListRow({
  label,
  icon,
  value,
  hasArrow = false,
  onPress,
  disabled = false,
  labelColor = colors.text,
  chevronColor = colors.black,
  style,
  testID,
}: ListRowProps) {
  const content = (
    <>
      {icon ? <Icon name={icon} size={24} color={disabled ? DISABLED_ROW_COLOR : colors.black} /> : null}
      <Text style={[styles.label, { color: disabled ? DISABLED_ROW_COLOR : labelColor }]}>{label}</Text>
      {value !== undefined ? <Text style={styles.value}>{value}</Text> : null}
      {hasArrow && !disabled ? <Icon name="chevron-right" size={24} color={chevronColor} /> : null}
    </>
  );
  if (!onPress && !disabled) {
    return (
      <View style={[styles.row, style]} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      // A row with a value is named by what it shows, its label and then the value.
      accessibilityLabel={value === undefined ? label : undefined}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, style, disabled && styles.disabled, pressed && !disabled && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    minHeight: 52,
  },
  disabled: { opacity: 0.5 },
  pressed: { backgroundColor: '#f2f2f2' },
  label: { flex: 1, fontSize: 16 },
  value: { fontSize: 15, color: colors.mutedText },
});
