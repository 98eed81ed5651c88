/*
 * Checks the assembled table in which each language name leads to its texts, without going through
 * `translate` or the loaders. Names and keys are compared as ordered lists, so a misplaced entry
 * fails just as a missing one does. English is the reference: it must hold the full key list,
 * while each other language is held to the key ranges and count of its coverage row. The remaining
 * cases pin exact English wording, the key positions that mention the product or maker, and the
 * placeholders that translations must carry over.
 */
import { describe, expect, it } from 'vitest';

import { keysNumbered, TRANSLATION_COVERAGE as coverage } from '../../test/translationCoverage';
import { LANGUAGE_NAMES } from './languages';
import { TRANSLATION_KEYS, type TranslationKey } from './translationKeys';
import { TRANSLATIONS } from './translationTable';

const english = TRANSLATIONS.English;

describe('translation table', () => {
  it('holds the 63 languages in table order, English first', () => {
    expect(Object.keys(TRANSLATIONS)).toEqual([...LANGUAGE_NAMES]);
    expect(LANGUAGE_NAMES).toHaveLength(63);
    expect(LANGUAGE_NAMES[0]).toBe('English');
  });

  it('has every one of the 180 keys in English, in order, each with a text', () => {
    // The set drops duplicates, so both sizes being 180 proves that no key is listed twice.
    expect(TRANSLATION_KEYS).toHaveLength(180);
    expect(new Set(TRANSLATION_KEYS).size).toBe(180);
    expect(Object.keys(english)).toEqual([...TRANSLATION_KEYS]);
    // A text of only spaces fails too; the key is passed along so that a failure tells which row
    // is at fault.
    for (const key of TRANSLATION_KEYS) expect(english[key], key).toMatch(/\S/);
  });

  it('covers every language but English exactly once in the coverage table', () => {
    const covered = coverage.flatMap(([, languages]) => languages);
    // A language listed in two rows would make the set smaller than the list.
    expect(new Set(covered).size).toBe(covered.length);
    expect([...covered].sort()).toEqual(LANGUAGE_NAMES.filter((name) => name !== 'English').sort());
  });

  // Each coverage row is spread into one case per language, so a failure names the language and
  // its ranges.
  it.each(
    coverage.flatMap(([ranges, languages, count]) => languages.map((language) => [language, ranges, count] as const)),
  )('%s has the keys %s in English order', (language, ranges, count) => {
    const expected = keysNumbered(ranges);
    // The count is a second check on the ranges: a mistyped range that yields too many or too few
    // keys fails here.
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
    // Positions count from 1 in key order, so a key inserted before position 48 shifts every
    // number here by one. Row 61 is in both lists because its text names product and maker.
    expect(withProduct).toEqual([48, 50, 51, 55, 61, 63, 72, 107, 108, 125]);
    const withMaker = TRANSLATION_KEYS.flatMap((key, index) =>
      english[key]?.includes('Brantwell') ? [index + 1] : [],
    );
    expect(withMaker).toEqual([61]);
  });

  it('keeps the placeholder markers of English in every language that has a text for the key', () => {
    // `match` gives null when nothing is found, hence the empty list. Order counts:
    // `acceptTermsAndPrivacy` yields {{terms}}, then {{privacy}}.
    const markers = (text: string) => text.match(/\{\{\w+\}\}/g) ?? [];
    for (const language of LANGUAGE_NAMES) {
      for (const key of [
        'acceptTermsAndPrivacy',
        'errorProcessingRequest',
        'noteSavedSuccessfully',
        'failedToSaveNote',
      ] as const) {
        const text = TRANSLATIONS[language][key];
        // A language without the key is skipped, since `translate` then falls back to the English
        // text.
        if (text) expect(markers(text), `${language} ${key}`).toEqual(markers(english[key] ?? ''));
      }
    }
  });
});
