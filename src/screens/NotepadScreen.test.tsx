/*
 * Mounts the Notepad route above Home, with services built on an in-memory platform, and drives it
 * as a user would: by filling the fields, pressing the buttons and reading the dialogs the
 * platform records. openNotepad builds a fresh platform and service set for each test and returns
 * a handle whose save() presses the button and resolves with the dialog that closes the save. The
 * form tests cover limits, blank input and clearing. The saving tests then follow a note through
 * its temporary file, chunking and indexing into the document store, and check what remains after
 * a failure.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { translate } from '../localization/translate';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createServices, type Services } from '../services';
import { APP_SCREENS } from '.';
import type { NoteRecord } from './notepadNote';

/**
 * Expected wording comes from the same English table the screen reads, so a reworded text needs no
 * change here while its key stays.
 */
const t = (key: string) => translate('English', key);

/**
 * The element members are functions because each call queries the current page again; an element
 * kept from before a render could be out of date.
 */
interface Notepad {
  services: Services;
  platform: MemoryPlatform;
  title(): HTMLInputElement;
  content(): HTMLTextAreaElement;
  saveButton(): HTMLElement;
  write(title: string, content: string): void;
  /** Presses save and waits for the dialog that ends the save. */
  save(): Promise<{ title: string; message?: string; press(text: string): void }>;
}

/**
 * Home lies below the Notepad so that going back has a target. By default the retrieval service is
 * already running when the screen appears; passing initialize: false leaves that work to the save
 * itself.
 */
async function openNotepad({ initialize = true } = {}): Promise<Notepad> {
  const platform = createMemoryPlatform();
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_test_key_1234', RAG_USE_HYDE: 'false' });
  if (initialize) expect((await services.ragQuery.initialize()).success).toBe(true);
  renderScreen({ route: 'Notepad', below: ['Home'], screens: APP_SCREENS, services, platform });
  const title = () => screen.getByLabelText(t('enterNoteTitle')) as HTMLInputElement;
  const content = () => screen.getByLabelText(t('enterNoteContent')) as HTMLTextAreaElement;
  // The pattern matches part of the accessible name, so other text inside the button does no harm.
  // During a save the label changes to the indexing text, so this query fits only an idle screen.
  const saveButton = () => screen.getByRole('button', { name: new RegExp(t('saveAndUpload')) });
  return {
    services,
    platform,
    title,
    content,
    saveButton,
    write: (titleText, contentText) => {
      fireEvent.change(title(), { target: { value: titleText } });
      fireEvent.change(content(), { target: { value: contentText } });
    },
    save: async () => {
      // The count is taken before the click, so the dialog at index `before` is the one this save
      // opened, even when earlier dialogs are still in the list.
      const before = platform.dialogs.shown.length;
      fireEvent.click(saveButton());
      await waitFor(() => expect(platform.dialogs.shown.length).toBe(before + 1), { timeout: 5000 });
      const dialog = platform.dialogs.shown[before];
      return {
        title: dialog.title,
        message: dialog.message,
        // Finds the button by its text and runs its handler inside act, so the state updates are
        // applied before the test goes on. A dialog without buttons, or without that text, makes
        // this a no-op.
        press: (text) => act(() => dialog.buttons?.find((button) => button.text === text)?.onPress?.()),
      };
    },
  };
}

const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * A listing that rejects counts as an empty directory. The pattern accepts note_123.txt but not
 * names with a further part, such as note_123_abc.
 */
const temporaryFiles = async (platform: MemoryPlatform) =>
  (await platform.files.list(platform.files.documentDirectory).catch(() => [])).filter((name) =>
    /^note_\d+\.txt$/.test(name),
  );

afterEach(() => vi.restoreAllMocks());

