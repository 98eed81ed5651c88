/*
 * Pins down which addresses the pattern accepts and which error text the field receives for each
 * kind of input.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_EMAIL_MESSAGE, isValidEmail, validateEmail } from './emailAddress';

describe('isValidEmail', () => {
  // "ana@..com" passes because the first dot counts as an ordinary character before the second;
  // "ana@.com" has nothing before its dot and fails.
  it.each([
    ['ana@example.com', true],
    ['  ana@example.com  ', true],
    ['ana.maria@mail.example.co.uk', true],
    ['a@b.c', true],
    ['ana@example', false],
    ['ana@@example.com', false],
    ['ana@exa mple.com', false],
    ['@example.com', false],
    ['ana@.com', false],
    ['ana@..com', true],
    ['ana@example.', false],
    ['', false],
    ['   ', false],
    ['ana@example.com\nx@y.z', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('validateEmail', () => {
  it.each([
    ['', false, ''],
    ['  ', false, ''],
    ['ana@example.com', true, ''],
    ['ana@', false, INVALID_EMAIL_MESSAGE],
  ])('%j answers %s and sets the error %j', (text, answer, error) => {
    // Collecting the calls proves that the error is set exactly once per check.
    const set: string[] = [];
    expect(validateEmail(text, (value) => set.push(value))).toBe(answer);
    expect(set).toEqual([error]);
  });
});
