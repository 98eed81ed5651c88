// Notes in and out through the screens: import from the chooser and by drop on History, the
// list searched, a note edited from its sheet, and export then restore on Data Controls.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fillerWords, notepadNote } from '../../test/notepadNote';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { chosenFile, MemoryFileExchange } from '../platform/memoryFileExchange';
import type { ChosenFile } from '../platform/types';
import { tokenizedDuring } from '../retrieval/testing/storeReads';
import { createServices, type Services } from '../services';
import { APP_SCREENS } from './index';

function setUp(settings: Record<string, string> = {}) {
  const fileExchange = new MemoryFileExchange();
  const platform = createMemoryPlatform({ fileExchange });
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_transfer_test', RAG_USE_HYDE: 'false', ...settings });
  return { fileExchange, platform, services };
}

/** The services started, with these notes stored the notepad's way. */
async function setUpWithNotes(notes: Parameters<Services['ragQuery']['indexDocuments']>[0]) {
  const set = setUp();
  await set.services.ragQuery.initialize();
  expect((await set.services.ragQuery.indexDocuments(notes)).success).toBe(true);
  return set;
}

const show = (services: Services, route: 'History' | 'DataControls') =>
  renderScreen({
    route,
    screens: APP_SCREENS,
    below: ['Home'],
    services,
  });

const lastDialog = (platform: MemoryPlatform) => platform.dialogs.shown[platform.dialogs.shown.length - 1];
const dialogAfter = async (platform: MemoryPlatform, count: number) => {
  await waitFor(() => expect(platform.dialogs.shown.length).toBeGreaterThan(count), { timeout: 5000 });
  return lastDialog(platform);
};
const entryTitles = () => screen.queryAllByTestId(/^history\.entry\./).map((entry) => entry.textContent ?? '');

const FILES = [
  chosenFile('garden.md', '# Garden plan\nPlant the zucchini beside the fence.\n'),
  chosenFile('budget.txt', 'The quarterly budget meeting moves to the harbour office.'),
  chosenFile('empty.md', '  \n'),
  chosenFile('photo.txt', new Uint8Array([0xff, 0xd8, 0xff, 0x00])),
];

