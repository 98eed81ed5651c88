// The two ways a form reaches the support mailbox: EmailJS's send endpoint first, the
// device's mail app through a mailto link when that fails.
import type { ContactConfig, EmailJsConfig } from '../../config';
import type { ConsoleLike, FetchFunction, Linking } from '../../platform/types';
import { errorMessage, type Result } from '../../common';

/** The origin EmailJS is told the request comes from: a local development server. */
export const EMAILJS_ORIGIN = 'http://localhost:3000';
export const EMAILJS_USER_AGENT = 'Ondri-App/1.0';
export const APP_NAME = 'Ondri App';

/** The fields an EmailJS template receives, in the order they are sent. */
export type TemplateParams = Readonly<Record<string, string>>;

export type SendOutcome = Result<{ method: 'emailjs' | 'mailto' }>;

export interface EmailJsRequest {
  fetch: FetchFunction;
  emailjs: EmailJsConfig;
  console: ConsoleLike;
}

export interface MailtoRequest {
  linking: Linking | null;
  console: ConsoleLike;
}

/** The JSON text of an EmailJS send request; the template's fields keep the order given. */
export function emailJsBody(emailjs: EmailJsConfig, templateParams: TemplateParams): string {
  return JSON.stringify({
    service_id: emailjs.SERVICE_ID,
    template_id: emailjs.TEMPLATE_ID,
    user_id: emailjs.PUBLIC_KEY,
    template_params: templateParams,
  });
}

/**
 * Posts the template's fields to the send endpoint. A reply outside 200–299 fails with its
 * status and text; a successful reply counts as sent whether or not its text is JSON.
 */
export async function sendWithEmailJS(
  { fetch, emailjs, console }: EmailJsRequest,
  templateParams: TemplateParams,
): Promise<SendOutcome> {
  try {
    const response = await fetch(emailjs.API_URL, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Origin: EMAILJS_ORIGIN,
        'User-Agent': EMAILJS_USER_AGENT,
      },
      body: emailJsBody(emailjs, templateParams),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${text}`);
    console.log('✅ EmailJS sent:', parseReply(text));
    return { success: true, method: 'emailjs' };
  } catch (error) {
    console.error('❌ EmailJS Failed:', error);
    return { success: false, error: `EmailJS failed: ${errorMessage(error)}` };
  }
}

function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { status: 200, text, success: true };
  }
}

/** Lone surrogate halves have no UTF-8 form; they become U+FFFD so that encoding cannot fail. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** URI-component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, the rest is percent-escaped UTF-8. */
export function encodeMailtoComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

export function buildMailtoUrl(to: string, subject: string, body: string): string {
  return `mailto:${to}?subject=${encodeMailtoComponent(subject)}&body=${encodeMailtoComponent(body)}`;
}

/**
 * Opens a mailto link in the mail app. Whether the device says it can open the link is only
 * noted: some devices answer "no" for mail links they then open.
 */
export async function sendWithMailTo({ linking, console }: MailtoRequest, url: string): Promise<SendOutcome> {
  try {
    if (!linking) throw new Error('this device cannot open links');
    try {
      if (!(await linking.canOpenURL(url))) console.warn('⚠️ The device may not open mail links; trying anyway');
    } catch (error) {
      console.warn('⚠️ Could not ask whether mail links open; trying anyway:', error);
    }
    await linking.openURL(url);
    return { success: true, method: 'mailto' };
  } catch (error) {
    console.error('❌ Mailto failed:', error);
    return { success: false, error: `Could not open email app: ${errorMessage(error)}` };
  }
}

/** One message as both ways send it. */
export interface OutgoingEmail {
  templateParams: TemplateParams;
  mailSubject: string;
  mailBody: string;
}

/** The sending ways bound to one device and configuration. */
export interface EmailSender {
  readonly emailjs: EmailJsConfig;
  readonly contact: ContactConfig;
  /** The current date and time in the device's local format. */
  timestamp(): string;
  sendWithEmailJS(templateParams: TemplateParams): Promise<SendOutcome>;
  /** Opens a message to the support address in the mail app. */
  sendWithMailTo(subject: string, body: string): Promise<SendOutcome>;
  /** EmailJS first, the mail app when that fails; logs when neither worked. */
  send(email: OutgoingEmail): Promise<SendOutcome>;
}

export interface EmailSenderDependencies {
  emailjs: EmailJsConfig;
  contact: ContactConfig;
  /** The application's checked fetch. */
  fetch: FetchFunction;
  linking: Linking | null;
  console: ConsoleLike;
  now: () => number;
}

export function createEmailSender(deps: EmailSenderDependencies): EmailSender {
  const { emailjs, contact, console } = deps;
  const viaEmailJS = (templateParams: TemplateParams) =>
    sendWithEmailJS({ fetch: deps.fetch, emailjs, console }, templateParams);
  const viaMailTo = (subject: string, body: string) =>
    sendWithMailTo({ linking: deps.linking, console }, buildMailtoUrl(contact.SUPPORT_EMAIL, subject, body));
  return {
    emailjs,
    contact,
    timestamp: () => new Date(deps.now()).toLocaleString(),
    sendWithEmailJS: viaEmailJS,
    sendWithMailTo: viaMailTo,
    async send(email) {
      const sent = await viaEmailJS(email.templateParams);
      if (sent.success) return sent;
      const opened = await viaMailTo(email.mailSubject, email.mailBody);
      if (!opened.success) console.error('❌ All sending methods failed:', opened.error);
      return opened;
    },
  };
}
