/*
 * Leads a new user through consent, an introduction, a name and an access page, then opens the
 * chat. One component holds the page number, the consent, the typed name and a finishing flag, and
 * draws the page that the number selects. A shared Continue button is enabled by validateForm for
 * the current page. The name is stored on leaving its page, and the final button runs
 * completeOnboarding under a busy overlay. Whether or not that succeeds, the screen is then
 * replaced by Home.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text, useSettings } from '../display';
import { useLanguage, type TranslationKey } from '../localization';
import { Icon, type IconName } from './common/Icon';
import { TextButton } from './common/TextButton';
import { colors, spacing } from './common/theme';
import { useEnglishHold } from './common/useEnglishHold';
import {
  completeOnboarding,
  consentSentenceText,
  LAST_ONBOARDING_PAGE,
  saveTypedName,
  splitConsentSentence,
  validateForm,
} from './onboarding';
import { useServices } from './ServicesContext';
import { acceptNameEdit, ONBOARDING_NAME_MAX_LENGTH, showsNameHint } from './userName';
import { useAppNavigation } from './common/useAppNavigation';

const UNCHECKED_GREY = '#666';
const ITEM_GREEN = '#34C759';
/**
 * The base size of the name input, multiplied by the user's font scale where it is drawn.
 */
const INPUT_FONT_SIZE = 16;

/** The items of the access page: glyph, title key and description key. */
export const ACCESS_ITEMS: readonly { icon: IconName; title: TranslationKey; description: TranslationKey }[] = [
  { icon: 'search', title: 'findYourFiles', description: 'findYourFilesDesc' },
  { icon: 'create-new-folder', title: 'organizeContent', description: 'organizeContentDesc' },
  { icon: 'cloud-upload', title: 'uploadFiles', description: 'uploadFilesDesc' },
  { icon: 'smartphone', title: 'deviceIdentification', description: 'deviceIdentificationDesc' },
];