describe('NotepadScreen form', () => {
  it('counts the characters and limits both fields', async () => {
    const notepad = await openNotepad();
    expect(screen.getByTestId('notepad.counter').textContent).toBe('0/20000 characters');
    expect(notepad.title().getAttribute('maxlength')).toBe('100');
    expect(notepad.content().getAttribute('maxlength')).toBe('20000');
    // Exactly 20000 characters is the largest length allowed, and the counter must show it in
    // full. A change event sets the value directly, so the maxlength attributes are checked
    // separately above.
    notepad.write('Plan', 'x'.repeat(20000));
    expect(screen.getByTestId('notepad.counter').textContent).toBe('20000/20000 characters');
  });

  // Spaces, tabs and line breaks alone count as empty in either field; only the last row has
  // visible text in both and enables the button.
  it.each([
    ['', 'some text', true],
    ['   ', 'some text', true],
    ['Plan', '', true],
    ['Plan', ' \n\t ', true],
    ['Plan', 'some text', false],
  ])('title %j and content %j: save disabled %s', async (title, content, disabled) => {
    const notepad = await openNotepad();
    notepad.write(title, content);
    expect(isDisabled(notepad.saveButton())).toBe(disabled);
  });

  it('asks before clearing the note, and clears only when confirmed', async () => {
    const notepad = await openNotepad();
    notepad.write('Plan', 'some text');
    // The press handler opens the dialog synchronously, so no waiting is needed. Earlier dialogs
    // stay in the list, hence the last entry is taken.
    const ask = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear note' }));
      return notepad.platform.dialogs.shown.at(-1)!;
    };
    const first = ask();
    expect(first).toMatchObject({ title: t('clearNote'), message: t('areYouSureClearNote') });
    expect(first.buttons?.map((button) => [button.text, button.style])).toEqual([
      [t('cancel'), 'cancel'],
      [t('clear'), 'destructive'],
    ]);
    // The cancel button carries no handler, so this press does nothing and the title must survive.
    act(() => first.buttons?.[0].onPress?.());
    expect(notepad.title().value).toBe('Plan');
    const second = ask();
    act(() => second.buttons?.[1].onPress?.());
    expect(notepad.title().value).toBe('');
    expect(notepad.content().value).toBe('');
  });
});

