/*
 * Draws a static page with two version notes in one card, split by a divider. It keeps no state
 * and loads nothing; the back button is its one action.
 */
import { View } from 'react-native';
import { Card, CardParagraph, CardTitle, cardStyles } from './common/Card';
import { HeaderPage } from './common/HeaderPage';
import { useAppNavigation } from './common/useAppNavigation';

/**
 * Both notes are literal English text rather than translation keys, so a change of interface
 * language leaves them as they are.
 */
export const CURRENT_VERSION_TEXT =
  'Version 1.0 uses local storage and supports text processing and other core features, enabling you to upload and retrieve text-based documents, interact with your knowledge base, and use natural language queries.';
export const NEXT_VERSION_TEXT =
  'Version 2.0 will introduce cloud storage capabilities and comprehensive multimedia support, allowing you to store and access various file types including images, videos, and audio files across multiple devices.';

/** What this version of the app offers and what the next one brings. */
export function DataControlsScreen() {
  // Navigation comes from a hook, so the component takes no props and can be registered for a
  // route as it is.
  const navigation = useAppNavigation();
  return (
    <HeaderPage testID="screen.DataControls" title="Version" onBack={() => navigation.goBack()}>
      <Card>
        <CardTitle>Version 1.0</CardTitle>
        <CardParagraph>{CURRENT_VERSION_TEXT}</CardParagraph>
        <View style={cardStyles.divider} testID="version.divider" />
        <CardTitle>Coming Soon: Version 2.0</CardTitle>
        <CardParagraph>{NEXT_VERSION_TEXT}</CardParagraph>
      </Card>
    </HeaderPage>
  );
}
