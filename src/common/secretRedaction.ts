// Taking a secret out of text that may be shown or sent on: in its plain form and in every form a
// JSON text can spell it, so that a parser on the other side cannot turn an escaped copy back
// into the secret.

export const REDACTED = '[redacted]';
/**
 * A key shorter than this is not searched for: it would match ordinary words ("a", "sk") and
 * mangle every text it passes through, and a real service key is never this short.
 */
export const MIN_REDACTED_KEY_LENGTH = 8;

/** Whether text is searched for this key at all. */
export function isRedactableKey(key: string): boolean {
  return key.length >= MIN_REDACTED_KEY_LENGTH;
}

const escapeForPattern = (character: string) => character.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** What JSON may write for one character: itself, its `\u` escape in either case, or a short escape. */
function characterForms(character: string): string {
  const code = character.charCodeAt(0).toString(16).padStart(4, '0');
  const hex = [...code].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit)).join('');
  const forms = [escapeForPattern(character), `\\\\u${hex}`];
  if (character === '/' || character === '"' || character === '\\') forms.push(`\\\\${escapeForPattern(character)}`);
  return `(?:${forms.join('|')})`;
}

const patterns = new Map<string, RegExp>();

/** A pattern that matches the key with any of its characters written in any JSON form. */
function keyPattern(key: string): RegExp {
  let pattern = patterns.get(key);
  if (!pattern) {
    pattern = new RegExp([...key].map(characterForms).join(''), 'g');
    patterns.clear(); // one key per process; a changed key must not keep the old one's pattern
    patterns.set(key, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

/** The longest text one occurrence of the key can take (every character as a `\u` escape). */
export function longestKeyForm(key: string): number {
  return key.length * 6;
}

/** The text with every plain or escaped occurrence of the key replaced; a short key is left alone. */
export function redactKey(text: string, key: string): string {
  if (!isRedactableKey(key) || text === '') return text;
  return text.replace(keyPattern(key), REDACTED);
}

/** Where occurrences of the key start and end in the text, in order. */
export function keyMatches(text: string, key: string): { start: number; end: number }[] {
  if (!isRedactableKey(key)) return [];
  return [...text.matchAll(keyPattern(key))].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
}

function redactValue(value: unknown, key: string): { value: unknown; changed: boolean } {
  if (typeof value === 'string') {
    const redacted = value.split(key).join(REDACTED);
    return { value: redacted, changed: redacted !== value };
  }
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const result = redactValue(item, key);
      changed ||= result.changed;
      return result.value;
    });
    return { value: items, changed };
  }
  if (value !== null && typeof value === 'object') {
    let changed = false;
    const entries = Object.entries(value).map(([name, item]) => {
      const newName = redactValue(name, key);
      const result = redactValue(item, key);
      changed ||= result.changed || newName.changed;
      return [newName.value as string, result.value] as const;
    });
    return { value: Object.fromEntries(entries), changed };
  }
  return { value, changed: false };
}

/**
 * A JSON text without the key in any string (names included) and in any spelling; text that is
 * not JSON is cleaned as plain text. JSON without the key is returned byte for byte.
 */
export function redactKeyInJson(text: string, key: string): string {
  if (!isRedactableKey(key)) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return redactKey(text, key);
  }
  const result = redactValue(parsed, key);
  return redactKey(result.changed ? JSON.stringify(result.value) : text, key);
}
