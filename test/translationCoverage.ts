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
  ['1-17, 25-123, 126-144, 147-179', ['Spanish', 'French'], 168],
  ['1-17, 25-105, 107-123, 126-144, 147-179', ['German'], 167],
  [
    '1-14, 16, 17, 25-105, 107-123, 126-144, 147-179',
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
    166,
  ],
  ['1-14, 16, 17, 25-48, 50, 52, 54, 56, 64, 66, 68, 70, 72-105, 107-123, 126-144, 147-179', ['Turkish'], 151],
  ['1-14, 16, 17, 25-105, 107-123, 126, 127, 155-179', ['Russian', 'Chinese (Simplified)', 'Dutch'], 141],
  [
    '1-14, 16, 17, 25-48, 50, 52, 54, 56, 57, 64, 66, 68, 70, 72-105, 107-123, 126, 127, 155-179',
    ['Afrikaans', 'Albanian', 'Amharic'],
    127,
  ],
  ['1-17, 25-71, 123-125, 155-179', ['Kinyarwanda'], 92],
  [
    '1-17, 25-71, 155-179',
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
    89,
  ],
  [
    '1-17, 25-71, 155-179',
    ['Lithuanian', 'Macedonian', 'Malay', 'Norwegian Bokmål', 'Persian', 'Romanian', 'Serbian', 'Slovak', 'Slovenian'],
    89,
  ],
  ['1-17, 25-71, 155-179', ['Swahili', 'Thai', 'Ukrainian', 'Urdu', 'Uzbek', 'Vietnamese'], 89],
  [
    '155-179',
    ['Azerbaijani', 'Bulgarian', 'Catalan', 'Croatian', 'Gujarati', 'Hausa', 'Irish', 'Kannada', 'Lao', 'Malayalam'],
    25,
  ],
  ['155-179', ['Marathi', 'Oromo', 'Punjabi', 'Tamil', 'Telugu'], 25],
];

/** Each language other than English with the keys it has, in table order. */
export const KEYS_OF_LANGUAGE: ReadonlyMap<LanguageName, readonly TranslationKey[]> = new Map(
  TRANSLATION_COVERAGE.flatMap(([ranges, languages]) =>
    languages.map((language) => [language, keysNumbered(ranges)] as const),
  ),
);