/** The first-run flow: consent, about, user name, storage and device access. */
export function OnboardingScreen() {
  const navigation = useAppNavigation();
  const { platform } = useServices();
  const { t, isRTL } = useLanguage();
  const { fontScale } = useSettings();
  // All four states live here and not in the pages, so changing the page does not lose the consent
  // or the name.
  const [page, setPage] = useState(0);
  const [accepted, setAccepted] = useState(false);
  // Kept exactly as typed, outer spaces included, so that the field does not drop a space the user
  // has just entered between two words.
  const [typedName, setTypedName] = useState('');
  const [finishing, setFinishing] = useState(false);
  useEnglishHold();

  // Stores the final state and asks for storage access through completeOnboarding, then leaves. It
  // is called without being awaited, so errors are caught here and would otherwise end as
  // unhandled rejections.
  const handleGetStarted = async () => {
    // Clicks are discrete events, so the next one already meets the disabled button and the overlay.
    if (finishing) return;
    // Set before the first await, so the overlay covers the page during the whole wait. It is not
    // reset, because the screen is replaced afterwards.
    setFinishing(true);
    try {
      // The name is passed again although its page has already saved it. The four texts are the
      // rationale shown with the storage request, translated here because completeOnboarding is
      // not given the translator.
      await completeOnboarding(platform, typedName, {
        title: t('storagePermission'),
        message: t('storagePermissionMessage'),
        buttonNegative: t('cancel'),
        buttonPositive: t('ok'),
      });
    } catch (error) {
      platform.console.error('❌ Error finishing onboarding:', error);
    }
    // The chat opens whatever failed: what was not stored sends the user back here at the next start.
    navigation.replace('Home');
  };

  // Uses the page number captured by this render, not an updater function. Two presses from the
  // same render therefore both set the same next page: from page 1 both ask for page 2, and no
  // page is skipped.
  const handleNext = () => {
    if (page < LAST_ONBOARDING_PAGE) setPage(page + 1);
    else void handleGetStarted();
  };

  // The page changes only after saveTypedName has settled, so the write of the name is over before
  // the access page can start the final steps. A slow store shows as a short delay on this page.
  const continueFromName = async () => {
    await saveTypedName(platform, typedName);
    handleNext();
  };

  // Shared by the consent, about and name pages; the access page is drawn without it.
  const footer = <Text style={styles.footer}>{t('ondriIsAProductOfBrantwell')}</Text>;
  // A function and not a fixed element, because the name page has to save before it moves on and
  // so passes its own handler. The enabling rule is the same everywhere: validateForm looks at the
  // page, the consent and the typed name.
  const continueButton = (onPress: () => void) => (
    <TextButton
      label={t('continue')}
      onPress={onPress}
      disabled={!validateForm(page, accepted, typedName)}
      style={styles.action}
      testID="onboarding.continue"
    />
  );

  // The consent sentence is translated as a whole and then split around its two link texts, so
  // each language can place them where its grammar needs them.
  const renderWelcomeScreen = () => {
    const consentText = t('acceptTermsAndPrivacy');
    // When the sentence cannot be split, the result is falsy and the text is drawn unsplit below,
    // so a differently built translation still shows its wording.
    const parts = splitConsentSentence(consentText);
    // The checkbox needs one complete sentence as its accessible name, because its visible text is
    // broken into nested pieces.
    const label = consentSentenceText(consentText, t('termsOfService'), t('privacyPolicy'));
    return (
      <>
        <Text style={styles.logo} accessibilityRole="header">
          Ondri
        </Text>
        <Text style={styles.subheading}>{t('welcomeToOndri')}</Text>
        <Text style={styles.description}>{t('onboardingDescription')}</Text>
        <View style={styles.languageBlock}>
          <Text style={styles.label}>{t('language')}</Text>
          <View style={styles.languageBox} testID="onboarding.language">
            <Text style={styles.languageName}>English</Text>
            <Text style={styles.languageNote}>Language selection is currently disabled.</Text>
          </View>
        </View>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={label}
          accessibilityState={{ checked: accepted }}
          aria-checked={accepted}
          onPress={() => setAccepted((value) => !value)}
          style={styles.consentRow}
          testID="onboarding.consent"
        >
          <Icon
            name={accepted ? 'check-box' : 'check-box-outline-blank'}
            size={26}
            color={accepted ? colors.accent : UNCHECKED_GREY}
          />
          <Text style={styles.consentText}>
            {parts ? (
              <>
                {parts.before}
                <Text style={styles.link}>{t('termsOfService')}</Text>
                {parts.between}
                <Text style={styles.link}>{t('privacyPolicy')}</Text>
                {parts.after}
              </>
            ) : (
              consentText
            )}
          </Text>
        </Pressable>
        {continueButton(handleNext)}
        {footer}
      </>
    );
  };

  const renderAboutScreen = () => (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        {t('aboutOndri')}
      </Text>
      <Text style={styles.description}>{t('aboutOndriDescription')}</Text>
      {continueButton(handleNext)}
      {footer}
    </>
  );

  // Each edit goes through acceptNameEdit with the previous value, so an edit over the limit
  // leaves the field unchanged: adding 'x' to the ten characters ' Ana Lee  ' has no effect. The
  // updater form makes sure the comparison is with the latest value. The counter shows the raw
  // length, so that text reads 10/10 although only seven characters remain after trimming.
  const renderUsernameScreen = () => {
    // Only right-to-left languages need a style of their own here; undefined in a style array is
    // ignored.
    const align = isRTL ? styles.rightAligned : undefined;
    return (
      <>
        <PageIcon name="person" />
        <Text style={styles.heading} accessibilityRole="header">
          {t('tellUsYourName')}
        </Text>
        <Text style={styles.description}>{t('weLikeToPersonalizeYourExperience')}</Text>
        <View style={styles.field}>
          <Text style={[styles.label, align]}>{t('username')}</Text>
          <TextInput
            value={typedName}
            onChangeText={(next) =>
              setTypedName((previous) => acceptNameEdit(previous, next, ONBOARDING_NAME_MAX_LENGTH))
            }
            placeholder={t('enterYourUsername')}
            accessibilityLabel={t('enterYourUsername')}
            autoCapitalize="words"
            autoCorrect={false}
            style={[
              styles.input,
              { fontSize: INPUT_FONT_SIZE * fontScale },
              isRTL && { textAlign: 'right', writingDirection: 'rtl' },
            ]}
            testID="onboarding.name"
          />
          <Text style={styles.nameCounter} testID="onboarding.name.counter">
            {`${typedName.length}/${ONBOARDING_NAME_MAX_LENGTH}`}
          </Text>
          {showsNameHint(typedName) ? (
            <Text style={[styles.hint, align]}>{t('usernameMustBeAtLeast2Characters')}</Text>
          ) : null}
        </View>
        {continueButton(() => void continueFromName())}
        {footer}
      </>
    );
  };

  // Its button is not the shared Continue: nothing has to be filled in here, so it is disabled
  // only while finishing. The items are keyed by icon name, so a new entry in the list needs an
  // icon that no other entry uses.
  const renderPermissionScreen = () => (
    <>
      <PageIcon name="folder-open" />
      <Text style={styles.heading} accessibilityRole="header">
        {t('storageDeviceAccess')}
      </Text>
      <Text style={styles.description}>{t('storageDeviceAccessDescription')}</Text>
      <View style={styles.panel}>
        {ACCESS_ITEMS.map((item) => (
          <View key={item.icon} style={styles.item}>
            <Icon name={item.icon} size={22} color={ITEM_GREEN} />
            <View style={styles.itemText}>
              <Text style={styles.itemTitle}>{t(item.title)}</Text>
              <Text style={styles.itemDescription}>{t(item.description)}</Text>
            </View>
          </View>
        ))}
      </View>
      <View style={styles.noteBox}>
        <Text style={styles.noteText}>
          <Text style={styles.noteLabel}>{t('note')}:</Text> {t('permissionNoteText')}
        </Text>
      </View>
      <TextButton
        label={t('grantAccess')}
        onPress={() => void handleGetStarted()}
        disabled={finishing}
        style={styles.action}
        testID="onboarding.grantAccess"
      />
    </>
  );

  // Maps the page number to its content. The same numbers are used by validateForm and
  // LAST_ONBOARDING_PAGE, so adding or moving a page means changing all three together. The
  // default case is the consent page, where the flow starts with page 0.
  const renderPage = (): ReactNode => {
    switch (page) {
      case 1:
        return renderAboutScreen();
      case 2:
        return renderUsernameScreen();
      case 3:
        return renderPermissionScreen();
      default:
        return renderWelcomeScreen();
    }
  };

  // The overlay comes after the scroll view and outside it, so it is drawn on top and stays in
  // place however far the page is scrolled. The scroll view lets taps through while the keyboard
  // is open, so Continue works on the first tap after typing a name.
  return (
    <View style={styles.page} testID="screen.Onboarding">
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled" role="main">
        <View style={styles.column} testID={`onboarding.page.${page}`}>
          {renderPage()}
        </View>
      </ScrollView>
      {finishing ? (
        <View style={styles.overlay} testID="onboarding.busy" aria-busy>
          <ActivityIndicator size="large" color={colors.accent} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The large picture above the heading, used by the name and access pages.
 */
function PageIcon({ name }: { name: IconName }) {
  return (
    <View style={styles.pageIcon}>
      <Icon name={name} size={56} color={colors.accent} />
    </View>
  );
}

/**
 * With flexGrow the scroll content fills at least the screen, so a short page is centred and a
 * long one can still scroll. The column stops growing at 480 to keep lines readable on wide
 * windows. The overlay is pinned to all four edges, and its slight transparency leaves the page
 * faintly visible behind the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: spacing.lg },
  logo: { fontSize: 48, fontWeight: '800', color: colors.accent, textAlign: 'center' },
  subheading: { fontSize: 22, fontWeight: '600', color: colors.text, textAlign: 'center' },
  heading: { fontSize: 24, fontWeight: '700', color: colors.text, textAlign: 'center' },
  description: { fontSize: 16, lineHeight: 23, color: colors.mutedText, textAlign: 'center' },
  languageBlock: { gap: spacing.sm },
  label: { fontSize: 15, fontWeight: '600', color: colors.text },
  rightAligned: { textAlign: 'right' },
  languageBox: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: spacing.md,
    backgroundColor: colors.card,
    gap: spacing.xs,
  },
  languageName: { fontSize: 16, color: colors.text },
  languageNote: { fontSize: 13, color: colors.faintText },
  consentRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  consentText: { flex: 1, fontSize: 15, lineHeight: 21, color: colors.text },
  link: { color: colors.accent, textDecorationLine: 'underline' },
  action: { marginTop: spacing.sm },
  footer: { fontSize: 13, color: colors.faintText, textAlign: 'center', marginTop: spacing.lg },
  pageIcon: { alignItems: 'center' },
  field: { gap: spacing.sm },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    color: colors.text,
    backgroundColor: colors.white,
  },
  hint: { fontSize: 13, color: colors.danger },
  nameCounter: { alignSelf: 'flex-end', fontSize: 13, color: colors.mutedText },
  panel: { backgroundColor: colors.card, borderRadius: 12, padding: spacing.lg, gap: spacing.lg },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  itemText: { flex: 1, gap: 2 },
  itemTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  itemDescription: { fontSize: 13, color: colors.mutedText },
  noteBox: { backgroundColor: '#fff4f6', borderRadius: 10, padding: spacing.md },
  noteText: { fontSize: 14, lineHeight: 20, color: colors.text },
  noteLabel: { fontWeight: '700' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
