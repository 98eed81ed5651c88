import { describe, expect, it } from 'vitest';

import { KEYS_OF_LANGUAGE } from '../../test/translationCoverage';
import { LANGUAGE_NAMES, type LanguageName } from './languages';
import type { TranslationKey } from './translationKeys';
import { TRANSLATIONS } from './translationTable';

const english = TRANSLATIONS.English;

/** Texts that read the same in every language: the product name and the example addresses. */
const SAME_IN_EVERY_LANGUAGE: readonly TranslationKey[] = ['premiumTitle', 'urlPlaceholder', 'websitePlaceholder'];

interface Expectation {
  /** A letter of the language's usual script that every translated text holds; none for Latin script. */
  script?: RegExp;
  /** Keys whose text is the English one because the word is the same in this language. */
  sameAsEnglish?: readonly TranslationKey[];
  /**
   * Written right to left: each text starts with a letter of the script, so that a label whose direction
   * follows its first letter does not run left to right because it opens with "Ondri".
   */
  rightToLeft?: true;
}

const arabicScript = /\p{Script=Arabic}/u;
const cyrillic = /\p{Script=Cyrillic}/u;
const han = /\p{Script=Han}/u;
const devanagari = /\p{Script=Devanagari}/u;

const EXPECTATIONS: Readonly<Record<Exclude<LanguageName, 'English'>, Expectation>> = {
  Spanish: { sameAsEnglish: ['error'] },
  French: { sameAsEnglish: ['version', 'documents', 'ok'] },
  German: { sameAsEnglish: ['version', 'downloads', 'ok'] },
  Portuguese: { sameAsEnglish: ['downloads', 'ok'] },
  Russian: { script: cyrillic },
  Arabic: { script: arabicScript, rightToLeft: true },
  Hindi: { script: devanagari },
  Bengali: { script: /\p{Script=Bengali}/u },
  'Chinese (Simplified)': { script: han },
  'Chinese (Traditional)': { script: han },
  Japanese: { sameAsEnglish: ['ok'], script: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u },
  Korean: { script: /\p{Script=Hangul}/u },
  Italian: { sameAsEnglish: ['account', 'home', 'ok'] },
  Turkish: {},
  Dutch: { sameAsEnglish: ['account', 'downloads', 'camera', 'ok'] },
  Polish: { sameAsEnglish: ['ok'] },
  Swedish: { sameAsEnglish: ['information', 'ok'] },
  Afrikaans: { sameAsEnglish: ['ok'] },
  Albanian: { sameAsEnglish: ['ok'] },
  Amharic: { script: /\p{Script=Ethiopic}/u },
  Azerbaijani: {},
  Bulgarian: {},
  Catalan: {},
  Croatian: {},
  Czech: {},
  Danish: { sameAsEnglish: ['version', 'information'] },
  Estonian: {},
  Filipino: { sameAsEnglish: ['account', 'home', 'error', 'username'] },
  Finnish: {},
  Greek: { script: /\p{Script=Greek}/u },
  Gujarati: {},
  Hausa: {},
  Hebrew: { script: /\p{Script=Hebrew}/u, rightToLeft: true },
  Hungarian: {},
  Indonesian: { sameAsEnglish: ['edit'] },
  Irish: {},
  Kannada: {},
  Kazakh: { script: cyrillic },
  Lao: {},
  Latvian: {},
  Lithuanian: {},
  Macedonian: { script: cyrillic },
  Malay: {},
  Malayalam: {},
  Marathi: {},
  'Norwegian Bokmål': {},
  Oromo: {},
  Persian: { script: arabicScript, rightToLeft: true },
  Punjabi: {},
  Romanian: {},
  Serbian: { script: cyrillic },
  Slovak: {},
  Slovenian: {},
  Swahili: {},
  Tamil: {},
  Telugu: {},
  Thai: { script: /\p{Script=Thai}/u },
  Ukrainian: { script: cyrillic },
  Urdu: { script: arabicScript, rightToLeft: true },
  Uzbek: {},
  Kinyarwanda: {},
  Vietnamese: {},
};

const markers = (text: string) => (text.match(/\{\{\w+\}\}/g) ?? []).sort();
/** The first letter a reader meets once the placeholders are filled in by the screen. */
const firstLetter = (text: string) => text.replace(/\{\{\w+\}\}/g, '').match(/\p{L}/u)?.[0];
/** For each line, whether it starts with a bullet: line breaks and bullets must keep their places. */
const lineShape = (text: string) =>
  text.split('\n').map((line) => (line.trim() === '' ? 'blank' : line.startsWith('•')));

const otherLanguages = LANGUAGE_NAMES.filter((name): name is Exclude<LanguageName, 'English'> => name !== 'English');

describe('texts of the languages other than English', () => {
  it.each(otherLanguages)('%s has exactly the keys of its coverage row, in table order', (language) => {
    expect(Object.keys(TRANSLATIONS[language])).toEqual(KEYS_OF_LANGUAGE.get(language));
  });

  it.each(otherLanguages)('%s translates every key it has', (language) => {
    const entry = TRANSLATIONS[language];
    const { script, sameAsEnglish = [], rightToLeft } = EXPECTATIONS[language];
    const mayMatchEnglish = [...SAME_IN_EVERY_LANGUAGE, ...sameAsEnglish];
    for (const key of KEYS_OF_LANGUAGE.get(language) ?? []) {
      const text = entry[key] ?? '';
      const source = english[key] ?? '';
      const where = `${language} ${key}`;
      expect(text, where).toMatch(/\S/);
      expect(text, where).not.toBe(key);
      expect(text !== source, `${where} reads as in English`).toBe(!mayMatchEnglish.includes(key));
      expect(markers(text), where).toEqual(markers(source));
      expect(lineShape(text), where).toEqual(lineShape(source));
      for (const name of ['Ondri', 'Brantwell']) {
        if (source.includes(name)) expect(text, where).toContain(name);
      }
      if (script && !mayMatchEnglish.includes(key)) {
        expect(text, where).toMatch(script);
        if (rightToLeft) expect(firstLetter(text), `${where} starts left to right`).toMatch(script);
      }
    }
    if (entry.pleaseEnterValidURL) expect(entry.pleaseEnterValidURL).toContain(entry.urlPlaceholder);
  });
});
