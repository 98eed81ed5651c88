/*
 * Collects a name, email address, website and proposal text, and sends them as an email to the
 * support address. Keystrokes pass through `handleInputChange`, which filters them, stores them in
 * `form` and rechecks the address. A press on submit runs `submitProblem` first, then the
 * automatic send, and ends in a thank-you dialog or an offer to open the email app. The rules for
 * fields, limits and texts come from `./premium`, while this component holds the state and shows
 * the results. `inFlight` and `sending` cover the same span, one for the handler and one for the
 * button.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from '../display';
import { useLanguage } from '../localization';
import type { RootStackParamList } from '../shell/routes';
import { PrimaryButton } from './common/PrimaryButton';
import { TextField } from './common/TextField';
import { colors, fontSizes, spacing } from './common/theme';
import { useEmailSender, validateEmail } from './email';
import {
  acceptsFieldText,
  buildProposalText,
  EMPTY_PROPOSAL,
  NAME_LIMIT,
  PROPOSAL_LIMIT,
  PROPOSAL_SUBJECT,
  proposalEmail,
  proposalThankYou,
  submitProblem,
  type ProposalField,
  type ProposalForm,
} from './premium';
import { useServices } from './ServicesContext';

type Props = NativeStackScreenProps<RootStackParamList, 'Premium'>;

export const PROPOSAL_PLACEHOLDER = 'Please provide a brief summary of who you are .We shall respond back ASAP';

/** The page for potential investors: the product's stage and a short proposal form. */
export function PremiumScreen({ navigation }: Props) {
  const { platform } = useServices();
  const { t, isRTL } = useLanguage();
  // The one sender supplies both ways out, `send` for the automatic email and `sendWithMailTo` for
  // the email app, and also the support address and timestamp used in the email.
  const sender = useEmailSender();
  const [form, setForm] = useState<ProposalForm>(EMPTY_PROPOSAL);
  // Holds the message from `validateEmail`. It marks the email field as invalid and also decides
  // whether the error line below it is rendered, so the two cannot disagree.
  const [addressError, setAddressError] = useState('');
  // Drives the disabled and busy look of the submit button. The handler does not read it, because
  // its closure would still see the value from the last render.
  const [sending, setSending] = useState(false);
  // State updates land after a render; this guard also stops a second press in the same frame.
  const inFlight = useRef(false);
  // Binding keeps `this` pointing at `dialogs` when the method is called as a bare function.
  const alert = platform.dialogs.alert.bind(platform.dialogs);

  // With nothing below this screen on the stack there is nothing to pop, so the user is taken to
  // Home instead.
  const goBack = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home'));

  // The address error lives outside `form`, so it has to be reset together with it, or an old
  // message would stay under a cleared field.
  const clearForm = () => {
    setForm(EMPTY_PROPOSAL);
    setAddressError('');
  };

  const handleInputChange = (field: ProposalField, text: string) => {
    // A refused text leaves `form` as it was, and since the fields are controlled, the input keeps
    // showing its previous value.
    if (!acceptsFieldText(field, text)) return;
    // The updater form builds on the latest state, so two changes handled before one render do not
    // overwrite each other.
    setForm((current) => ({ ...current, [field]: text }));
    // The address error belongs to the email field alone; typing in the other three fields leaves
    // it untouched.
    if (field !== 'email') return;
    if (text !== '') validateEmail(text, setAddressError);
    else setAddressError('');
  };

  // The fallback after a failed automatic send. It receives the submitted form as an argument, so
  // the email app gets the same proposal that was tried before.
  const openEmailApp = async (current: ProposalForm) => {
    const opened = await sender.sendWithMailTo(PROPOSAL_SUBJECT, buildProposalText(current));
    // The form is cleared only once the email app has opened. On failure the text stays, and the
    // user can try again without retyping it.
    if (opened.success) clearForm();
    else alert(t('error'), 'Could not open email app. Please try again.');
  };

  const handleSubmit = async () => {
    // Yields a translation key for the first obstacle, or a falsy value when the form can be sent.
    const problem = submitProblem(form);
    if (problem) {
      alert(t('error'), t(problem));
      return;
    }
    // This check and the next line run with no `await` between them, so two presses cannot both
    // get through. The validation return above comes before the flag is set; a return between
    // setting it and the `try` would leave it set and block later presses.
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // The email, the thank-you text and the email app fallback all use this one form, so edits
    // typed while the send is running do not reach them.
    const submitted = form;
    try {
      // The timestamp is taken for each attempt, so a second submit of the same form carries its
      // own time.
      const outcome = await sender.send(proposalEmail(submitted, sender.contact.SUPPORT_EMAIL, sender.timestamp()));
      if (outcome.success) {
        alert('', proposalThankYou(submitted.email), [
          {
            text: t('ok'),
            // Clearing and leaving wait for the OK press, so the filled page stays behind the
            // thank-you dialog until then.
            onPress: () => {
              clearForm();
              goBack();
            },
          },
        ]);
      } else {
        // Nothing is cleared here: cancelling returns the user to the filled form, and the other
        // button passes the submitted form on to `openEmailApp`.
        alert('Send Options', 'Unable to send proposal automatically. Would you like to open your email app instead?', [
          { text: 'Open Email App', onPress: () => void openEmailApp(submitted) },
          { text: 'Cancel', style: 'cancel' },
        ]);
      }
    } finally {
      // Runs after success, failure or a throw, so the button cannot stay blocked. The dialog's
      // answer is not awaited, so the guard is released while the dialog may still be open.
      inFlight.current = false;
      setSending(false);
    }
  };

  // Undefined for left-to-right languages. The fields use `direction && [...]`, which then yields
  // undefined too and leaves their own style in force.
  const direction: TextStyle | undefined = isRTL ? styles.rtlText : undefined;
  // The arrow changes side and direction with the script to match the mirrored header. The
  // pressable has the plain word as its accessibility label, so the arrow is not read out.
  const backLabel = isRTL ? `${t('back')} →` : `← ${t('back')}`;

  return (
    <View style={styles.page} testID="screen.Premium">
      <View style={[styles.header, isRTL && styles.headerMirrored]} role="banner">
        <Pressable accessibilityRole="button" accessibilityLabel={t('back')} onPress={goBack} hitSlop={8}>
          <Text style={styles.back}>{backLabel}</Text>
        </Pressable>
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined} role="main">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={[styles.title, direction]} accessibilityRole="header">
            {t('premiumTitle')}
          </Text>
          <Text style={[styles.intro, direction]}>{t('premiumIntro')}</Text>

          <View style={styles.card}>
            <Text style={[styles.label, isRTL && styles.rightAligned]}>{t('fullNameRequired')}</Text>
            <TextField
              value={form.name}
              onChangeText={(text) => handleInputChange('name', text)}
              placeholder={t('enterYourFullName')}
              maxLength={NAME_LIMIT}
              autoComplete="name"
              style={direction && [styles.rightAligned, direction]}
              testID="premium.name"
            />
            {form.name ? (
              <Text style={[styles.counter, styles.nameCounter, isRTL && styles.rightAligned]}>
                {`${form.name.length}/${NAME_LIMIT} characters`}
              </Text>
            ) : null}

            <Text style={[styles.label, isRTL && styles.rightAligned]}>{t('emailAddressRequired')}</Text>
            <TextField
              value={form.email}
              onChangeText={(text) => handleInputChange('email', text)}
              onBlur={() => validateEmail(form.email, setAddressError)}
              placeholder={t('enterYourEmailAddress')}
              email
              invalid={addressError !== ''}
              style={direction && [styles.rightAligned, direction]}
              testID="premium.email"
            />
            {addressError ? (
              <Text style={[styles.error, isRTL && styles.rightAligned]} accessibilityLiveRegion="polite">
                {addressError}
              </Text>
            ) : null}

            <Text style={[styles.label, isRTL && styles.rightAligned]}>{t('companyWebsiteOptional')}</Text>
            <TextField
              value={form.website}
              onChangeText={(text) => handleInputChange('website', text)}
              placeholder={t('websitePlaceholder')}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              style={direction && [styles.rightAligned, direction]}
              testID="premium.website"
            />

            <Text style={[styles.label, isRTL && styles.rightAligned]}>
              {`${t('investmentProposal')} (max ${PROPOSAL_LIMIT} characters)`}
            </Text>
            <TextField
              value={form.message}
              onChangeText={(text) => handleInputChange('message', text)}
              placeholder={PROPOSAL_PLACEHOLDER}
              multiline
              numberOfLines={5}
              maxLength={PROPOSAL_LIMIT}
              invalid={form.message.length >= PROPOSAL_LIMIT}
              style={[styles.proposal, direction && [styles.rightAligned, direction]]}
              testID="premium.message"
            />
            {form.message ? (
              <Text
                style={[styles.counter, styles.proposalCounter, form.message.length >= PROPOSAL_LIMIT && styles.full]}
                testID="premium.message.counter"
              >
                {`${form.message.length}/${PROPOSAL_LIMIT} characters`}
              </Text>
            ) : null}

            <View style={styles.submit}>
              <PrimaryButton
                label={t('submit')}
                onPress={() => void handleSubmit()}
                disabled={sending}
                busy={sending}
                testID="premium.submit"
              />
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * In a style array a later entry wins. `full` therefore stands after `proposalCounter` and turns
 * its muted colour into the danger colour once the message length reaches `PROPOSAL_LIMIT`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  headerMirrored: { flexDirection: 'row-reverse' },
  back: { fontSize: fontSizes.body, color: colors.accent, fontWeight: '500' },
  content: { padding: spacing.lg, gap: spacing.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
  title: { fontSize: 32, fontWeight: '700', color: colors.accent, textAlign: 'center' },
  intro: { fontSize: fontSizes.body - 1, lineHeight: 23, color: colors.text, textAlign: 'center' },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: spacing.lg,
    gap: spacing.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  label: { fontSize: fontSizes.body - 2, fontWeight: '600', color: colors.text, marginTop: spacing.sm },
  rightAligned: { textAlign: 'right' },
  rtlText: { writingDirection: 'rtl' },
  error: { fontSize: fontSizes.small + 1, color: colors.danger },
  counter: { fontSize: fontSizes.small },
  nameCounter: { color: colors.faintText },
  proposalCounter: { alignSelf: 'flex-end', color: colors.mutedText },
  full: { color: colors.danger },
  proposal: { minHeight: 120 },
  submit: { marginTop: spacing.md },
});
