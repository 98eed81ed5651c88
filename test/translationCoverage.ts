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
  ['1-17, 25-123, 126-144, 147-154, 155-172', ['Spanish', 'French'], 161],
  ['1-17, 25-105, 107-123, 126-144, 147-154, 155-172', ['German'], 160],
  [
    '1-14, 16, 17, 25-105, 107-123, 126-144, 147-154, 155-172',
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
    159,
  ],
  ['1-14, 16, 17, 25-48, 50, 52, 54, 56, 64, 66, 68, 70, 72-105, 107-123, 126-144, 147-154, 155-172', ['Turkish'], 144],
  ['1-14, 16, 17, 25-105, 107-123, 126, 127, 155-172', ['Russian', 'Chinese (Simplified)', 'Dutch'], 134],
  [
    '1-14, 16, 17, 25-48, 50, 52, 54, 56, 57, 64, 66, 68, 70, 72-105, 107-123, 126, 127, 155-172',
    ['Afrikaans', 'Albanian', 'Amharic'],
    120,
  ],
  ['1-17, 25-71, 123-125, 155-172', ['Kinyarwanda'], 85],
  [
    '1-17, 25-71, 155-172',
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
    82,
  ],
  [
    '1-17, 25-71, 155-172',
    ['Lithuanian', 'Macedonian', 'Malay', 'Norwegian Bokmål', 'Persian', 'Romanian', 'Serbian', 'Slovak', 'Slovenian'],
    82,
  ],
  ['1-17, 25-71, 155-172', ['Swahili', 'Thai', 'Ukrainian', 'Urdu', 'Uzbek', 'Vietnamese'], 82],
  [
    '155-172',
    ['Azerbaijani', 'Bulgarian', 'Catalan', 'Croatian', 'Gujarati', 'Hausa', 'Irish', 'Kannada', 'Lao', 'Malayalam'],
    18,
  ],
  ['155-172', ['Marathi', 'Oromo', 'Punjabi', 'Tamil', 'Telugu'], 18],
];

/** Each language other than English with the keys it has, in table order. */
export const KEYS_OF_LANGUAGE: ReadonlyMap<LanguageName, readonly TranslationKey[]> = new Map(
  TRANSLATION_COVERAGE.flatMap(([ranges, languages]) =>
    languages.map((language) => [language, keysNumbered(ranges)] as const),
  ),
);
