import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ScreenHeader } from './ScreenHeader';
import { colors, spacing } from './theme';

export interface HeaderPageProps {
  /** The screen's testID ("screen.<Route>"). */
  testID: string;
  title: string;
  onBack: () => void;
  children?: ReactNode;
}

/** A page with the shared header over content that scrolls when it does not fit. */
export function HeaderPage({ testID, title, onBack, children }: HeaderPageProps) {
  return (
    <View style={styles.page} testID={testID}>
      <ScreenHeader title={title} onBack={onBack} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} role="main">
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flex: 1 },
  content: { padding: spacing.lg, gap: spacing.lg },
});
