// Rules for the user name that onboarding and the account screen share.

/** Onboarding takes at most this many characters. */
export const ONBOARDING_NAME_MAX_LENGTH = 10;
/** The account screen takes at most this many characters. */
export const ACCOUNT_NAME_MAX_LENGTH = 50;
export const NAME_MIN_LENGTH = 2;

/**
 * The text after an edit of a name field: an edit that would make it longer than `maxLength` is
 * ignored. An edit that shortens an over-long text (one stored by an older version) is kept, so
 * the user can always delete.
 */
export function acceptNameEdit(previous: string, next: string, maxLength: number): string {
  return next.length <= maxLength || next.length < previous.length ? next : previous;
}

/** True while the hint "at least 2 characters" shows: exactly one visible character. */
export function showsNameHint(typed: string): boolean {
  return typed.trim().length === 1;
}

/** True when the trimmed name is long enough to be stored. */
export function isNameLongEnough(typed: string): boolean {
  return typed.trim().length >= NAME_MIN_LENGTH;
}

/** Why a name cannot be stored, or null when it can. */
export function nameProblem(typed: string): 'empty' | 'tooShort' | null {
  const name = typed.trim();
  if (name === '') return 'empty';
  if (name.length < NAME_MIN_LENGTH) return 'tooShort';
  return null;
}
