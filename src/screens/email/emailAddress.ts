// The address rule shared by the contact and proposal forms.

export const INVALID_EMAIL_MESSAGE = 'Please enter a valid email address.';

/** One or more characters other than white space and "@", "@", the same, ".", the same. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && EMAIL_PATTERN.test(trimmed);
}

/**
 * Judges an address and sets the field's error text through `setError`: cleared for a blank
 * or a valid address, the invalid-address text otherwise. Answers whether it is valid.
 */
export function validateEmail(text: string, setError: (error: string) => void): boolean {
  if (text.trim() === '') {
    setError('');
    return false;
  }
  const valid = isValidEmail(text);
  setError(valid ? '' : INVALID_EMAIL_MESSAGE);
  return valid;
}
