// The notepad's English texts word for word: the form, and the dialogs that ask before clearing
// and end a save.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createServices, type Services } from '../services';
import { APP_SCREENS } from '.';

/**
 * The screen uses each placeholder as the field's accessibility label too, so these two strings
 * check the English wording and also locate the inputs.
 */
const TITLE_PLACEHOLDER = 'Enter a title for your note';
const CONTENT_PLACEHOLDER =
  'Write your note content here... You can include any information you want to be retrieve later.';

/**
 * Builds fresh in-memory services for each test, so no note or dialog carries over. The index has
 * to initialise before the screen is rendered, and the expect stops a test here if it did not,
 * instead of letting a later save fail for an unrelated reason.
 */
async function openNotepad() {
  const platform = createMemoryPlatform();
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false' });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  renderScreen({ route: 'Notepad', below: ['Home'], screens: APP_SCREENS, services, platform });
  await screen.findByTestId('screen.Notepad');
  return { platform, services };
}

/**
 * Each change event replaces the field's whole value, so earlier text never mixes with the new.
 */
function write(title: string, content: string) {
  fireEvent.change(screen.getByLabelText(TITLE_PLACEHOLDER), { target: { value: title } });
  fireEvent.change(screen.getByLabelText(CONTENT_PLACEHOLDER), { target: { value: content } });
}

/**
 * Gives undefined while no dialog has been shown. The match then fails, and waitFor simply tries
 * again.
 */
const lastDialog = (platform: MemoryPlatform) => platform.dialogs.shown.at(-1);

afterEach(() => vi.restoreAllMocks());

describe('the notepad texts, word for word', () => {
  it('labels the form', async () => {
    await openNotepad();
    expect(screen.getByRole('heading', { name: 'Notepad' })).toBeTruthy();
    for (const text of ['Note Title *', 'Note Content *']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(TITLE_PLACEHOLDER)).toBeTruthy();
    expect(screen.getByLabelText(CONTENT_PLACEHOLDER)).toBeTruthy();
    // Fixes the content limit at 20000 as well as the wording, because the screen prints the limit
    // from its constant.
    expect(screen.getByTestId('notepad.counter').textContent).toBe('0/20000 characters');
    expect(screen.getByRole('button', { name: /Save & Upload/ })).toBeTruthy();
  });

  // Each row leads to one dialog. The act column receives the services, so a row can alter them
  // before it presses anything.
  it.each<{
    name: string;
    act: (services: Services) => void;
    title: string;
    message: string;
    buttons: string[];
  }>([
    {
      name: 'the question before clearing',
      act: () => {
        write('Plan', 'some text');
        fireEvent.click(screen.getByRole('button', { name: 'Clear note' }));
      },
      title: 'Clear Note',
      message: 'Are you sure you want to clear your note? This action cannot be undone.',
      buttons: ['Cancel', 'Clear'],
    },
    {
      name: 'a saved note',
      // The spaces around the title are deliberate: the dialog must name the note "Garden", which
      // shows that the stored title is quoted and not the typed one.
      act: () => {
        write('  Garden  ', 'Plant the tomatoes in May.');
        fireEvent.click(screen.getByRole('button', { name: /Save & Upload/ }));
      },
      title: 'Success!',
      message:
        'Your note "Garden" has been saved successfully!\n\nIt\'s now available when you search your knowledge base.',
      buttons: ['OK'],
    },
    {
      name: 'a note the index refused',
      // The index answers with a failure result and does not throw. Its 'disk full' reaches the
      // dialog behind the prefix 'Failed to index note: ', so the row covers both layers of the
      // message.
      act: (services) => {
        vi.spyOn(services.ragQuery, 'indexDocuments').mockResolvedValue({
          success: false,
          error: 'disk full',
        } as never);
        write('Garden', 'Plant the tomatoes in May.');
        fireEvent.click(screen.getByRole('button', { name: /Save & Upload/ }));
      },
      title: 'Error',
      message:
        'Failed to save your note: Failed to index note: disk full\n\nPlease try again or check your RAG system configuration.',
      buttons: [],
    },
  ])('$name', async ({ act: run, title, message, buttons }) => {
    const { platform, services } = await openNotepad();
    // A save goes on after act returns, so the dialog is polled for up to five seconds.
    act(() => run(services));
    await waitFor(() => expect(lastDialog(platform)).toMatchObject({ title, message }), { timeout: 5000 });
    // Compares the labels in order. The error dialog is raised without a button list, which counts
    // here as an empty one.
    expect((lastDialog(platform)?.buttons ?? []).map((button) => button.text)).toEqual(buttons);
  });
});
