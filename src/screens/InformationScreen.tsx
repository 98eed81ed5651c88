/*
 * Shows a fixed page of three cards whose wording comes from the constants below, which are
 * exported so that other code can refer to the same text. It loads nothing and keeps no state; its
 * one action is going back from the header.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from '../display';
import { Card, CardParagraph } from './common/Card';
import { HeaderPage } from './common/HeaderPage';
import { Icon } from './common/Icon';
import { colors, spacing } from './common/theme';
import { useAppNavigation } from './common/useAppNavigation';

/**
 * Each paragraph is also its React key, so no two may be the same.
 */
export const ABOUT_PARAGRAPHS = [
  'Ondri is a notes AI application that allows users to upload personal, enterprise, and group data, and retrieve it using human natural language at any time.',
  'Ondri is a product of Brantwell.',
] as const;

export const HISTORY_PARAGRAPH = 'Ondri was developed by a co-founder of Brantwell and launched on 10th November 2025.';

export const PRINCIPLES_INTRO = 'By using this application, you agree to the following principles:';

// "Third‑party" keeps its non-breaking hyphen (U+2011) so the word never breaks across lines.
export const PRINCIPLES = [
  'You own your data. We aim to keep processing local whenever possible.',
  'Third\u2011party services (e.g., LLM APIs) may be used with your explicit keys.',
  'Do not upload or index content you do not have rights to use.',
  'We may improve the app over time; features can change with updates.',
] as const;

/**
 * Plain text, not computed: editing the principles leaves it as it is, so it has to be changed by
 * hand.
 */
export const LAST_UPDATED = 'Last updated: Oct 2, 2025';

const CHECK_GREEN = '#34C759';

/** About the product, its history and the principles the user agrees to. */
export function InformationScreen() {
  // Taken from a hook and not from props, so the screen can be rendered without passing it
  // anything.
  const navigation = useAppNavigation();
  return (
    <HeaderPage testID="screen.Information" title="Information" onBack={() => navigation.goBack()}>
      <Card title="About Us">
        {ABOUT_PARAGRAPHS.map((paragraph) => (
          <CardParagraph key={paragraph}>{paragraph}</CardParagraph>
        ))}
      </Card>
      <Card title="History">
        <CardParagraph>{HISTORY_PARAGRAPH}</CardParagraph>
      </Card>
      <Card title="Terms and Policies">
        <CardParagraph>{PRINCIPLES_INTRO}</CardParagraph>
        {PRINCIPLES.map((principle) => (
          <View key={principle} style={styles.principle} testID="information.principle">
            <Icon name="check-circle" size={20} color={CHECK_GREEN} />
            <Text style={styles.principleText}>{principle}</Text>
          </View>
        ))}
        <Text style={styles.updated}>{LAST_UPDATED}</Text>
      </Card>
    </HeaderPage>
  );
}

/**
 * The text takes the width left beside the icon and wraps there, while flex-start holds the icon
 * at the first line of a long principle.
 */
const styles = StyleSheet.create({
  principle: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  principleText: { flex: 1, fontSize: 15, lineHeight: 22, color: colors.text },
  updated: { fontSize: 13, color: colors.mutedText, marginTop: spacing.sm },
});
