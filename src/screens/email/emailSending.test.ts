/*
 * Exercises e-mail sending from form to wire. Real requests go to a local HTTP server that keeps
 * what it receives, while links and console lines are recorded in memory. The first group fixes
 * the request's exact form and how replies turn into outcomes, the second the move to the mail app
 * when the request fails, and the third the encoding and opening of the mailto link. The server is
 * shared by the tests, so its list of requests is emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmailJsServer, type EmailJsServer } from '../../../test/emailJsServer';
import { recordingLinking, type RecordingLinkingOptions } from '../../../test/recordingLinking';
import { createMemoryPlatform, defaultClock, type MemoryPlatform } from '../../platform/memory';
import { createServices } from '../../services';
import { contactEmail } from '../contactUs';
import { proposalEmail } from '../premium';
import { buildMailtoUrl, encodeMailtoComponent, sendWithMailTo, type EmailSender } from './emailSending';
import { emailSenderFor } from './useEmailSender';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 17, 45, 0);
let server: EmailJsServer;

beforeAll(async () => {
  server = await startEmailJsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that sends[0] is the first request of the running test.
  server.sends.length = 0;
});

/**
 * The default address is worked out at each call, not when the function is defined; by then
 * beforeAll has assigned the server.
 */
async function setup(linkingOptions: RecordingLinkingOptions = {}, apiUrl = server.sendUrl) {
  const linking = recordingLinking(linkingOptions);
  // Uses the runtime's real fetch, so requests reach the local server, and a fixed clock, so the
  // timestamp can be predicted.
  const platform = createMemoryPlatform({
    fetch: globalThis.fetch,
    linking,
    clock: { ...defaultClock, now: () => NOW },
  });
  const services = createServices(platform, {
    GROQ_API_KEY: 'test-key',
    EMAILJS_SERVICE_ID: 'service_abc',
    EMAILJS_TEMPLATE_ID: 'template_def',
    EMAILJS_PUBLIC_KEY: 'public_ghi',
    EMAILJS_API_URL: apiUrl,
    CONTACT_SUPPORT_EMAIL: 'help@ondri.test',
    // The stand-in speaks plain HTTP on the loopback address.
    APP_ALLOW_INSECURE_HTTP: 'true',
  });
  // Awaited before the sender is handed out, so no test sends while initialization is still
  // running.
  await services.appSecurity.initialize();
  const sender: EmailSender = emailSenderFor(services);
  return { sender, linking, platform };
}

/**
 * Keeps the three headers under test in the order and spelling received, and drops what the HTTP
 * client adds by itself, such as the host. Names are compared in lower case only for the choice.
 */
const headersSent = (index = 0) =>
  server.sends[index].rawHeaders.filter(([name]) =>
    ['content-type', 'origin', 'user-agent'].includes(name.toLowerCase()),
  );

const errorLines = (platform: MemoryPlatform) => platform.console.lines('error');

