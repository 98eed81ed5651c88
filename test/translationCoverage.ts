import type { LanguageName } from '../src/localization/languages';
import { TRANSLATION_KEYS, type TranslationKey } from '../src/localization/translationKeys';

/** Key numbers (1-based, as "1-17, 25, 27-30") to keys. */
export function keysNumbered(ranges: string): TranslationKey[] {
  return ranges
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return TRANSLATION_KEYS.slice(from - 1, to);
    });
}

/** Which keys each language other than English has: key numbers, the languages, how many keys. */
export const TRANSLATION_COVERAGE: [string, LanguageName[], number][] = [
  ['1-17, 25-123, 126-144, 147-160', ['Spanish', 'French'], 149],
  ['1-17, 25-105, 107-123, 126-144, 147-160', ['German'], 148],
  [
    '1-14, 16, 17, 25-105, 107-123, 126-144, 147-160',
    [
      'Portuguese',
      'Arabic',
      'Hindi',
      'Bengali',
      'Chinese (Traditional)',
      'Japanese',
      'Korean',
      'Italian',
      'Polish',
      'Swedish',
    ],
    147,
  ],
  ['1-14, 16, 17, 25-48, 50, 52, 54, 56, 64, 66, 68, 70, 72-105, 107-123, 126-144, 147-160', ['Turkish'], 132],
  ['1-14, 16, 17, 25-105, 107-123, 126, 127, 155-160', ['Russian', 'Chinese (Simplified)', 'Dutch'], 122],
  [
    '1-14, 16, 17, 25-48, 50, 52, 54, 56, 57, 64, 66, 68, 70, 72-105, 107-123, 126, 127, 155-160',
    ['Afrikaans', 'Albanian', 'Amharic'],
    108,
  ],
  ['1-17, 25-71, 123-125, 155-160', ['Kinyarwanda'], 73],
  [
    '1-17, 25-71, 155-160',
    [
      'Czech',
      'Danish',
      'Estonian',
      'Filipino',
      'Finnish',
      'Greek',
      'Hebrew',
      'Hungarian',
      'Indonesian',
      'Kazakh',
      'Latvian',
    ],
    70,
  ],
  [
    '1-17, 25-71, 155-160',
    ['Lithuanian', 'Macedonian', 'Malay', 'Norwegian Bokmål', 'Persian', 'Romanian', 'Serbian', 'Slovak', 'Slovenian'],
    70,
  ],
  ['1-17, 25-71, 155-160', ['Swahili', 'Thai', 'Ukrainian', 'Urdu', 'Uzbek', 'Vietnamese'], 70],
  [
    '155-160',
    ['Azerbaijani', 'Bulgarian', 'Catalan', 'Croatian', 'Gujarati', 'Hausa', 'Irish', 'Kannada', 'Lao', 'Malayalam'],
    6,
  ],
  ['155-160', ['Marathi', 'Oromo', 'Punjabi', 'Tamil', 'Telugu'], 6],
];

/** Each language other than English with the keys it has, in table order. */
export const KEYS_OF_LANGUAGE: ReadonlyMap<LanguageName, readonly TranslationKey[]> = new Map(
  TRANSLATION_COVERAGE.flatMap(([ranges, languages]) =>
    languages.map((language) => [language, keysNumbered(ranges)] as const),
  ),
);
