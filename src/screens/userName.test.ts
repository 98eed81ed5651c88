/*
 * Covers how a name field treats edits and when a name is good enough to store. Edits are judged
 * on the raw text, while the length checks ignore surrounding spaces.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_NAME_MAX_LENGTH,
  acceptNameEdit,
  isNameLongEnough,
  nameProblem,
  ONBOARDING_NAME_MAX_LENGTH,
  showsNameHint,
} from './userName';

describe('name field rules', () => {
  // A refused edit returns the previous text whole: the 15-character paste over 'Ana' leaves
  // 'Ana'. Going from 60 to 59 characters is accepted although the limit is 50, because the text
  // gets shorter.
  it.each([
    ['typing within the limit', 'Ana', 'Anab', ONBOARDING_NAME_MAX_LENGTH, 'Anab'],
    ['the tenth character', 'abcdefghi', 'abcdefghij', ONBOARDING_NAME_MAX_LENGTH, 'abcdefghij'],
    ['an eleventh character is ignored', 'abcdefghij', 'abcdefghijk', ONBOARDING_NAME_MAX_LENGTH, 'abcdefghij'],
    ['a paste past the limit is ignored, not cut', 'Ana', 'Ana Maria Lopez', ONBOARDING_NAME_MAX_LENGTH, 'Ana'],
    ['fifty characters on the account screen', 'x'.repeat(49), 'x'.repeat(50), ACCOUNT_NAME_MAX_LENGTH, 'x'.repeat(50)],
    [
      'fifty-one characters on the account screen',
      'x'.repeat(50),
      'x'.repeat(51),
      ACCOUNT_NAME_MAX_LENGTH,
      'x'.repeat(50),
    ],
    ['deleting from an over-long stored name', 'x'.repeat(60), 'x'.repeat(59), ACCOUNT_NAME_MAX_LENGTH, 'x'.repeat(59)],
  ])('%s', (_case, previous, next, max, expected) => {
    expect(acceptNameEdit(previous, next, max)).toBe(expected);
  });

  // The hint stays hidden for blank input, and ' a ' counts as one character.
  it.each([
    ['', false, false, 'empty'],
    ['   ', false, false, 'empty'],
    ['a', true, false, 'tooShort'],
    [' a ', true, false, 'tooShort'],
    ['ab', false, true, null],
    ['  Ana  ', false, true, null],
  ] as const)('%j: hint %s, long enough %s, problem %s', (typed, hint, longEnough, problem) => {
    expect(showsNameHint(typed)).toBe(hint);
    expect(isNameLongEnough(typed)).toBe(longEnough);
    expect(nameProblem(typed)).toBe(problem);
  });
});
