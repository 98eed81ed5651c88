// What the investor-proposal form accepts and sends.
import type { TranslationKey } from '../localization';
import { APP_NAME, isValidEmail, type OutgoingEmail } from './email';

export const NAME_LIMIT = 25;
export const PROPOSAL_LIMIT = 300;
export const PROPOSAL_SUBJECT = 'Investment Proposal - Ondri Premium';

export interface ProposalForm {
  name: string;
  email: string;
  website: string;
  message: string;
}

export type ProposalField = keyof ProposalForm;

export const EMPTY_PROPOSAL: ProposalForm = { name: '', email: '', website: '', message: '' };

/**
 * A field missing from this map has no length limit, which is how email and website take any text.
 */
const FIELD_LIMITS: Partial<Record<ProposalField, number>> = { name: NAME_LIMIT, message: PROPOSAL_LIMIT };

/** Whether a field takes the new text: the name and the proposal refuse texts over their limits. */
export function acceptsFieldText(field: ProposalField, text: string): boolean {
  const limit = FIELD_LIMITS[field];
  // The limit itself still fits, so a 25-character name is taken. `length` counts UTF-16 units, so
  // many emoji use up two or more.
  return limit === undefined || text.length <= limit;
}

export function buildProposalText(form: ProposalForm): string {
  // Trimming first makes a site of only spaces count as blank. The Website line is then left out
  // and a lone line break keeps one blank line before the proposal.
  const website = form.website.trim();
  return (
    'Investment Proposal Submission\n\n' +
    `Name: ${form.name.trim()}\n` +
    `Email: ${form.email.trim()}\n` +
    (website ? `Website: ${website}\n\n` : '\n') +
    `Investment Proposal:\n${form.message.trim()}`
  );
}

/** The translation key of the reason the form cannot be submitted, or null when it can. */
export function submitProblem(form: ProposalForm): TranslationKey | null {
  // Blank fields are reported before the format is looked at, so an empty email asks for all
  // fields instead of a valid address. Website and message may stay empty.
  if (form.name.trim() === '' || form.email.trim() === '') return 'pleaseFillAllFields';
  if (!isValidEmail(form.email)) return 'pleaseEnterValidEmail';
  return null;
}

export function proposalEmail(form: ProposalForm, supportEmail: string, timestamp: string): OutgoingEmail {
  // Built once, so the template's message and the mail body cannot differ.
  const text = buildProposalText(form);
  return {
    templateParams: {
      from_name: form.name.trim(),
      from_email: form.email.trim(),
      to_email: supportEmail,
      subject: PROPOSAL_SUBJECT,
      message: text,
      website: form.website.trim() || 'Not provided',
      app_name: APP_NAME,
      timestamp,
    },
    mailSubject: PROPOSAL_SUBJECT,
    mailBody: text,
  };
}

export const proposalThankYou = (email: string): string =>
  `Thank you for your interest! We'll respond to ${email.trim()} as soon as possible.`;
