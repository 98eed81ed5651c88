/*
 * Runs the real chat and notepad screens in Arabic and Japanese to prove that the stored language
 * reaches their texts and the alignment of their fields. `openIn` seeds the language before
 * anything renders and starts retrieval, then `translated` supplies the expected wording. The two
 * languages cover both text directions.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import type { LanguageName } from '../localization/languages';
import type { TranslationKey } from '../localization/translationKeys';
import { TRANSLATIONS } from '../localization/translationTable';
import { translate } from '../localization/translate';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services';
import { APP_SCREENS } from '.';
import type { RouteName } from '../shell/routes';

/** Opens a screen with the language stored as the user chose it, as the language provider reads it. */
async function openIn(language: LanguageName, route: RouteName) {
  // The language has to be in the store before rendering, since the provider reads it from there.
  const platform = createMemoryPlatform({ kvData: { 'app.settings.language': language } });
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false' });
  // Retrieval is started here, so a failed start shows up as this assertion and not as a missing
  // text later.
  expect((await services.ragQuery.initialize()).success).toBe(true);
  // Home is opened as the bottom of the stack; other routes get Home beneath them.
  renderScreen({ route, below: route === 'Home' ? [] : ['Home'], screens: APP_SCREENS, services, platform });
}

/** The language's own text for a key; a test of a translation must not pass on the English one. */
function translated(language: LanguageName, key: TranslationKey): string {
  const text = TRANSLATIONS[language][key] ?? '';
  // Fails when the table merely repeats the English wording, because finding that text would not
  // prove a translation.
  expect(text).not.toBe(translate('English', key));
  return text;
}

const LANGUAGES: [LanguageName, 'right' | 'left'][] = [
  ['Arabic', 'right'],
  ['Japanese', 'left'],
];

describe.each(LANGUAGES)('the chat and the notepad in %s', (language, align) => {
  it('shows the chat empty state in the language', async () => {
    await openIn(language, 'Home');
    for (const key of ['ondriDescription', 'textOnlySupport'] as const) {
      expect(await screen.findByText(translated(language, key))).toBeTruthy();
    }
  });

  it(`labels the notepad in the language, its fields aligned to the ${align}`, async () => {
    await openIn(language, 'Notepad');
    for (const key of ['notepad', 'noteTitleRequired', 'noteContentRequired'] as const) {
      expect(await screen.findByText(translated(language, key))).toBeTruthy();
    }
    expect(screen.getByText(translated(language, 'saveAndUpload'))).toBeTruthy();
    const title = screen.getByLabelText(translated(language, 'enterNoteTitle'));
    expect(title.getAttribute('placeholder')).toBe(translated(language, 'enterNoteTitle'));
    const content = screen.getByLabelText(translated(language, 'enterNoteContent'));
    // The alignment may settle after the first render, so the title is polled; once it is right,
    // the content field is checked directly.
    await waitFor(() => expect(window.getComputedStyle(title).textAlign).toBe(align));
    expect(window.getComputedStyle(content).textAlign).toBe(align);
  });
});
