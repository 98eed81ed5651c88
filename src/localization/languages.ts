// The interface languages of the translation table, in table order.
export const LANGUAGE_NAMES = [
  'English',
  'Spanish',
  'French',
  'German',
  'Portuguese',
  'Russian',
  'Arabic',
  'Hindi',
  'Bengali',
  'Chinese (Simplified)',
  'Chinese (Traditional)',
  'Japanese',
  'Korean',
  'Italian',
  'Turkish',
  'Dutch',
  'Polish',
  'Swedish',
  'Afrikaans',
  'Albanian',
  'Amharic',
  'Azerbaijani',
  'Bulgarian',
  'Catalan',
  'Croatian',
  'Czech',
  'Danish',
  'Estonian',
  'Filipino',
  'Finnish',
  'Greek',
  'Gujarati',
  'Hausa',
  'Hebrew',
  'Hungarian',
  'Indonesian',
  'Irish',
  'Kannada',
  'Kazakh',
  'Lao',
  'Latvian',
  'Lithuanian',
  'Macedonian',
  'Malay',
  'Malayalam',
  'Marathi',
  'Norwegian Bokmål',
  'Oromo',
  'Persian',
  'Punjabi',
  'Romanian',
  'Serbian',
  'Slovak',
  'Slovenian',
  'Swahili',
  'Tamil',
  'Telugu',
  'Thai',
  'Ukrainian',
  'Urdu',
  'Uzbek',
  'Kinyarwanda',
  'Vietnamese',
] as const;

export type LanguageName = (typeof LANGUAGE_NAMES)[number];

export const DEFAULT_LANGUAGE: LanguageName = 'English';

/**
 * Languages written right to left. Pashto and Kurdish have no entry in the table, so they can
 * never become current; they are listed so the flag stays right once they get one.
 */
export const RIGHT_TO_LEFT_LANGUAGES: readonly string[] = [
  'Arabic',
  'Hebrew',
  'Urdu',
  'Persian',
  'Pashto',
  'Kurdish',
  'Amharic',
];

const languageNames: ReadonlySet<string> = new Set(LANGUAGE_NAMES);

/** True when the table has an entry under exactly this name (case matters). */
export function isLanguageName(name: unknown): name is LanguageName {
  return typeof name === 'string' && languageNames.has(name);
}

export function isRightToLeftLanguage(name: string): boolean {
  return RIGHT_TO_LEFT_LANGUAGES.includes(name);
}
