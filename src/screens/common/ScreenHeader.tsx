/*
 * Draws a page's top bar as a back button, a one-line title and a trailing slot, laid out from the
 * right in right-to-left languages. It keeps no state: the direction comes from the language hook,
 * and leaving the page is up to the caller's `onBack`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../display';
import { useLanguage } from '../../localization';
import { IconButton } from './IconButton';
import { colors, spacing } from './theme';

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** Controls at the trailing end (for example a clear button). */
  right?: ReactNode;
}

/** The back arrow and the page title shared by every page that has a header. */
export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  const { isRTL } = useLanguage();
  // Reversing the row moves the arrow to the right edge but does not turn its glyph, so the button
  // is also flipped horizontally to point outwards.
  return (
    <View style={[styles.header, isRTL && styles.reversed]} testID="screen.header" role="banner">
      <IconButton icon="arrow-back" label="Back" onPress={onBack} style={isRTL ? styles.mirrored : undefined} />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}

/**
 * The trailing box is rendered even without controls, so its minimum width still applies then.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.page,
    gap: spacing.md,
  },
  reversed: { flexDirection: 'row-reverse' },
  mirrored: { transform: [{ scaleX: -1 }] },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: colors.text },
  right: { minWidth: 24, alignItems: 'flex-end' },
});
