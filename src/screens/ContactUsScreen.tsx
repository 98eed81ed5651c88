/*
 * Lets the user write to support and sends the message through the email sender, with the device's
 * mail app as the second way. Typed text passes through the change handlers into state, and each
 * render derives from it whether sending is allowed. A press on the button builds one form, and
 * the outcome leads either to a thank-you alert or to an offer to open the mail app. The limit on
 * the message length comes from the sender's contact settings and drives the label, the counter
 * and the input alike.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../display';
import type { RootStackParamList } from '../shell/routes';
import { PrimaryButton } from './common/PrimaryButton';
import { ScreenHeader } from './common/ScreenHeader';
import { TextField } from './common/TextField';
import { colors, fontSizes, spacing } from './common/theme';
import {
  CONTACT_MAIL_SUBJECT,
  contactEmail,
  contactMailBody,
  contactThankYou,
  isSendable,
  remainingCharacters,
  type ContactForm,
} from './contactUs';
import { useEmailSender, validateEmail } from './email';
import { useServices } from './ServicesContext';

type Props = NativeStackScreenProps<RootStackParamList, 'ContactUs'>;

export const ADDRESS_PLACEHOLDER = 'you@example.com';
export const MESSAGE_PLACEHOLDER = 'How can we help?';

/** The contact form: a reply address and a short message to the support team. */
export function ContactUsScreen({ navigation }: Props) {
  const { platform } = useServices();
  const sender = useEmailSender();
  // The one source of the length limit; the handler, the send condition, the label and the counter
  // all read it, so they cannot disagree.
  const maximum = sender.contact.MAX_CHARACTERS;
  const [address, setAddress] = useState('');
  const [message, setMessage] = useState('');
  const [addressError, setAddressError] = useState('');
  const [sending, setSending] = useState(false);
  // State updates land after a render; this guard also stops a second press in the same frame.
  const inFlight = useRef(false);

  // Worked out anew on each render from the current fields and the sending flag; onSend checks the
  // value of the render its press came from.
  const sendable = isSendable({ address, message }, maximum, sending);
  const remaining = remainingCharacters(message, maximum);
  // Bound because the method is called on its own below and would otherwise lose its this.
  const alert = platform.dialogs.alert.bind(platform.dialogs);

  // A non-empty address is checked at each change. An emptied field is not judged here but when it
  // loses focus, so addressError keeps its last value until then.
  const onChangeAddress = (text: string) => {
    setAddress(text);
    if (text !== '') validateEmail(text, setAddressError);
  };

  // Text over the limit is refused whole, not shortened: with a limit of 10, a change that would
  // give 12 characters leaves the previous text in place. Exactly 10 is accepted.
  const onChangeMessage = (text: string) => {
    if (text.length <= maximum) setMessage(text);
  };

  // The second way to send, started only from the alert after a failed send. It works on the form
  // passed in, not on the fields as they are by then.
  const openEmailApp = async (form: ContactForm) => {
    const opened = await sender.sendWithMailTo(CONTACT_MAIL_SUBJECT, contactMailBody(form));
    if (!opened.success) alert('Error', 'Could not open email app');
  };

  const onSend = async () => {
    // Two guards: sendable covers the state of the last render, while the ref covers a second
    // press before React has rendered sending as true.
    if (!sendable || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // One copy serves the send, the thank-you and the mail app, so all of them use the same
    // address and message even if the fields are edited in the meantime.
    const form: ContactForm = { address, message };
    try {
      const outcome = await sender.send(contactEmail(form, sender.contact.SUPPORT_EMAIL, sender.timestamp()));
      if (outcome.success) {
        alert('', contactThankYou(form.address), [
          {
            text: 'OK',
            // The fields are emptied when OK is pressed, not as soon as the send succeeds.
            onPress: () => {
              setAddress('');
              setMessage('');
            },
          },
        ]);
      } else {
        // Nothing is cleared on this path, so the typed message is still there after Cancel or
        // after a mail app that did not open.
        alert('Send Options', 'Failed to send automatically. Would you like to open your email app instead?', [
          { text: 'Open Email App', onPress: () => void openEmailApp(form) },
          { text: 'Cancel', style: 'cancel' },
        ]);
      }
    } finally {
      // Released in finally so that a send that throws also frees the form. Otherwise the ref
      // would stay true and each later press would return at once.
      inFlight.current = false;
      setSending(false);
    }
  };

  // Taps are persisted as "handled" so that a press on the send button works while the keyboard is
  // open instead of only closing it. The message field is marked invalid on reaching the limit,
  // since onChangeMessage never lets it go beyond.
  return (
    <View style={styles.page} testID="screen.ContactUs">
      <ScreenHeader title="Contact Us" onBack={() => navigation.goBack()} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined} role="main">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.cardTitle} accessibilityRole="header">
              Support Team
            </Text>
            <Text style={styles.paragraph}>
              Ondri highly regards feedback from our users and our support team will be able to respond.
            </Text>
          </View>

          <Text style={styles.label}>Email</Text>
          <TextField
            value={address}
            onChangeText={onChangeAddress}
            onBlur={() => validateEmail(address, setAddressError)}
            placeholder={ADDRESS_PLACEHOLDER}
            email
            invalid={addressError !== ''}
            testID="contact.address"
          />
          {addressError ? (
            <Text style={styles.error} accessibilityLiveRegion="polite">
              {addressError}
            </Text>
          ) : null}

          <Text style={styles.label}>{`Message (up to ${maximum} characters)`}</Text>
          <TextField
            value={message}
            onChangeText={onChangeMessage}
            placeholder={MESSAGE_PLACEHOLDER}
            multiline
            numberOfLines={6}
            maxLength={maximum}
            invalid={message.length >= maximum}
            style={styles.message}
            testID="contact.message"
          />
          <Text style={[styles.counter, remaining === 0 && styles.counterFull]} testID="contact.counter">
            {`${message.length}/${maximum} characters`}
          </Text>

          <PrimaryButton
            label="Send Message"
            onPress={() => void onSend()}
            disabled={!sendable}
            busy={sending}
            testID="contact.send"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The content column takes the full width up to 640 and is centred on wider screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  content: { padding: spacing.lg, gap: spacing.sm, width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: spacing.lg,
    marginBottom: spacing.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  cardTitle: { fontSize: fontSizes.title, fontWeight: '600', color: colors.text },
  paragraph: { fontSize: fontSizes.body - 1, lineHeight: 22, color: colors.mutedText },
  label: { fontSize: fontSizes.body - 2, fontWeight: '600', color: colors.text, marginTop: spacing.sm },
  error: { fontSize: fontSizes.small + 1, color: colors.danger },
  message: { minHeight: 140 },
  counter: { alignSelf: 'flex-end', fontSize: fontSizes.small, color: colors.mutedText, marginBottom: spacing.md },
  counterFull: { color: colors.danger },
});
