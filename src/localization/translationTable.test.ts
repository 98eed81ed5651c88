import { describe, expect, it } from 'vitest';

import { LANGUAGE_NAMES, type LanguageName } from './languages';
import { TRANSLATION_KEYS, type TranslationKey } from './translationKeys';
import { TRANSLATIONS } from './translationTable';

const english = TRANSLATIONS.English;

/** Key numbers (1-based, as "1-17, 25, 27-30") to keys. */
function keysNumbered(ranges: string): TranslationKey[] {
  return ranges
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return TRANSLATION_KEYS.slice(from - 1, to);
    });
}

const coverage: [string, LanguageName[], number][] = [
  ['1-17, 25-123, 126-144, 147-154', ['Spanish', 'French'], 143],
  ['1-17, 25-105, 107-123, 126-144, 147-154', ['German'], 142],
  [
    '1-14, 16, 17, 25-105, 107-123, 126-144, 147-154',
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
    141,
  ],
  ['1-14, 16, 17, 25-48, 50, 52, 54, 56, 64, 66, 68, 70, 72-105, 107-123, 126-144, 147-154', ['Turkish'], 126],
  ['1-14, 16, 17, 25-105, 107-123, 126, 127', ['Russian', 'Chinese (Simplified)', 'Dutch'], 116],
  [
    '1-14, 16, 17, 25-48, 50, 52, 54, 56, 57, 64, 66, 68, 70, 72-105, 107-123, 126, 127',
    ['Afrikaans', 'Albanian', 'Amharic'],
    102,
  ],
  ['1-17, 25-71, 123-125', ['Kinyarwanda'], 67],
  [
    '1-17, 25-71',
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
    64,
  ],
  [
    '1-17, 25-71',
    ['Lithuanian', 'Macedonian', 'Malay', 'Norwegian Bokmål', 'Persian', 'Romanian', 'Serbian', 'Slovak', 'Slovenian'],
    64,
  ],
  ['1-17, 25-71', ['Swahili', 'Thai', 'Ukrainian', 'Urdu', 'Uzbek', 'Vietnamese'], 64],
  [
    '',
    ['Azerbaijani', 'Bulgarian', 'Catalan', 'Croatian', 'Gujarati', 'Hausa', 'Irish', 'Kannada', 'Lao', 'Malayalam'],
    0,
  ],
  ['', ['Marathi', 'Oromo', 'Punjabi', 'Tamil', 'Telugu'], 0],
];

describe('translation table', () => {
  it('holds the 63 languages in table order, English first', () => {
    expect(Object.keys(TRANSLATIONS)).toEqual([...LANGUAGE_NAMES]);
    expect(LANGUAGE_NAMES).toHaveLength(63);
    expect(LANGUAGE_NAMES[0]).toBe('English');
  });

  it('has every one of the 154 keys in English, in order, each with a text', () => {
    expect(TRANSLATION_KEYS).toHaveLength(154);
    expect(new Set(TRANSLATION_KEYS).size).toBe(154);
    expect(Object.keys(english)).toEqual([...TRANSLATION_KEYS]);
    for (const key of TRANSLATION_KEYS) expect(english[key], key).toMatch(/\S/);
  });

  it('covers every language but English exactly once in the coverage table', () => {
    const covered = coverage.flatMap(([, languages]) => languages);
    expect(new Set(covered).size).toBe(covered.length);
    expect([...covered].sort()).toEqual(LANGUAGE_NAMES.filter((name) => name !== 'English').sort());
  });

  it.each(
    coverage.flatMap(([ranges, languages, count]) => languages.map((language) => [language, ranges, count] as const)),
  )('%s has the keys %s in English order', (language, ranges, count) => {
    const expected = keysNumbered(ranges);
    expect(expected).toHaveLength(count);
    expect(Object.keys(TRANSLATIONS[language])).toEqual(expected);
  });

  it.each<[TranslationKey, string]>([
    ['acceptTermsAndPrivacy', 'I accept the {{terms}} and {{privacy}}'],
    [
      'errorProcessingRequest',
      'I encountered an issue processing your request: {{error}}\n\nPlease try:\n• Rephrasing your question\n• Checking your internet connection\n• Trying again in a moment',
    ],
    [
      'noteSavedSuccessfully',
      'Your note "{{title}}" has been saved successfully!\n\nIt\'s now available when you search your knowledge base.',
    ],
    [
      'failedToSaveNote',
      'Failed to save your note: {{error}}\n\nPlease try again or check your RAG system configuration.',
    ],
    ['welcomeToOndri', 'Welcome to Ondri'],
    ['premiumTitle', 'Ondri'],
    ['ondriDescription', 'Ondri is a notes app that retrieves personal stored notes using natural human language.'],
    ['textOnlySupport', 'This version currently supports only text'],
    ['health', 'Health'],
    ['healthSummaryEmpty', 'Knowledge base is empty. Upload documents to get started.'],
    [
      'weLikeToPersonalizeYourExperience',
      "We'd like to personalize your experience. Please enter your username so we can address you properly throughout the app.",
    ],
    ['companyWebsiteOptional', 'Company Website(optional)'],
    [
      'enterNoteContent',
      'Write your note content here... You can include any information you want to be retrieve later.',
    ],
    ['ondriIsAProductOfBrantwell', 'Ondri is a product of Brantwell'],
  ])('English %s reads exactly as the screens quote it', (key, text) => {
    expect(english[key]).toBe(text);
  });

  it('repeats the example address of the URL field in the invalid-URL message', () => {
    expect(english.urlPlaceholder).toMatch(/^https:\/\/\S+$/);
    expect(english.pleaseEnterValidURL).toBe(`Please enter a valid URL (e.g., ${english.urlPlaceholder})`);
    expect(english.websitePlaceholder).toMatch(/^https:\/\/\S+$/);
  });

  it('names the product only in the rows that hold it, and the maker only in its row', () => {
    const withProduct = TRANSLATION_KEYS.flatMap((key, index) => (english[key]?.includes('Ondri') ? [index + 1] : []));
    expect(withProduct).toEqual([48, 50, 51, 55, 61, 63, 72, 107, 108, 125]);
    const withMaker = TRANSLATION_KEYS.flatMap((key, index) =>
      english[key]?.includes('Brantwell') ? [index + 1] : [],
    );
    expect(withMaker).toEqual([61]);
  });

  it('keeps the placeholder markers of English in every language that has a text for the key', () => {
    const markers = (text: string) => text.match(/\{\{\w+\}\}/g) ?? [];
    for (const language of LANGUAGE_NAMES) {
      for (const key of [
        'acceptTermsAndPrivacy',
        'errorProcessingRequest',
        'noteSavedSuccessfully',
        'failedToSaveNote',
      ] as const) {
        const text = TRANSLATIONS[language][key];
        if (text) expect(markers(text), `${language} ${key}`).toEqual(markers(english[key] ?? ''));
      }
    }
  });
});