describe('NotepadScreen saving', () => {
  it('saves 250 words as two windows through a temporary file, then OK returns to the chat', async () => {
    const notepad = await openNotepad();
    // The spy has no replacement implementation, so the real indexing still runs while its
    // arguments are recorded.
    const index = vi.spyOn(notepad.services.ragQuery, 'indexDocuments');
    const words = Array.from({ length: 250 }, (_, i) => `w${i}`);
    notepad.write('  Garden  ', words.join(' '));
    const dialog = await notepad.save();

    expect(dialog.title).toBe(t('success'));
    expect(dialog.message).toBe(t('noteSavedSuccessfully').replace('{{title}}', 'Garden'));
    const note = index.mock.calls[0][0][0] as NoteRecord;
    // The title line adds two words to the 250, giving 252 pieces. The first window takes 0 to 199
    // and the second starts at 160, so 40 pieces are repeated and the second holds 92. The blank
    // line after the title becomes a single space in the chunks.
    const pieces = ['Title:', 'Garden', ...words];
    expect(note.chunks.map((chunk) => chunk.content)).toEqual([
      pieces.slice(0, 200).join(' '),
      pieces.slice(160, 252).join(' '),
    ]);
    expect(note).toMatchObject({ title: 'Garden', type: 'user_note', content: `Title: Garden\n\n${words.join(' ')}` });
    expect(note.id).toMatch(/^note_\d+_[0-9a-z]{9}$/);

    // wordCount includes "Title:" and "Garden", while fileSize covers the body alone: 890
    // characters of words plus 249 spaces make 1139.
    const [entry] = await notepad.services.dataSource.getStoredDocuments();
    expect(entry.metadata).toMatchObject({
      sourceType: 'text_file',
      userGenerated: true,
      category: 'personal_notes',
      documentTitle: 'Garden',
      wordCount: 252,
      chunkCount: 2,
      langchainLoader: 'TextLoader',
      fileSize: words.join(' ').length,
    });
    expect(entry.metadata.source).toMatch(/^\/documents\/note_\d+\.txt$/);
    expect(entry.metadata.loadedFromFile).toBe(String(entry.metadata.source).slice('/documents/'.length));
    expect(entry.metadata).not.toHaveProperty('dateAdded');
    // The stored source still names the temporary file, although the file itself is gone once the
    // save has ended.
    expect(await temporaryFiles(notepad.platform)).toEqual([]);

    dialog.press(t('ok'));
    expect(await screen.findByTestId('screen.Home')).toBeTruthy();
  });

  it('shows the progress and the indexing state while saving', async () => {
    const notepad = await openNotepad();
    let release: () => void = () => {};
    // Indexing waits on this promise until the test calls release, which holds the screen in its
    // saving state long enough to inspect it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before the spy replaces it; looked up afterwards, it would be
    // the mock calling itself.
    const index = notepad.services.ragQuery.indexDocuments.bind(notepad.services.ragQuery);
    vi.spyOn(notepad.services.ragQuery, 'indexDocuments').mockImplementation(async (documents) => {
      await gate;
      return index(documents);
    });
    notepad.write('Plan', 'some text');
    fireEvent.click(notepad.saveButton());
    expect(await screen.findByText(`${t('processingSimple')} 60%`)).toBeTruthy();
    expect(screen.getByRole('button', { name: new RegExp(t('indexing')) })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await waitFor(() => expect(notepad.platform.dialogs.shown.at(-1)?.title).toBe(t('success')), { timeout: 5000 });
    // The success dialog is requested before the saving state is reset, so the progress bar may
    // still be drawn when the dialog is seen.
    await waitFor(() => expect(screen.queryByTestId('notepad.progress')).toBeNull());
  });

  it('initializes the retrieval service first when it is not running', async () => {
    const notepad = await openNotepad({ initialize: false });
    notepad.write('Plan', 'some text');
    expect((await notepad.save()).title).toBe(t('success'));
    expect(notepad.services.ragQuery.isInitialized).toBe(true);
  });

  it.each([
    {
      name: 'a failing initialization',
      initialize: false,
      // The service starts out uninitialized here, so the save has to call the stubbed initialize.
      arrange: (notepad: Notepad) =>
        vi
          .spyOn(notepad.services.ragQuery, 'initialize')
          .mockResolvedValue({ success: false, error: 'Document store unreadable' } as never),
      error: 'Failed to initialize RAG service: Document store unreadable',
    },
    {
      name: 'a failing indexing',
      initialize: true,
      arrange: (notepad: Notepad) =>
        vi
          .spyOn(notepad.services.ragQuery, 'indexDocuments')
          .mockResolvedValue({ success: false, error: 'ChromaDB indexing failed: disk full' } as never),
      error: 'Failed to index note: ChromaDB indexing failed: disk full',
    },
    {
      name: 'a temporary file that cannot be read back',
      initialize: true,
      // An error thrown by the file layer reaches the dialog with its own message and no prefix,
      // unlike the two failures above.
      arrange: (notepad: Notepad) =>
        notepad.platform.failures.fail({ operation: 'files.readText', error: new Error('I/O error') }),
      error: 'I/O error',
    },
    {
      name: 'a temporary file read back blank',
      initialize: true,
      arrange: (notepad: Notepad) => {
        // The real write is bound first, then called with three spaces in place of the given text,
        // so the file exists and can be read but is blank once trimmed.
        const files = notepad.platform.files;
        const write = files.writeText.bind(files);
        vi.spyOn(files, 'writeText').mockImplementation((path) => write(path, '   '));
      },
      error: 'Failed to read text file content',
    },
  ])('reports $name, keeps the typed note and leaves no temporary file', async ({ initialize, arrange, error }) => {
    const notepad = await openNotepad({ initialize });
    arrange(notepad);
    notepad.write('Plan', 'some text');
    const dialog = await notepad.save();
    expect(dialog).toMatchObject({
      title: t('error'),
      message: t('failedToSaveNote').replace('{{error}}', error),
    });
    expect(notepad.title().value).toBe('Plan');
    expect(notepad.content().value).toBe('some text');
    expect(await temporaryFiles(notepad.platform)).toEqual([]);
    // Each failure must leave the document store empty as well: a note is either stored completely
    // or not at all.
    expect(await notepad.services.dataSource.getStoredDocuments()).toEqual([]);
    await waitFor(() => expect(isDisabled(notepad.saveButton())).toBe(false));
  });
});
