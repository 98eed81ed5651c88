/*
 * Shows two fixed texts about the current and the coming version, and below them the buttons that
 * export the notes and restore them. The work is done by the note transfer hook, which is given
 * the app's services; this screen starts it and displays its state. Both buttons and the progress
 * display hang on the same transfer object.
 */
import { View } from 'react-native';
import { useLanguage } from '../localization';
import { Card, CardParagraph, CardTitle, cardStyles } from './common/Card';
import { HeaderPage } from './common/HeaderPage';
import { PrimaryButton } from './common/PrimaryButton';
import { TransferProgress } from './common/TransferProgress';
import { useAppNavigation } from './common/useAppNavigation';
import { useServices } from './ServicesContext';
import { useNoteTransfer } from './useNoteTransfer';

/**
 * Fixed English text, unlike the button labels, which go through t. The version number also stands
 * in the card titles below, so a change has to be made in both places.
 */
export const CURRENT_VERSION_TEXT =
  'Version 1.0 uses local storage and supports text processing and other core features, enabling you to upload and retrieve text-based documents, interact with your knowledge base, and use natural language queries.';
export const NEXT_VERSION_TEXT =
  'Version 2.0 will introduce cloud storage capabilities and comprehensive multimedia support, allowing you to store and access various file types including images, videos, and audio files across multiple devices.';

/** What this version of the app offers and what the next one brings; taking the notes out and back in. */
export function DataControlsScreen() {
  const navigation = useAppNavigation();
  const { t } = useLanguage();
  // A single transfer serves both directions: while either one is busy, both buttons are disabled,
  // so an export and a restore cannot be started side by side from here.
  const transfer = useNoteTransfer(useServices());
  return (
    <HeaderPage testID="screen.DataControls" title="Version" onBack={() => navigation.goBack()}>
      <Card>
        <CardTitle>Version 1.0</CardTitle>
        <CardParagraph>{CURRENT_VERSION_TEXT}</CardParagraph>
        <View style={cardStyles.divider} testID="version.divider" />
        <CardTitle>Coming Soon: Version 2.0</CardTitle>
        <CardParagraph>{NEXT_VERSION_TEXT}</CardParagraph>
      </Card>
      <Card>
        <PrimaryButton
          label={t('exportNotes')}
          onPress={() => void transfer.exportNotes()}
          disabled={transfer.busy}
          testID="dataControls.export"
        />
        <View style={cardStyles.divider} />
        <PrimaryButton
          label={t('restoreNotes')}
          onPress={() => void transfer.chooseAndRestore()}
          disabled={transfer.busy}
          testID="dataControls.restore"
        />
        <TransferProgress source={transfer.progress} />
      </Card>
    </HeaderPage>
  );
}