describe('importing notes on History', () => {
  it('imports the chosen files, says what became of each, and sees them unchanged the second time', async () => {
    const { fileExchange, platform, services } = setUp();
    fileExchange.choices.push(FILES, FILES);
    show(services, 'History');
    fireEvent.click(await screen.findByRole('button', { name: 'Import notes' }));
    expect(await dialogAfter(platform, 0)).toEqual({
      title: 'Import finished',
      message: '2 imported, 0 unchanged, 2 skipped\nempty.md: empty\nphoto.txt: not text',
    });
    expect(fileExchange.opened).toEqual([{ extensions: ['.txt', '.md'], multiple: true }]);
    await waitFor(() =>
      expect(entryTitles().map((t) => t.split('user_note')[0])).toEqual(['Garden plan', 'budget.txt']),
    );

    fireEvent.click(screen.getByRole('button', { name: 'Import notes' }));
    expect((await dialogAfter(platform, 1)).message?.split('\n')[0]).toBe('0 imported, 2 unchanged, 2 skipped');
    expect(await services.dataSource.getStoredDocuments()).toHaveLength(2);
  });

  it('leaves the keyword index written for the next start when the import ends', async () => {
    const { fileExchange, platform, services } = setUp();
    fileExchange.choices.push(FILES);
    show(services, 'History');
    fireEvent.click(await screen.findByRole('button', { name: 'Import notes' }));
    expect((await dialogAfter(platform, 0)).title).toBe('Import finished');
    const restarted = createServices(platform, { GROQ_API_KEY: 'gsk_transfer_test', RAG_USE_HYDE: 'false' });
    expect(await tokenizedDuring(() => restarted.ragQuery.initialize())).toBe(0);
    const found = await restarted.ragQuery.retrieveContext('where does the budget meeting move', 3);
    expect(found.results[0]?.content).toContain('harbour office');
  });

  it('skips files above the import size setting before reading them', async () => {
    const { fileExchange, platform, services } = setUp({ DATA_SOURCE_MAX_IMPORT_FILE_BYTES: '52' });
    fileExchange.choices.push(FILES.slice(0, 2));
    show(services, 'History');
    fireEvent.click(await screen.findByRole('button', { name: 'Import notes' }));
    expect((await dialogAfter(platform, 0)).message).toBe('1 imported, 0 unchanged, 1 skipped\nbudget.txt: too large');
    expect((await services.dataSource.getStoredDocuments()).map((document) => document.title)).toEqual(['Garden plan']);
  });

  it('shows the progress while files are read, and imports files dropped on the screen', async () => {
    const { platform, services } = setUp();
    let release: () => void = () => undefined;
    const slow: ChosenFile = {
      name: 'slow.md',
      read: () => new Promise((resolve) => (release = () => resolve(new TextEncoder().encode('# Slow\nlate text')))),
    };
    show(services, 'History');
    const page = await screen.findByTestId('screen.History');
    const dropped = [new File(['# Dropped\nfrom the desktop'], 'dropped.md'), new File(['x'], 'notes.pdf')];
    fireEvent.drop(page, { dataTransfer: { types: ['Files'], files: dropped } });
    expect((await dialogAfter(platform, 0)).message).toBe(
      '1 imported, 0 unchanged, 1 skipped\nnotes.pdf: not a .txt or .md file',
    );

    const exchange = new MemoryFileExchange();
    exchange.choices.push([chosenFile('fast.md', 'fast text'), slow]);
    Object.assign(platform, { fileExchange: exchange });
    fireEvent.click(screen.getByRole('button', { name: 'Import notes' }));
    expect(await screen.findByText('Importing 1 of 2…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => release());
    expect((await dialogAfter(platform, 1)).message).toBe('2 imported, 0 unchanged, 0 skipped');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('searching the list', () => {
  it('narrows the list by title and text through the document search, with the count', async () => {
    const { services } = await setUpWithNotes([
      notepadNote('note_1', 'Garden plan', 'Plant the zucchini beside the fence.'),
      notepadNote('note_2', 'Budget', 'The quarterly budget meeting moves to the harbour office.'),
      notepadNote('note_3', 'Harbour walk', 'Sunday walk along the pier.'),
    ]);
    show(services, 'History');
    await waitFor(() => expect(entryTitles()).toHaveLength(3));
    const field = screen.getByPlaceholderText('Search notes');
    fireEvent.change(field, { target: { value: 'harbour' } });
    expect(await screen.findByText('Matching notes: 2')).toBeTruthy();
    expect(entryTitles().map((t) => t.split('user_note')[0])).toEqual(['Budget', 'Harbour walk']);
    fireEvent.change(field, { target: { value: 'kayak' } });
    expect(await screen.findByText('Matching notes: 0')).toBeTruthy();
    expect(screen.queryByTestId('history.empty')).toBeNull();
    fireEvent.change(field, { target: { value: '' } });
    await waitFor(() => expect(entryTitles()).toHaveLength(3));
    expect(screen.queryByText(/Matching notes/)).toBeNull();
  });
});

describe('typing into the search of a long list', () => {
  it('searches the text typed while a search ran once that search ends, only the latest of them', async () => {
    const { services } = await setUpWithNotes([
      notepadNote('note_1', 'Harbour walk', 'Sunday walk along the pier.'),
      notepadNote('note_2', 'Hardware list', 'Screws, hinges and a drill.'),
      notepadNote('note_3', 'Budget', 'The quarterly budget.'),
    ]);
    const search = services.dataSource.searchDocuments.bind(services.dataSource);
    const asked: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(services.dataSource, 'searchDocuments').mockImplementation(async (text) => {
      asked.push(text);
      if (asked.length === 1) await held;
      return search(text);
    });
    show(services, 'History');
    await waitFor(() => expect(entryTitles()).toHaveLength(3));
    const field = screen.getByPlaceholderText('Search notes');
    for (const text of ['h', 'ha', 'har', 'harb']) fireEvent.change(field, { target: { value: text } });
    expect(asked).toEqual(['h']);
    // The first answer has not come: the list says it is searching instead of a count.
    expect(screen.getByTestId('history.search.count').textContent).toBe('Searching…');
    expect(entryTitles()).toHaveLength(3);
    await act(async () => release());
    expect(await screen.findByText('Matching notes: 1')).toBeTruthy();
    expect(asked).toEqual(['h', 'harb']);
    expect(entryTitles().map((t) => t.split('user_note')[0])).toEqual(['Harbour walk']);
  });
});

describe('editing a note', () => {
  async function openInNotepad(failures?: (platform: MemoryPlatform) => void) {
    const body = `Bring the blue folder.\n\n${fillerWords(230, 'dentist')}`;
    const { platform, services } = await setUpWithNotes([notepadNote('note_7', 'Dentist', body)]);
    show(services, 'History');
    fireEvent.click(await screen.findByText('Dentist'));
    const sheet = await screen.findByTestId('note.sheet');
    expect(within(sheet).queryByText(/^Title:/)).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Edit note' }));
    await screen.findByTestId('screen.Notepad');
    const title = screen.getByPlaceholderText('Enter a title for your note') as HTMLInputElement;
    const content = screen.getByPlaceholderText(/Write your note content here/) as HTMLTextAreaElement;
    await waitFor(() => expect(title.value).toBe('Dentist'));
    failures?.(platform);
    return { platform, services, title, content, body };
  }

  const save = () => fireEvent.click(screen.getByRole('button', { name: /Save & Upload/ }));

  it('opens the note’s own text in the notepad and replaces it under the same id', async () => {
    const { platform, services, title, content } = await openInNotepad();
    expect(content.value.startsWith('Bring the blue folder. dentist0')).toBe(true);
    fireEvent.change(title, { target: { value: 'Dentist moved' } });
    fireEvent.change(content, { target: { value: 'The appointment moved to Friday.' } });
    save();
    expect((await dialogAfter(platform, 0)).title).toBe('Success!');
    const listed = await services.dataSource.getStoredDocuments();
    expect(listed.map((entry) => [entry.id, entry.title])).toEqual([['note_7', 'Dentist moved']]);
    expect((await services.dataSource.getDocumentChunks('note_7')).map((chunk) => chunk.content)).toEqual([
      'Title: Dentist moved The appointment moved to Friday.',
    ]);
    expect(
      services.localChroma.getIdsWhere(services.chromaEmbedding.collectionName, { documentId: 'note_7' }),
    ).toHaveLength(1);
  });

  it('keeps the old note whole and the typed text on screen when the save fails', async () => {
    const { platform, services, content } = await openInNotepad((p) =>
      p.failures.fail({ operation: 'kv.setItem', when: (key) => String(key).includes('note_7') }),
    );
    const before = await services.dataSource.getDocumentChunks('note_7');
    fireEvent.change(content, { target: { value: 'A new text that will not be saved.' } });
    save();
    const dialog = await dialogAfter(platform, 0);
    expect(dialog.title).toBe('Error');
    expect(dialog.message).toMatch(/^Failed to save your note: Failed to index note: /);
    expect(content.value).toBe('A new text that will not be saved.');
    expect(await services.dataSource.getDocumentChunks('note_7')).toEqual(before);
    expect(
      services.localChroma.getIdsWhere(services.chromaEmbedding.collectionName, { documentId: 'note_7' }),
    ).toHaveLength(2);
  });
});

describe('editing from the chat', () => {
  it('opens a source note of an answer in the notepad', async () => {
    const { services } = await setUpWithNotes([notepadNote('note_9', 'Garden plan', 'Plant the tomatoes in May.')]);
    vi.spyOn(services.groq, 'generateResponse').mockResolvedValue({
      success: true,
      response: 'In May.',
      isNetworkError: false,
      metadata: { model: 'llama-3.3-70b-versatile' },
    });
    renderScreen({ route: 'Home', screens: APP_SCREENS, services });
    fireEvent.change(await screen.findByLabelText('Type your message...'), {
      target: { value: 'When do I plant the tomatoes?' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const sources = await screen.findByTestId('chat.message.sources', undefined, { timeout: 5000 });
    fireEvent.click(within(sources).getByRole('button', { name: 'Garden plan' }));
    const sheet = await screen.findByTestId('note.sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Edit note' }));
    await screen.findByTestId('screen.Notepad');
    const content = screen.getByPlaceholderText(/Write your note content here/) as HTMLTextAreaElement;
    await waitFor(() => expect(content.value).toBe('Plant the tomatoes in May.'));
  });
});

describe('export and restore on Data Controls', () => {
  it('shows how many notes it has read out while it exports', async () => {
    const count = 450;
    const { platform, services } = await setUpWithNotes(
      Array.from({ length: count }, (_, k) => notepadNote(`note_${k}`, `Note ${k}`, `Body of note ${k}.`)),
    );
    services.dataSource.chunkCache.clear();
    // The second read of notes waits until the bar has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const multiGet = platform.kv.multiGet.bind(platform.kv);
    let reads = 0;
    platform.kv.multiGet = async (keys) => {
      if (++reads === 2) await held;
      return multiGet(keys);
    };
    show(services, 'DataControls');
    fireEvent.click(await screen.findByRole('button', { name: 'Export notes' }));
    const bar = await screen.findByRole('progressbar');
    await waitFor(() => expect(bar.getAttribute('aria-label')).toBe(`Exporting 200 of ${count}…`));
    expect(screen.getByTestId('notes.transfer.progress').textContent).toBe(`Exporting 200 of ${count}…`);
    expect(screen.getByRole('button', { name: 'Export notes' })).toHaveProperty('disabled', true);
    release();
    expect(await dialogAfter(platform, 0)).toEqual({ title: 'Export notes', message: `Notes exported: ${count}` });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  it('exports every note into one file that restores into a fresh app once, and refuses a damaged file', async () => {
    const first = await setUpWithNotes([
      notepadNote('note_1', 'Garden plan', 'Plant the zucchini\nbeside the fence.'),
      notepadNote('note_2', 'Budget', 'The budget meeting moves to the harbour office.'),
    ]);
    show(first.services, 'DataControls');
    fireEvent.click(await screen.findByRole('button', { name: 'Export notes' }));
    expect(await dialogAfter(first.platform, 0)).toEqual({ title: 'Export notes', message: 'Notes exported: 2' });
    const [saved] = first.fileExchange.saved;
    expect(saved.name).toMatch(/^ondri-notes-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved.mimeType).toBe('application/json');
    screen.getByTestId('screen.DataControls').remove();

    const second = setUp();
    const file = chosenFile(saved.name, saved.text);
    const damaged = chosenFile('damaged.json', saved.text.replace('"version": 1', '"version": 7'));
    second.fileExchange.choices.push([file], [file], [damaged]);
    show(second.services, 'DataControls');
    const restore = await screen.findAllByRole('button', { name: 'Restore notes' });
    fireEvent.click(restore[restore.length - 1]);
    expect(await dialogAfter(second.platform, 0)).toEqual({
      title: 'Restore notes',
      message: '2 restored, 0 unchanged',
    });
    fireEvent.click(restore[restore.length - 1]);
    expect((await dialogAfter(second.platform, 1)).message).toBe('0 restored, 2 unchanged');
    fireEvent.click(restore[restore.length - 1]);
    expect(await dialogAfter(second.platform, 2)).toEqual({
      title: 'Restore failed',
      message: '0 restored, 0 unchanged\ndamaged.json: This notes export has version 7; this app reads version 1.',
    });
    const restored = await second.services.dataSource.getStoredDocuments();
    expect(restored.map((entry) => [entry.id, entry.title])).toEqual([
      ['note_1', 'Garden plan'],
      ['note_2', 'Budget'],
    ]);
  });
});