describe('the EmailJS request', () => {
  it('posts the contact form with the headers and fields in order', async () => {
    const { sender } = await setup();
    const timestamp = sender.timestamp();
    // The text depends on the machine's locale and time zone, so the expected value is computed
    // the same way instead of being written out.
    expect(timestamp).toBe(new Date(NOW).toLocaleString());

    const email = contactEmail(
      { address: ' ana.lima@example.com ', message: ' Hello, team! ' },
      'help@ondri.test',
      timestamp,
    );
    expect(await sender.sendWithEmailJS(email.templateParams)).toEqual({ success: true, method: 'emailjs' });

    expect(server.sends).toHaveLength(1);
    expect(server.sends[0].method).toBe('POST');
    expect(server.sends[0].path).toBe('/api/v1.0/email/send');
    expect(headersSent()).toEqual([
      ['Content-Type', 'application/json'],
      ['Origin', 'http://localhost:3000'],
      ['User-Agent', 'Ondri-App/1.0'],
    ]);
    expect(server.sends[0].bodyText).toBe(
      '{"service_id":"service_abc","template_id":"template_def","user_id":"public_ghi","template_params":{' +
        '"from_name":" ana.lima","from_email":"ana.lima@example.com","to_email":"help@ondri.test",' +
        '"subject":"Contact Us - Ondri Support","message":"Hello, team!","app_name":"Ondri App",' +
        `"timestamp":${JSON.stringify(timestamp)}}}`,
    );
  });

  it('posts the proposal form with its own fields in order', async () => {
    const { sender } = await setup();
    const form = { name: ' Ana Lima ', email: 'ana@fund.example', website: ' fund.example ', message: 'Seed round.' };
    const email = proposalEmail(form, 'help@ondri.test', 'T');
    expect(await sender.sendWithEmailJS(email.templateParams)).toEqual({ success: true, method: 'emailjs' });

    expect(headersSent()).toEqual([
      ['Content-Type', 'application/json'],
      ['Origin', 'http://localhost:3000'],
      ['User-Agent', 'Ondri-App/1.0'],
    ]);
    // The message field carries the whole composed proposal, not just the typed message; name and
    // website appear in it trimmed.
    const proposal =
      'Investment Proposal Submission\n\nName: Ana Lima\nEmail: ana@fund.example\nWebsite: fund.example\n\n' +
      'Investment Proposal:\nSeed round.';
    expect(server.sends[0].bodyText).toBe(
      '{"service_id":"service_abc","template_id":"template_def","user_id":"public_ghi","template_params":{' +
        '"from_name":"Ana Lima","from_email":"ana@fund.example","to_email":"help@ondri.test",' +
        `"subject":"Investment Proposal - Ondri Premium","message":${JSON.stringify(proposal)},` +
        '"website":"fund.example","app_name":"Ondri App","timestamp":"T"}}',
    );
  });

  // The last column is the expected error, null standing for success. Replies with 200 and 204
  // succeed whatever their body, and an empty body on a 500 leaves the error ending in a colon and
  // a space.
  it.each([
    ['a plain-text 200 reply', { status: 200, body: 'OK' }, null],
    ['a JSON 200 reply', { status: 200, body: '{"status":200}', contentType: 'application/json' }, null],
    ['a 204 reply without a body', { status: 204, body: '' }, null],
    [
      'a 400 reply',
      { status: 400, body: 'The Public Key is invalid' },
      'EmailJS failed: HTTP 400: The Public Key is invalid',
    ],
    ['a 500 reply', { status: 500, body: '' }, 'EmailJS failed: HTTP 500: '],
  ])('%s', async (_name, reply, error) => {
    const { sender, platform } = await setup();
    server.script(reply);
    const outcome = await sender.sendWithEmailJS({ message: 'hi' });
    if (error === null) {
      expect(outcome).toEqual({ success: true, method: 'emailjs' });
      expect(errorLines(platform)).toEqual([]);
    } else {
      expect(outcome).toEqual({ success: false, error });
      expect(errorLines(platform)[0]).toMatch(/^❌ EmailJS Failed: /);
    }
  });

  it('reports an endpoint that cannot be reached as an EmailJS failure', async () => {
    // Starting a server and closing it again yields an address on which nothing listens.
    const closed = await startEmailJsServer();
    await closed.close();
    const { sender, platform } = await setup({}, closed.sendUrl);
    const outcome = await sender.sendWithEmailJS({ message: 'hi' });
    expect(outcome.success).toBe(false);
    // The reason after the prefix varies with the runtime, so any text is accepted there. The
    // check on success narrows the outcome type so that error can be read.
    expect(!outcome.success && outcome.error).toMatch(/^EmailJS failed: ./);
    expect(errorLines(platform)[0]).toMatch(/^❌ EmailJS Failed: /);
  });

  // Builds its own services instead of using setup, since setup allows plain HTTP. The empty
  // request list shows that the refusal comes before anything is sent.
  it('is refused by secure fetch over plain HTTP unless the configuration allows it', async () => {
    const platform = createMemoryPlatform({ fetch: globalThis.fetch });
    const services = createServices(platform, { GROQ_API_KEY: 'k', EMAILJS_API_URL: server.sendUrl });
    const outcome = await emailSenderFor(services).sendWithEmailJS({ message: 'hi' });
    expect(outcome).toEqual({ success: false, error: 'EmailJS failed: Blocked insecure protocol: http:' });
    expect(server.sends).toEqual([]);
  });
});

