/*
 * Shows how far a running transfer has come, as a bar and a line of text. The numbers come from a
 * source outside React, so a step forward redraws this component without its parent having to
 * render. While the source holds null, nothing is drawn.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../display';
import { useLanguage } from '../../localization';
import { fillPlaceholders } from './fillPlaceholders';
import type { ProgressSource } from './progressSource';
import { colors, fontSizes, spacing } from './theme';

/** A bar and "Importing 120 of 2000…" while files are imported or restored; nothing otherwise. */
export function TransferProgress({ source }: { source: ProgressSource }) {
  const { t } = useLanguage();
  // Snapshots are compared by identity, so progress must be set as a new object; changing the held
  // one in place would not redraw.
  const progress = useSyncExternalStore(source.subscribe, source.get);
  if (!progress) return null;
  const { done, total, exporting } = progress;
  // A total of 0 gives an empty bar instead of a division by zero, and a count past the total
  // stops at full width. For 120 of 2000 the share is 0.06, a width of 6%.
  const share = total > 0 ? Math.min(1, done / total) : 0;
  const text = fillPlaceholders(t(exporting ? 'exportingNotes' : 'importingNotes'), {
    done: String(done),
    total: String(total),
  });
  return (
    <View style={styles.box} testID="notes.transfer.progress">
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel={text}
        accessibilityValue={{ min: 0, max: total, now: done }}
      >
        <View style={[styles.fill, { width: `${share * 100}%` }]} />
      </View>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.xs },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: colors.accent },
  text: { fontSize: fontSizes.small, color: colors.mutedText },
});
