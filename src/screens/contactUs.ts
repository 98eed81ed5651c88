// What the contact form sends and when it may send.
import { APP_NAME, isValidEmail, type OutgoingEmail } from './email';

export const CONTACT_SUBJECT = 'Contact Us - Ondri Support';
export const CONTACT_MAIL_SUBJECT = 'Ondri Support Contact';

export interface ContactForm {
  address: string;
  message: string;
}

/**
 * Counts UTF-16 units, as isSendable does, so an emoji such as 😀 uses up two.
 */
export const remainingCharacters = (message: string, maximum: number): number => Math.max(0, maximum - message.length);

/**
 * The length is measured untrimmed: with a maximum of 10, "Hi" followed by nine spaces is 11 long
 * and is refused.
 */
export function isSendable({ address, message }: ContactForm, maximum: number, sending: boolean): boolean {
  return isValidEmail(address) && message.trim() !== '' && message.length <= maximum && !sending;
}

/** The part of the address before its first "@", as typed; "User" when there is none. */
export function senderName(address: string): string {
  return address.split('@')[0] || 'User';
}

export function contactMailBody({ address, message }: ContactForm): string {
  return `Email: ${address}\n\nMessage:\n${message}\n\nSent from ${APP_NAME}`;
}

/**
 * The order of the template fields is the order in which they are written to the request's JSON.
 * The trimming applies to these fields, while the mail body takes the form as typed.
 */
export function contactEmail(form: ContactForm, supportEmail: string, timestamp: string): OutgoingEmail {
  return {
    templateParams: {
      from_name: senderName(form.address),
      from_email: form.address.trim(),
      to_email: supportEmail,
      subject: CONTACT_SUBJECT,
      message: form.message.trim(),
      app_name: APP_NAME,
      timestamp,
    },
    mailSubject: CONTACT_MAIL_SUBJECT,
    mailBody: contactMailBody(form),
  };
}

export const contactThankYou = (address: string): string =>
  `Thank you for contacting us! We'll respond to ${address.trim()} as soon as possible.`;
