/*
 * Checks the contact form's rules as pure functions, without drawing a screen. The tables cover
 * the sending condition, the character counter and the sender's name; the last case follows one
 * untidy form into both the template fields and the mail body.
 */
import { describe, expect, it } from 'vitest';
import { contactEmail, contactThankYou, isSendable, remainingCharacters, senderName } from './contactUs';

describe('the contact form', () => {
  // The maximum is 10 in each row, so 10 characters pass and 11 do not; white space alone counts
  // as no message.
  it.each([
    ['a valid address and a message', 'ana@example.com', 'Hi', false, true],
    ['a message of exactly the maximum', 'ana@example.com', 'x'.repeat(10), false, true],
    ['a message over the maximum', 'ana@example.com', 'x'.repeat(11), false, false],
    ['a message of white space only', 'ana@example.com', ' \n\t ', false, false],
    ['an invalid address', 'ana@example', 'Hi', false, false],
    ['while sending', 'ana@example.com', 'Hi', true, false],
  ])('%s: sendable = %s', (_name, address, message, sending, sendable) => {
    expect(isSendable({ address, message }, 10, sending)).toBe(sendable);
  });

  // Twelve characters against a maximum of 10 would give -2; the counter stops at 0.
  it.each([
    ['', 10, 10],
    ['abc', 10, 7],
    ['x'.repeat(10), 10, 0],
    ['x'.repeat(12), 10, 0],
  ])('%j leaves %d of %d', (message, maximum, remaining) => {
    expect(remainingCharacters(message, maximum)).toBe(remaining);
  });

  it.each([
    ['ana@example.com', 'ana'],
    ['  ana@example.com', '  ana'],
    ['@example.com', 'User'],
  ])('the sender of %j is %j', (address, name) => {
    expect(senderName(address)).toBe(name);
  });

  // The spaces and the line break typed by the user survive in the mail body, hence the two spaces
  // after "Email:" and the extra empty line.
  it('trims the address and the message it sends, and keeps them as typed in the mail body', () => {
    const email = contactEmail({ address: ' ana@example.com ', message: ' Hi\n' }, 'help@ondri.test', 'T');
    expect(email.templateParams.from_email).toBe('ana@example.com');
    expect(email.templateParams.message).toBe('Hi');
    expect(email.mailBody).toBe('Email:  ana@example.com \n\nMessage:\n Hi\n\n\nSent from Ondri App');
    expect(contactThankYou(' ana@example.com ')).toBe(
      "Thank you for contacting us! We'll respond to ana@example.com as soon as possible.",
    );
  });
});
