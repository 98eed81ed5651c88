// Whether the stored documents and the vector index agree: a quick summary when shown, the
// full check on "Refresh", and a "Re-index" for every document that differs.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../display';
import { useLanguage } from '../localization';
import { ScreenHeader } from './common/ScreenHeader';
import { colors, fontSizes, spacing } from './common/theme';
import { lastCheckedText, runFullCheck, runQuickSummary, type HealthCounts, type HealthMismatch } from './healthCheck';
import { useServices } from './ServicesContext';

export const REINDEX_FAILED_TITLE = 'Re-index';

const warning = { background: '#fff4e5', border: '#f5b041', text: '#7a4100' } as const;

/**
 * These zeros stay on show if the quick summary fails, until a full check succeeds.
 */
const NO_COUNTS: HealthCounts = { storedDocuments: 0, storageSize: 0, searchableSections: 0 };

/**
 * Loads a quick summary on mount and runs full checks and re-indexing on request. Both kinds of
 * check fill the same counts, message and mismatch states, so one card serves both. loading covers
 * just the first summary, while busy covers the jobs started by a button.
 */
export function HealthScreen() {
  const services = useServices();
  const { t } = useLanguage();
  const navigation = useNavigation();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [counts, setCounts] = useState<HealthCounts>(NO_COUNTS);
  const [message, setMessage] = useState('');
  const [mismatches, setMismatches] = useState<HealthMismatch[]>([]);
  // Null until a full check succeeds; a later failed check leaves the earlier time in place.
  const [lastChecked, setLastChecked] = useState<string | null>(null);
  // A ref changes at once, while a new busy value is seen only after the next render. The ref
  // therefore stops a second press that comes in between, and busy drives how the buttons look.
  const running = useRef(false);

  useEffect(() => {
    // Drops a summary that arrives after the screen is gone or the services have changed.
    let shown = true;
    void runQuickSummary(services).then((summary) => {
      if (!shown) return;
      if (summary.success) {
        setCounts(summary.counts);
        setMessage(t(summary.messageKey));
        setMismatches([]);
      } else {
        // The counts are left alone here, so the rows below the error text keep the values they
        // had.
        setMessage(t('healthSummaryError'));
      }
      // Reached after a successful and a failed summary alike, so the spinner gives way to the
      // message in both cases.
      setLoading(false);
    });
    return () => {
      shown = false;
    };
    // The summary runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services]);

  // Runs the full check and takes over its result; refresh and reindex both end up here. On
  // failure only the message changes, so counts, mismatches and time from an earlier check stay
  // visible. A reason is joined on with one space: "Health check failed. Please try again." and
  // "disk is read-only" become one line of text.
  const check = useCallback(async () => {
    const result = await runFullCheck(services);
    if (result.success) {
      setCounts(result.counts);
      setMismatches(result.mismatches);
      setLastChecked(result.checkedAt);
      setMessage(t(result.messageKey));
    } else {
      setMessage(result.error ? `${t('healthSummaryError')} ${result.error}` : t('healthSummaryError'));
    }
  }, [services, t]);

  /** Runs one job at a time; presses while one runs are ignored. */
  const exclusive = async (job: () => Promise<void>) => {
    // The press is dropped, not queued, so its job does not start later either.
    if (running.current) return;
    // Set before anything is awaited, so no second press can get past the check above.
    running.current = true;
    setBusy(true);
    try {
      await job();
    } finally {
      // Releases the lock even when the job throws; otherwise Refresh and the re-index buttons
      // would do nothing until the screen is mounted again.
      running.current = false;
      setBusy(false);
    }
  };

  const refresh = () => exclusive(check);

  // Re-indexes one document and then runs a full check, both inside a single job. It calls check
  // directly, because going through refresh would find running already set and be ignored.
  const reindex = (mismatch: HealthMismatch) =>
    exclusive(async () => {
      const result = await services.reindexStoredDocument(mismatch.id);
      if (!result.success) {
        // The reason goes into a dialog because the check that follows overwrites the message on
        // the card.
        services.platform.dialogs.alert(
          REINDEX_FAILED_TITLE,
          `Failed to re-index "${mismatch.title}": ${result.error}`,
        );
      }
      // The list is not edited by hand: a repaired document leaves it because this check no longer
      // reports it, and one that still differs stays. It also runs after a reported failure, so
      // the card shows the state after the attempt.
      await check();
    });

  // Refresh and the re-index buttons share busy, so one job disables them all, while the header's
  // back button stays usable. The mismatch card is left out entirely when the list is empty.
  return (
    <View style={styles.page} testID="screen.Health">
      <ScreenHeader title={t('health')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} role="main">
        <View style={styles.card} testID="health.summary">
          {loading ? (
            <ActivityIndicator color={colors.black} testID="health.loading" />
          ) : (
            <>
              <Text style={styles.message} testID="health.message">
                {message}
              </Text>
              <CountRow label="Stored documents" value={counts.storedDocuments} />
              <CountRow label="Total words saved" value={counts.storageSize} />
              <CountRow label="Searchable sections" value={counts.searchableSections} />
              <CountRow label={t('healthRetrievalMode')} value={services.ragQuery.retrievalMode} />
              {lastChecked ? (
                <Text style={styles.lastChecked} testID="health.lastChecked">
                  {lastCheckedText(t('healthLastChecked'), lastChecked)}
                </Text>
              ) : null}
            </>
          )}
        </View>

        {mismatches.length > 0 ? (
          <View style={[styles.card, styles.mismatchCard]} testID="health.mismatches">
            {mismatches.map((mismatch) => (
              <View key={mismatch.id} style={styles.mismatchRow}>
                <Text style={styles.mismatchTitle} numberOfLines={2}>
                  {mismatch.title}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Re-index ${mismatch.title}`}
                  accessibilityState={{ disabled: busy }}
                  disabled={busy}
                  onPress={() => void reindex(mismatch)}
                  style={[styles.reindexButton, busy && styles.dimmed]}
                >
                  <Text style={styles.reindexText}>Re-index</Text>
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void refresh()}
          style={[styles.refresh, busy && styles.dimmed]}
          testID="health.refresh"
        >
          {busy ? <ActivityIndicator color={colors.white} /> : <Text style={styles.refreshText}>Refresh</Text>}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * One line of the summary card. The value may also be a string, which the retrieval mode needs.
 */
function CountRow({ label, value }: { label: string; value: number | string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

/**
 * mismatchCard follows card in the style array, so it replaces the background and border colours
 * and keeps the padding, radius and minimum height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: spacing.lg, gap: spacing.lg },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
    minHeight: 80,
    justifyContent: 'center',
  },
  message: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rowLabel: { fontSize: fontSizes.body, color: colors.mutedText },
  rowValue: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  lastChecked: { fontSize: fontSizes.small, color: colors.faintText },
  mismatchCard: { backgroundColor: warning.background, borderColor: warning.border },
  mismatchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  mismatchTitle: { flex: 1, fontSize: fontSizes.body, color: warning.text },
  reindexButton: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: warning.text,
  },
  reindexText: { fontSize: fontSizes.small + 2, fontWeight: '600', color: warning.text },
  refresh: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: colors.black,
  },
  refreshText: { fontSize: fontSizes.body, fontWeight: '600', color: colors.white },
  dimmed: { opacity: 0.5 },
});
