/*
 * Turns a compact table of key-number ranges into the list of translation keys expected for each
 * language. Each table row is shared by its languages, and the map is built from the rows once,
 * when the module loads. The numbers are positions in TRANSLATION_KEYS, so inserting or reordering
 * keys there shifts what every later range means. The count in each row is not used to build the
 * map.
 */
import type { LanguageName } from '../src/localization/languages';
import { TRANSLATION_KEYS, type TranslationKey } from '../src/localization/translationKeys';

/** Key numbers (1-based, as "1-17, 25, 27-30") to keys. */
export function keysNumbered(ranges: string): TranslationKey[] {
  // Keys come out in the order the ranges are written, and overlapping ranges would repeat a key.
  // Blank parts are dropped, so an empty string gives no keys.
  return ranges
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .flatMap((part) => {
      // A single number has no second half, so "25" becomes from 25, to 25.
      const [from, to = from] = part.split('-').map(Number);
      // Slice excludes its end, so only the start is lowered: "1-17" gives slice(0, 17), 17 keys.
      // A range past the last key is cut short without an error.
      return TRANSLATION_KEYS.slice(from - 1, to);
    });
}

/** Which keys each language other than English has: key numbers, the languages, how many keys. */
export const TRANSLATION_COVERAGE: [string, LanguageName[], number][] = [
  ['1-17, 25-123, 126-144, 147-180', ['Spanish', 'French'], 169],
  ['1-17, 25-105, 107-123, 126-144, 147-180', ['German'], 168],
  [
    '1-14, 16, 17, 25-105, 107-123, 126-144, 147-180',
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
    167,
  ],
  ['1-14, 16, 17, 25-48, 50, 52, 54, 56, 64, 66, 68, 70, 72-105, 107-123, 126-144, 147-180', ['Turkish'], 152],
  ['1-14, 16, 17, 25-105, 107-123, 126, 127, 155-180', ['Russian', 'Chinese (Simplified)', 'Dutch'], 142],
  [
    '1-14, 16, 17, 25-48, 50, 52, 54, 56, 57, 64, 66, 68, 70, 72-105, 107-123, 126, 127, 155-180',
    ['Afrikaans', 'Albanian', 'Amharic'],
    128,
  ],
  ['1-17, 25-71, 123-125, 155-180', ['Kinyarwanda'], 93],
  [
    '1-17, 25-71, 155-180',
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
    90,
  ],
  [
    '1-17, 25-71, 155-180',
    ['Lithuanian', 'Macedonian', 'Malay', 'Norwegian Bokmål', 'Persian', 'Romanian', 'Serbian', 'Slovak', 'Slovenian'],
    90,
  ],
  ['1-17, 25-71, 155-180', ['Swahili', 'Thai', 'Ukrainian', 'Urdu', 'Uzbek', 'Vietnamese'], 90],
  [
    '155-180',
    ['Azerbaijani', 'Bulgarian', 'Catalan', 'Croatian', 'Gujarati', 'Hausa', 'Irish', 'Kannada', 'Lao', 'Malayalam'],
    26,
  ],
  ['155-180', ['Marathi', 'Oromo', 'Punjabi', 'Tamil', 'Telugu'], 26],
];

/** Each language other than English with the keys it has, in table order. */
export const KEYS_OF_LANGUAGE: ReadonlyMap<LanguageName, readonly TranslationKey[]> = new Map(
  TRANSLATION_COVERAGE.flatMap(([ranges, languages]) =>
    languages.map((language) => [language, keysNumbered(ranges)] as const),
  ),
);