describe('sending with the mail app as fallback', () => {
  const form = { address: 'ana@example.com', message: 'Hello' };

  it('falls back to the mail app when EmailJS answers 4xx', async () => {
    const { sender, linking } = await setup();
    server.script({ status: 403, body: 'API calls are disabled for non-browser applications' });
    const outcome = await sender.send(contactEmail(form, 'help@ondri.test', 'T'));
    expect(outcome).toEqual({ success: true, method: 'mailto' });
    // One request and one opened link: a refusal is not retried before the mail app is tried.
    expect(server.sends).toHaveLength(1);
    expect(linking.opened).toHaveLength(1);
    expect(linking.opened[0]).toMatch(/^mailto:help@ondri\.test\?subject=Ondri%20Support%20Contact&body=/);
  });

  // The blocked request is treated like any other EmailJS failure, so the user's text still
  // reaches the mail app. It can be found in the link as "function()" because the encoding leaves
  // parentheses alone.
  it('refuses a message holding "function(" before anything reaches the endpoint, then opens the mail app', async () => {
    const { sender, linking, platform } = await setup();
    const outcome = await sender.send(
      contactEmail({ address: 'ana@example.com', message: 'my function() fails' }, 'help@ondri.test', 'T'),
    );
    expect(outcome).toEqual({ success: true, method: 'mailto' });
    expect(server.sends).toEqual([]);
    expect(errorLines(platform).some((line) => line.includes('Blocked suspicious request payload'))).toBe(true);
    expect(linking.opened[0]).toContain('function()');
  });

  it('answers the mail app failure when both ways fail, after the all-failed line', async () => {
    const { sender, platform } = await setup({ openError: new Error('no mail app') });
    server.script({ status: 500, body: 'down' });
    const outcome = await sender.send(contactEmail(form, 'help@ondri.test', 'T'));
    // The caller gets the mail app's error, the later of the two; the HTTP 500 is left to the
    // console lines, which are checked in order below.
    expect(outcome).toEqual({ success: false, error: 'Could not open email app: no mail app' });
    const lines = errorLines(platform);
    expect(lines[0]).toMatch(/^❌ EmailJS Failed: Error: HTTP 500: down/);
    expect(lines[1]).toMatch(/^❌ Mailto failed: Error: no mail app/);
    expect(lines[2]).toBe('❌ All sending methods failed: Could not open email app: no mail app');
  });
});

describe('the mailto link', () => {
  it('encodes spaces, line breaks and non-ASCII letters as URI components', async () => {
    const { sender, linking } = await setup();
    const email = contactEmail(
      { address: ' ana@example.com', message: "Olá, ça va?\nNaïve café (ok)! 日本 😀 a+b=c & d/e's" },
      'help@ondri.test',
      'T',
    );
    expect(await sender.sendWithMailTo(email.mailSubject, email.mailBody)).toEqual({ success: true, method: 'mailto' });
    // The device is asked about the very link that is then opened.
    expect(linking.asked).toEqual(linking.opened);
    // "Email: " followed by the address's own leading space gives %20%20. Letters outside ASCII
    // become their UTF-8 bytes, so "ç" takes two escapes and 😀 four, and a line break becomes %0A.
    // Parentheses, "!" and the apostrophe stay as they are, while "&", "=" and "+" are escaped so
    // that they cannot be read as part of the query.
    expect(linking.opened).toEqual([
      'mailto:help@ondri.test?subject=Ondri%20Support%20Contact&body=' +
        'Email%3A%20%20ana%40example.com%0A%0AMessage%3A%0A' +
        'Ol%C3%A1%2C%20%C3%A7a%20va%3F%0ANa%C3%AFve%20caf%C3%A9%20(ok)!%20%E6%97%A5%E6%9C%AC%20%F0%9F%98%80' +
        "%20a%2Bb%3Dc%20%26%20d%2Fe's" +
        '%0A%0ASent%20from%20Ondri%20App',
    ]);
  });

  // encodeURIComponent throws a URIError on a lone surrogate; here the half becomes the
  // replacement character, whose UTF-8 bytes are EF BF BD, and the rest of the text is kept.
  it.each([
    ['keeps the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['writes a lone surrogate half as U+FFFD', 'a\uD83Db', 'a%EF%BF%BDb'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeMailtoComponent(text)).toBe(encoded);
  });

  // The answer to the question is advisory: a "no" or a failed query leads to one warning, and the
  // link is opened regardless.
  it.each<[string, RecordingLinkingOptions]>([
    ['the device says it cannot open it', { canOpen: false }],
    ['asking fails', { canOpen: new Error('no answer') }],
  ])('is opened all the same when %s, and that is noted', async (_name, options) => {
    const { platform, linking } = await setup(options);
    const url = buildMailtoUrl('help@ondri.test', 'S', 'B');
    expect(await sendWithMailTo({ linking, console: platform.console }, url)).toEqual({
      success: true,
      method: 'mailto',
    });
    expect(linking.opened).toEqual([url]);
    expect(platform.console.lines('warn')).toHaveLength(1);
  });

  // A null link opener gives a failed outcome and a console line rather than a thrown error, so
  // callers handle it like other failures.
  it('fails clearly where the device has no link opener', async () => {
    const platform = createMemoryPlatform();
    expect(await sendWithMailTo({ linking: null, console: platform.console }, 'mailto:a@b.c')).toEqual({
      success: false,
      error: 'Could not open email app: this device cannot open links',
    });
    expect(platform.console.lines('error')[0]).toMatch(/^❌ Mailto failed:/);
  });
});
